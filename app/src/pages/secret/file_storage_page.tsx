/*
 * Shows the screen that sends the encrypted package to the server and lets the flow go on once
 * that has worked. The upload button passes four callbacks to the upload service: they feed a
 * toast on failure, the bar and status line while running, and the global state on success. The
 * result is kept in that global state, so the page re-renders through a counter to unlock the next
 * step. Key custody of the same secret rules this upload out.
 */
import { useNavigation } from '@react-navigation/native';
import { useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useGlobalStateService, useService, useServices } from '../../container';
import { sampleKeeperNames, sampleKeepersMessage } from '../../models/contact';
import { CustodyMode } from '../../models/custody_mode';
import { pushNamed } from '../../routes/navigator';
import { recordDeposit } from '../../services/secret_record';
import { Button } from '../../ui/button';
import { StatusRow } from '../../ui/status_row';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import {
  FlowPage,
  FlowPicture,
  FlowTitle,
  InfoBox,
  ProgressBar,
  StepButtons,
  useStepBack,
} from './flow_layout';

/**
 * InfoBox uses each line as its React key, so the texts must differ from one another.
 */
const NOTES = [
  '• 文件已经加密，任何人都无法直接打开或篡改，包括安匣网和您本人;',
  '• 加密文件被分片保管在可靠的云计算分布式存储系统中，永远不会丢失;',
  '• 当我们失去与您的联系之后，系统将通知您的好友，启动解密程序，并发送加密文件。',
];

/** The upload button (module-private). Uploads the encrypted package once; after success it stays disabled for the rest of the flow. */
function UploadButton({ onFileUploaded }: { onFileUploaded: () => void }) {
  const isMounted = useMounted();
  const [uploading, setUploading] = useState(false);
  // Null hides the bar and the status line together; 0 already shows them.
  const [progress, setProgress] = useState<number | null>(null);
  // Null falls back to the percentage, so a progress of 0.256 reads "上传进度：25.6%".
  const [status, setStatus] = useState<string | null>(null);
  const service = useService('fileUploadService');
  const secretStorage = useService('secretStorageService');
  const { logger } = useServices();
  const globalState = useGlobalStateService();

  const _handleUpload = async () => {
    // Any keeper still recognised as a sample stops the upload before state changes or a request
    // starts.
    const samples = sampleKeeperNames(globalState.getSecretKeepers());
    if (samples.length > 0) {
      showToast(sampleKeepersMessage(samples), { variant: 'error', durationMs: 4000 });
      return;
    }
    // The two custody modes exclude each other for one secret; the key custody page makes the
    // mirrored check on encryptedFileUploaded.
    if (globalState.keySharesUploaded) {
      showToast('该秘密已按「仅托管密钥分片」托管成功，不能再托管加密文件', { variant: 'error' });
      return;
    }
    // Set before the first await, so the button is disabled while the request runs and a second
    // press can't start another upload.
    setUploading(true);
    setProgress(0);
    setStatus('准备上传...');
    // The outcome arrives through the callbacks, whose order matters: failure, progress fraction,
    // status text, success. Each one that touches the screen asks isMounted first, because the
    // upload can outlast the page.
    await service.uploadFile(
      (message) => {
        if (isMounted()) showToast(`上传失败：${message}`);
      },
      (fraction) => {
        if (isMounted()) setProgress(fraction);
      },
      (text) => {
        if (isMounted()) setStatus(text);
      },
      () => {
        // The server holds the package now, whether or not this screen is still shown.
        void recordDeposit(secretStorage, globalState, CustodyMode.fileCustody, logger);
        // A screen closed before the end records nothing else.
        if (!isMounted()) return;
        setProgress(null);
        setStatus(null);
        // The flag and the mode must be set before onFileUploaded, since the parent's render reads
        // the flag to enable the next step.
        globalState.setEncryptedFileUploaded();
        globalState.custodyMode = CustodyMode.fileCustody;
        showToast('文件上传成功', { durationMs: 4000 });
        onFileUploaded();
      },
    );
    // Reached after a reported failure too, which makes the button pressable again; after success
    // the status row has taken its place.
    if (isMounted()) setUploading(false);
  };

  const uploaded = globalState.encryptedFileUploaded;
  return (
    <View style={styles.upload}>
      {uploaded ? (
        <StatusRow text="加密文件已经托管" testID="file-upload-done" />
      ) : (
        <Button
          title={uploading ? '上传中...' : '仅上传并托管加密后的文件'}
          disabled={uploading}
          onPress={() => void _handleUpload()}
          testID="file-upload-button"
        />
      )}
      {progress !== null ? (
        <>
          <ProgressBar value={progress} label="上传进度" testID="file-upload-progress" />
          <Text style={styles.status} numberOfLines={1} testID="file-upload-status">
            {status ?? `上传进度：${(progress * 100).toFixed(1)}%`}
          </Text>
        </>
      ) : null}
    </View>
  );
}

/** File custody: the encrypted package goes to the server, the keepers keep the key shares. */
export function FileStoragePage() {
  const navigation = useNavigation();
  // The hook also refuses the other back actions while this page is open, so it does more than
  // supply the handler.
  const close = useStepBack();
  // The count itself is never read; raising it makes the page render again and pick up the new
  // flag from the global state.
  const [, _onFileUploaded] = useReducer((count: number) => count + 1, 0);
  const globalState = useGlobalStateService();

  return (
    <FlowPage card testID="file-storage-page">
      <FlowTitle>加密文件托管</FlowTitle>
      <FlowPicture name="lock_box_key" testID="file-storage-picture" />
      <Text style={styles.text}>你的秘密（加密后文件）：</Text>
      <Text style={styles.name} testID="file-storage-name">
        {globalState.encryptedZipFileName ?? '未知'}
      </Text>
      <Text style={styles.text}>将被5个好友共同守护。</Text>
      <UploadButton onFileUploaded={_onFileUploaded} />
      <StepButtons
        onBack={close}
        nextEnabled={globalState.encryptedFileUploaded}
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
  upload: { marginTop: spacing.lg },
  status: { ...typography.small, marginTop: spacing.xs },
});
