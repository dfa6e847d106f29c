/*
 * Deposits the keepers' contacts and key shares with the server while the owner keeps the
 * encrypted package. A press runs the checks, then the deposit, then the local record, and last
 * the flags in the global state that swap the button for a status row and unlock the next step. A
 * failure in either awaited call goes to the shared failure reporter and leaves those flags unset.
 */
import { useNavigation } from '@react-navigation/native';
import { useReducer, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useGlobalStateService, useService, useServices } from '../../container';
import { sampleKeeperNames, sampleKeepersMessage } from '../../models/contact';
import { CustodyMode } from '../../models/custody_mode';
import { pushNamed } from '../../routes/navigator';
import { recordDeposit } from '../../services/secret_record';
import { reportFailure } from '../../services/failure';
import { Button } from '../../ui/button';
import { StatusRow } from '../../ui/status_row';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { FlowPage, FlowPicture, FlowTitle, InfoBox, StepButtons, useStepBack } from './flow_layout';

/**
 * The texts double as React keys in InfoBox, so no two may be equal.
 */
const NOTES = [
  '• 该模式下，加密的文件不会被上传到服务器，需要您自己将它分别发送给5个联系人',
  '• 联系人和密钥信息在服务端加密存储。只有在我们失去与您的联系后才会通知联系人启动解密程序',
  '• 至少3个联系人（总共5个）一起操作，才能解密您的加密文件',
];

/** Key custody: the keepers' contacts and shares go to the server, the package stays with the owner. */
export function KeyStoragePage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  const isMounted = useMounted();
  const close = useStepBack();
  const [uploading, setUploading] = useState(false);
  // The render reads keySharesUploaded from the global state, not from React state; raising this
  // counter asks for a render that sees the new value.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const custodyService = useService('custodyService');
  const secretStorage = useService('secretStorageService');
  const globalState = useGlobalStateService();

  const _uploadData = async () => {
    // Both refusals come before setUploading, so they return with the button still enabled and
    // nothing sent.
    const samples = sampleKeeperNames(globalState.getSecretKeepers());
    if (samples.length > 0) {
      showToast(sampleKeepersMessage(samples), { variant: 'error', durationMs: 4000 });
      return;
    }
    // Mirrors the check on the file custody page: once the package is deposited, this secret can't
    // switch to key custody.
    if (globalState.encryptedFileUploaded) {
      showToast('该秘密已按「仅托管加密后的文件」托管成功，不能再托管密钥分片', { variant: 'error' });
      return;
    }
    setUploading(true);
    try {
      await custodyService.depositKeyShares(globalState);
      // Runs after the deposit has succeeded and before the mounted check, so leaving the page
      // meanwhile doesn't skip the record. The mode is passed explicitly because
      // globalState.custodyMode is set only further down.
      await recordDeposit(secretStorage, globalState, CustodyMode.keyCustody, logger);
      if (isMounted()) {
        // The flag has to be set before rebuild, or the new render could still find the old value.
        globalState.setKeySharesUploaded();
        globalState.custodyMode = CustodyMode.keyCustody;
        rebuild();
        showToast('密钥托管成功！', { durationMs: 2000 });
      }
    } catch (error) {
      // The reporter hands back a message to show; the toast is dropped if the page has gone.
      reportFailure(logger, error, (message) => {
        if (isMounted()) showToast(`上传失败：${message}`);
      });
    } finally {
      // Runs after success and failure alike, so an error can't leave the button stuck on
      // "上传中...".
      if (isMounted()) setUploading(false);
    }
  };

  // One value drives both the status row and the next button, so they can't disagree within a
  // render.
  const uploaded = globalState.keySharesUploaded;
  return (
    <FlowPage card testID="key-storage-page">
      <FlowTitle>密钥托管</FlowTitle>
      <FlowPicture name="lock_box_key" testID="key-storage-picture" />
      <Text style={styles.text}>你的秘密（加密后文件）：</Text>
      <Text style={styles.name} testID="key-storage-name">
        {globalState.encryptedZipFileName ?? '未知'}
      </Text>
      <Text style={styles.text}>将被5个好友共同守护。</Text>
      {uploaded ? (
        <StatusRow text="密钥已托管" style={styles.upload} testID="key-upload-done" />
      ) : (
        <Button
          title={uploading ? '上传中...' : '仅上传联系人和密钥信息'}
          disabled={uploading}
          onPress={() => void _uploadData()}
          style={styles.upload}
          testID="key-upload-button"
        />
      )}
      <StepButtons
        onBack={close}
        nextEnabled={uploaded}
        onNext={() => pushNamed(navigation, '/privacy/personal-contact')}
      />
      <InfoBox lines={NOTES} />
    </FlowPage>
  );
}

const styles = StyleSheet.create({
  text: { ...typography.label, textAlign: 'center' },
  name: {
    ...typography.label,
    fontWeight: '700',
    color: colors.primaryDark,
    textAlign: 'center',
    marginVertical: spacing.xs,
  },
  upload: { marginTop: spacing.lg, minHeight: 44, alignSelf: 'stretch' },
});
