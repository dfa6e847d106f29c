/*
 * Turns the typed text and an optional picked file into an encrypted package and shows the
 * progress. Pressing start checks that custody is not fixed and that there is something to
 * protect, obtains storage consent, resets the package state and hands text and file to a run
 * object created once per screen. A successful run is remembered together with its inputs, and the
 * next step is offered only while the inputs on screen still equal them. Editing the text or
 * picking a file withdraws that result and enables encryption again.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';

import { useGlobalStateService, usePort, useService, useServices } from '../../container';
import type { PickedFile } from '../../platform/file_picker_port';
import { pushNamed, resetTo } from '../../routes/navigator';
import { EMPTY_SECRET_MESSAGE, isEmptySecret } from '../../services/encryption_sequence';
import { describeFailure } from '../../services/failure';
import type { GlobalStateService } from '../../services/global_state_service';
import { Button } from '../../ui/button';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { formatFileSize } from '../../utils/file_size';
import { useMounted } from '../../utils/use_mounted';
import { askChoice } from './flow_dialogs';
import { FlowPage, FlowPicture, FlowTitle, ProgressBar } from './flow_layout';
import { FIXED_CUSTODY_MESSAGE, useStartNewSecret } from './start_new_secret';

const CONSENT_TEXT =
  '安匣需要访问您的存储权限用于：\n\n1. 读取需要加密保护的文件\n2. 保存加密后的文件到本地\n\n我们将严格遵守隐私政策，保护您的数据安全。';

/**
 * The inputs of the last successful encryption, kept to tell whether the screen still shows what
 * was encrypted.
 */
interface RunRecord {
  text: string;
  /**
   * Null when the run had no file, which matches how a missing selection is compared below.
   */
  filePath: string | null;
}

