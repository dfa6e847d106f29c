import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { useGlobalStateService } from '../../container';
import { resetTo } from '../../routes/navigator';

/** Why a screen of the flow no longer lets the package's keepers, shares or mode change. */
export const FIXED_CUSTODY_MESSAGE =
  '该秘密已托管成功，服务器保存的守护者和密钥分片不能再更改。如需更换，请开始新的秘密。';

/** Leaves the current package as the server holds it and starts a new secret from the encryption screen. */
export function useStartNewSecret(): () => Promise<void> {
  const navigation = useNavigation();
  const globalState = useGlobalStateService();
  return useCallback(async () => {
    globalState.clear();
    await globalState.resetEncryptionState();
    resetTo(navigation, '/secret/secret-encryption');
  }, [navigation, globalState]);
}
