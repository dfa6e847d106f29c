import { useNavigation } from '@react-navigation/native';
import { useReducer, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useServices } from '../../container';
import { CustodyMode } from '../../models/custody_mode';
import { requireFlowValue as required } from '../../models/flow_exception';
import { KeyShare } from '../../models/key_share';
import { pushNamed } from '../../routes/navigator';
import { GlobalStateService } from '../../services/global_state_service';
import { ApiException } from '../../services/jwt_api_service';
import { Button } from '../../ui/button';
import { StatusRow } from '../../ui/status_row';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { formatDateTime } from '../../utils/date_format';
import { errorText, redactText, safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { createFlowClients, type FlowClients } from './flow_clients';
import { FlowPage, FlowPicture, FlowTitle, InfoBox, StepButtons, useStepBack } from './flow_layout';

const KEY_SHARES_PATH = '/sk/v1/secret-custody/keyshares';
const PROTOCOL_VERSION = 2;
// The server groups clients by this text; every platform reports itself as it always has.
const CLIENT_PLATFORM = 'android';

const NOTES = [
  '• 该模式下，加密的文件不会被上传到服务器，需要您自己将它分别发送给5个联系人',
  '• 联系人和密钥信息在服务端加密存储。只有在我们失去与您的联系后才会通知联系人启动解密程序',
  '• 至少3个联系人（总共5个）一起操作，才能解密您的加密文件',
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key-custody deposit: the package's description and every keeper with its share. */
export async function buildKeySharesBody(state: GlobalStateService, skUid: string) {
  await state.initVersion();
  return {
    version: PROTOCOL_VERSION,
    sk_uid: skUid,
    clientPlatform: CLIENT_PLATFORM,
    clientVersion: state.version,
    tempZipFile: {
      tempZipFileName: required(state.tempZipFileName, '压缩文件名称'),
      tempZipFileMd5: required(state.tempZipFileMd5, '压缩文件MD5'),
      tempZipFileSize: required(state.tempZipFileSize, '压缩文件大小'),
      tempZipFileCRC32: required(state.tempZipFileCRC32, '压缩文件CRC32'),
    },
    encryptedZipFile: {
      // The size recorded by the encryption run, not the file's size now.
      encryptedZipFileSize: required(state.encryptedZipFileSize, '加密文件大小'),
      encryptedZipFileName: required(state.encryptedZipFileName, '加密文件名称'),
      encryptedZipFileMd5: required(state.encryptedZipFileMd5, '加密文件MD5'),
      encryptedZipFileCreatedTime: formatDateTime(
        required(state.encryptedZipFileCreatedTime, '加密文件创建时间'),
      ),
      encryptedZipFileCRC32: required(state.encryptedZipFileCRC32, '加密文件CRC32'),
    },
    keyShares: state.getSecretKeepers().map((keeper) => KeyShare.withShare(keeper).toJson()),
  };
}

/** Key custody: the keepers' contacts and shares go to the server, the package stays with the owner. */
export function KeyStoragePage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  const isMounted = useMounted();
  const close = useStepBack();
  const [uploading, setUploading] = useState(false);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const clients = useRef<FlowClients | null>(null);
  const globalState = GlobalStateService.getInstance();

  const _uploadData = async () => {
    setUploading(true);
    try {
      clients.current ??= createFlowClients();
      const { authService, jwtApiService } = clients.current;
      if (!(await authService.checkAndRefreshAuth())) throw new ApiException('认证已过期，请重新登录');
      const skUid = await authService.getSkUid();
      if (!skUid) throw new ApiException('未找到用户信息，请重新登录');
      const body = await buildKeySharesBody(globalState, skUid);
      const shown = { ...body, keyShares: body.keyShares.map(({ keyShare: _share, ...rest }) => rest) };
      void logger.info(`发送请求数据: ${safeLogText(shown)}`);
      const response = await jwtApiService.post(KEY_SHARES_PATH, body, {
        fromJson: (json) => {
          void logger.info(`收到原始响应: ${safeLogText(json)}`);
          if (json === null || json === undefined || json === '') throw new ApiException('服务器返回空响应');
          if (!isObject(json)) throw new ApiException('服务器返回的数据格式无效');
          return json;
        },
      });
      logger.console(`处理后的响应: ${safeLogText(response)}`);
      if (isMounted()) {
        globalState.setKeySharesUploaded();
        globalState.custodyMode = CustodyMode.keyCustody;
        rebuild();
        showToast('密钥托管成功！', { durationMs: 2000 });
      }
    } catch (error) {
      if (error instanceof ApiException) {
        logger.console(`API异常: ${error.message}`);
        if (isMounted()) showToast(`上传失败：${error.message}`);
      } else {
        const text = redactText(errorText(error));
        logger.console(`未知异常: ${text}`);
        logger.console(`堆栈跟踪: ${redactText(error instanceof Error ? (error.stack ?? '') : '')}`);
        if (isMounted()) showToast(`上传失败：${text}`);
      }
    } finally {
      if (isMounted()) setUploading(false);
    }
  };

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