/** The secret text and an optional file become the encrypted package, with progress. */
export function SecretEncryptionPage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  const filePicker = usePort('filePicker');
  const globalState = useGlobalStateService();
  const newEncryptionRun = useService('newEncryptionRun');
  const isMounted = useMounted();
  const [content, setContent] = useState('');
  const [selectedFile, setSelectedFile] = useState<PickedFile | null>(null);
  const [progress, setProgress] = useState(0);
  const [lastRun, setLastRun] = useState<RunRecord | null>(null);
  // Moves together with lastRun: false once a run is recorded, true again when the record is
  // dropped. The same inputs are therefore not encrypted twice in a row.
  const [canEncrypt, setCanEncrypt] = useState(true);
  const [isEncrypting, setIsEncrypting] = useState(false);
  // Passed uncalled, so React runs it as the initialiser on the first render only. Calling it here
  // would build another run on every render, and the progress subscription would follow a
  // different service each time.
  const [run] = useState(newEncryptionRun);
  const { progress: progressService, fileService } = run;
  // Mirrors selectedFile for the unmount cleanup. That cleanup closes over the values of an early
  // render, so it would see an old selection if it read the state.
  const picked = useRef<PickedFile | null>(null);
  const hasEncrypted = lastRun !== null;
  const startNewSecret = useStartNewSecret();
  // Coming back here after custody: the package the server holds is not replaced from this screen.
  const isFocused = useIsFocused();
  const fixed = isFocused && globalState.isCustodyFixed;

  // The service belongs to this screen's run, so unmounting ends the subscription first and then
  // disposes of the service.
  useEffect(() => {
    const stop = progressService.progressStream.listen((event) => setProgress(event.progress));
    return () => {
      stop();
      progressService.dispose();
    };
  }, [progressService]);

  useEffect(
    () => () => {
      // The app's copy of the picked file holds the secret in the clear.
      if (picked.current) void filePicker.discard(picked.current).catch(() => undefined);
    },
    [filePicker],
  );

  // Compares by path, with no file counted as null. After a run on "a" without a file, typing "ab"
  // differs and drops the record; deleting the "b" does not bring it back, so encryption has to be
  // run again.
  const differsFromRun = (text: string, file: PickedFile | null) =>
    lastRun !== null && (text !== lastRun.text || (file?.path ?? null) !== lastRun.filePath);

  const _onContentChanged = (text: string) => {
    setContent(text);
    // The new text is passed in because content still holds the previous value until the next
    // render.
    if (hasEncrypted && differsFromRun(text, selectedFile)) {
      setLastRun(null);
      setCanEncrypt(true);
    }
  };

  // The text field stays editable during a run, so a recorded run alone is not enough: the text
  // and path on screen must also be the ones that were encrypted.
  const _isNextStepEnabled =
    lastRun !== null && content === lastRun.text && (selectedFile?.path ?? null) === lastRun.filePath;

  const _pickFile = async () => {
    try {
      const file = await filePicker.pickFile();
      // A cancelled pick changes nothing; the earlier file and any finished run stay.
      if (!file) return;
      // The unmount cleanup has already run by now and will not see this file, so it is discarded
      // here.
      if (!isMounted()) {
        void filePicker.discard(file).catch(() => undefined);
        return;
      }
      const previous = picked.current;
      picked.current = file;
      // The same path may come back when a file is picked again; discarding the previous entry
      // would then discard the one just chosen.
      if (previous && previous.path !== file.path) void filePicker.discard(previous).catch(() => undefined);
      setSelectedFile(file);
      // A new pick counts as a change even when the path is the same as before.
      setLastRun(null);
      setCanEncrypt(true);
    } catch (error) {
      const failure = describeFailure(error);
      void logger.error(`选择文件失败：${failure.logText}`);
      if (isMounted()) showToast(`选择文件失败：${failure.message}`);
    }
  };

  /** Asks once per installation; yields whether the run may go on. */
  const confirmStorage = async (globalState: GlobalStateService): Promise<boolean> => {
    // The flag is stored only at the end, after both the consent and the system permission.
    // Refusing either one means the question comes again at the next start.
    if (await globalState.getHasConfirmedStoragePermission()) return true;
    const agreed = await askChoice({
      title: '存储权限说明',
      body: CONSENT_TEXT,
      cancelTitle: '暂不授权',
      confirmTitle: '确认授权',
      dismissible: false,
      testID: 'storage-consent',
    });
    if (!agreed) {
      if (isMounted()) showToast('需要存储权限才能继续加密操作', { variant: 'error', durationMs: 4000 });
      return false;
    }
    if (!(await fileService.requestStoragePermission())) {
      if (isMounted())
        showToast('需要完整的存储权限才能继续加密操作', { variant: 'error', durationMs: 4000 });
      return false;
    }
    await globalState.setHasConfirmedStoragePermission();
    return true;
  };

  const runEncryption = async (text: string, file: PickedFile | null) => {
    const attached = file ? { path: file.path, name: file.name } : null;
    // Asked before the reset below, so a refusal leaves the current package state untouched.
    if (!(await confirmStorage(globalState))) return;
    // A new package: nothing that belonged to the last one (flags, owner, keepers) carries over.
    globalState.beginNewPackage();
    try {
      const encryptedName = await run.encrypt(globalState, text, attached);
      if (isMounted()) {
        // Records the arguments of the run, not the current state, which may have changed while it
        // was working.
        setLastRun({ text, filePath: file?.path ?? null });
        setCanEncrypt(false);
      }
      if (!isMounted()) return;
      showToast(`加密完成！加密后文件: ${encryptedName}`, { durationMs: 2000 });
      progressService.updateProgress('加密完成', 1);
    } catch (error) {
      // Logged before the mounted check, so a failure is still recorded when the user has left the
      // screen.
      const failure = describeFailure(error);
      void logger.error(`加密过程出错：${failure.logText}`);
      void logger.error(`错误堆栈：${failure.stack}`);
      if (!isMounted()) return;
      // Reached only while mounted, because the unmount cleanup disposes of this service.
      progressService.error();
      showToast(`加密失败：${failure.message}`, { variant: 'error' });
    }
  };

  const _startEncryption = async () => {
    Keyboard.dismiss();
    // Reads global state directly, whereas the rendered value also depends on focus and dates from
    // the last render.
    if (globalState.isCustodyFixed) return;
    // Nothing to protect is refused before any question is asked.
    if (isEmptySecret(content, selectedFile)) {
      showToast(EMPTY_SECRET_MESSAGE, { variant: 'error', durationMs: 4000 });
      return;
    }
    // Covers the consent questions too, so start cannot be pressed again while a dialog is open.
    setIsEncrypting(true);
    try {
      await runEncryption(content, selectedFile);
    } finally {
      // In the finally block because runEncryption also returns early, without an error, when
      // storage is refused.
      if (isMounted()) setIsEncrypting(false);
    }
  };

  return (
    <FlowPage testID="secret-encryption-page">
      <FlowTitle>加密保护</FlowTitle>
      <FlowPicture name="envelope" testID="encryption-picture" />
      <Text style={styles.label}>说点什么：</Text>
      <TextInput
        value={content}
        onChangeText={_onContentChanged}
        multiline
        numberOfLines={4}
        placeholder="请输入您要保护的文本信息，或者从手机中选择某个需要保护的文件。"
        placeholderTextColor={colors.hint}
        textAlignVertical="top"
        style={styles.input}
        accessibilityLabel="说点什么："
        testID="encryption-content"
      />
      <Button
        title="选择要加密的文件（非必须）"
        variant="outlined"
        onPress={() => void _pickFile()}
        style={styles.pick}
        testID="encryption-pick-file"
      />
      {selectedFile ? (
        <Text style={styles.file} testID="encryption-file">
          {`${selectedFile.name}, ${formatFileSize(selectedFile.size)}`}
        </Text>
      ) : null}
      {fixed ? (
        <View testID="encryption-fixed">
          <Text style={styles.fixed}>{FIXED_CUSTODY_MESSAGE}</Text>
          <Button
            title="开始新的秘密"
            variant="outlined"
            onPress={() => void startNewSecret()}
            testID="encryption-start-new"
          />
        </View>
      ) : null}
      <ProgressBar value={progress} label="加密进度" testID="encryption-progress" />
      {progress > 0 ? (
        <Text style={styles.step} testID="encryption-step">
          {progressService.currentMessage ?? ''}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          title="返回"
          variant="outlined"
          style={styles.button}
          onPress={() => (navigation.canGoBack() ? navigation.goBack() : resetTo(navigation, '/home'))}
          testID="encryption-back"
        />
        <Button
          title={isEncrypting ? '加密中...' : '启动加密保护'}
          style={styles.button}
          disabled={!canEncrypt || isEncrypting || fixed}
          onPress={() => void _startEncryption()}
          testID="encryption-start"
        />
      </View>
      {_isNextStepEnabled ? (
        <Button
          title="下一步"
          color={colors.green}
          style={styles.next}
          onPress={() => pushNamed(navigation, '/secret/secret-sharing')}
          testID="encryption-next"
        />
      ) : null}
    </FlowPage>
  );
}

/**
 * The minimum height of the input has room for four lines at its line height of 22, that is 88,
 * plus the padding above and below; a change to lineHeight or numberOfLines needs the matching
 * change there.
 */
const styles = StyleSheet.create({
  label: { ...typography.body, marginBottom: spacing.sm },
  input: {
    ...typography.body,
    minHeight: 4 * 22 + 2 * spacing.sm + 4,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
    padding: spacing.sm,
    lineHeight: 22,
  },
  pick: { marginTop: spacing.md },
  file: { ...typography.caption, marginTop: spacing.sm },
  fixed: { ...typography.label, color: colors.error, marginTop: spacing.md },
  step: { ...typography.caption, marginTop: spacing.xs },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  button: { flex: 1 },
  next: { marginTop: spacing.md },
});
