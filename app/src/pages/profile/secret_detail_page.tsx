import { useRoute } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePort, useService, useServices } from '../../container';
import { CustodyMode } from '../../models/custody_mode';
import { LABEL_MAX_LENGTH, type SecretDetail } from '../../models/secret_detail';
import type { HandOutKind } from '../../models/secret_keeper';
import { joinPath } from '../../platform/path';
import { describeFailure } from '../../services/failure';
import { ShareService } from '../../services/share_service';
import { AppBar } from '../../ui/app_bar';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { Button } from '../../ui/button';
import { HandOutNote } from '../../ui/hand_out_note';
import { Icon } from '../../ui/icon';
import { LabelValue } from '../../ui/label_value';
import { askText } from '../../ui/text_prompt';
import { colors, primarySwatch, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { errorText, redactText } from '../../utils/redact';
import { formatFileSize } from '../../utils/file_size';
import { useMounted } from '../../utils/use_mounted';
import { KeeperQrButton } from '../../widgets/keeper_qr_code';
import { keeperSheetOf } from '../../widgets/keeper_sheet';
import { KeeperSheetButton } from '../../widgets/keeper_sheet_button';
import { askChoice } from '../secret/flow_dialogs';
import { createTimeText, custodyModeLabel } from './secret_format';

const INVITE_CODE = 'invite_code';
const CLEAR_WARNING =
  '该操作将清空所有本地与该秘密相关的密钥分片、加密文件，今后只能通过自助解密流程触发解密，任何个人无法提前解密，包括秘密所有者和安匣网。';

const CONFIRM_LABELS: Partial<Record<CustodyMode, string>> = {
  [CustodyMode.fileCustody]: '我确认，密钥已经发给了所有守护者',
  [CustodyMode.keyCustody]: '我确认，文件已经发给了所有守护者',
};

const KEEPER_BUTTONS: Partial<Record<CustodyMode, string>> = {
  [CustodyMode.fileCustody]: '通知保管密钥',
  [CustodyMode.keyCustody]: '通知保管文件',
  [CustodyMode.selfCustody]: '通知保管',
};

/** What the notification sheet shows and what its copy button does. */
function NotificationSheet({
  title,
  text,
  onCancel,
  onCopy,
  onSendFile,
}: {
  title: string;
  text: string;
  onCancel: () => void;
  onCopy: () => void;
  /** Key custody: hands the package to this keeper, apart from the text. */
  onSendFile?: () => void;
}) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.sheet, { maxHeight: height * 0.85 }]} testID="notify-sheet">
      <Text style={styles.sheetTitle}>{title}</Text>
      <View style={styles.sheetNote}>
        <Icon name="copy" size={18} color={colors.primary} />
        <Text style={styles.sheetNoteText}>以下内容将被复制到剪贴板</Text>
      </View>
      <View style={styles.divider} />
      <ScrollView style={styles.sheetScroll}>
        <Text selectable style={styles.sheetText} testID="notify-sheet-text">
          {text}
        </Text>
      </ScrollView>
      <View style={styles.sheetButtons}>
        <Button title="取消" variant="text" onPress={onCancel} testID="notify-sheet-cancel" />
        {onSendFile ? (
          <Button
            title="发送加密文件"
            variant="outlined"
            onPress={onSendFile}
            testID="notify-sheet-send-file"
          />
        ) : null}
        <Button
          title="复制到剪切板"
          icon={<Icon name="copy" size={18} color={colors.white} />}
          onPress={onCopy}
          testID="notify-sheet-copy"
        />
      </View>
    </View>
  );
}

function Card({ title, trailing, children }: { title: string; trailing?: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{title}</Text>
        {trailing ? <Text style={styles.trailing}>{trailing}</Text> : null}
      </View>
      {children}
    </View>
  );
}

function _buildInfoRow(label: string, value: string, testID?: string) {
  return <LabelValue label={label} value={value} testID={testID} />;
}

/** One stored secret: hands each keeper what they must hold, then clears the local data on confirmation. */
export function SecretDetailPage() {
  const route = useRoute();
  const param = (route.params as { secretId?: unknown } | undefined)?.secretId;
  const secretId = typeof param === 'string' ? param : '';
  const { logger, preferences } = useServices();
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [secret, setSecret] = useState<SecretDetail | null>(null);
  const storage = useService('secretStorageService');
  const clearing = useService('secretClearingService');
  const clipboard = usePort('clipboard');
  const filePicker = usePort('filePicker');
  const fileSystem = usePort('fileSystem');
  const shareSheet = usePort('shareSheet');

  useEffect(() => {
    const _loadSecretDetail = async () => {
      try {
        const found = await storage.getSecretDetail(secretId);
        if (isMounted()) setSecret(found);
      } catch (error) {
        logger.console(`加载秘密详情失败: ${errorText(error)}`);
      } finally {
        if (isMounted()) setLoading(false);
      }
    };
    void _loadSecretDetail();
  }, [storage, secretId, logger, isMounted]);

  const inviteCode = () => preferences.getString(INVITE_CODE);

  /** Notes in the record how and when keeper `index` got their part, so the row shows it from now on. */
  const _recordHandOut = async (index: number, kind: HandOutKind) => {
    try {
      const current = await storage.getSecretDetail(secretId);
      if (!current) return;
      const noted = current.copyWith({
        secretKeepers: current.secretKeepers.map((keeper, i) =>
          i === index ? keeper.copyWith({ handOut: { kind, at: new Date() } }) : keeper,
        ),
      });
      await storage.updateSecret(noted);
      if (isMounted()) setSecret(noted);
    } catch (error) {
      logger.console(`记录通知状态失败: ${redactText(errorText(error))}`);
    }
  };

  const _showBottomSheet = (
    text: string,
    copy: (close: () => void) => void,
    title: string,
    sendFile?: (close: () => void) => void,
  ) => {
    showBottomSheet<void>((close) => (
      <NotificationSheet
        title={title}
        text={text}
        onCancel={() => close()}
        onCopy={() => copy(() => close())}
        onSendFile={sendFile ? () => sendFile(() => close()) : undefined}
      />
    ));
  };

  const _handleNotifyKeeperOnKeyShare = (
    name: string,
    id: string,
    keyShare: string,
    keyShareCRC32: string,
    index: number,
  ) => {
    const text = ShareService.generateKeyShareText(id, inviteCode(), keyShare, keyShareCRC32);
    if (!isMounted()) return;
    _showBottomSheet(
      text,
      (close) => {
        void (async () => {
          try {
            await clipboard.setString(text);
            void _recordHandOut(index, 'copied');
            if (!isMounted()) return;
            close();
            showToast('已复制到剪贴板', { durationMs: 4000 });
          } catch (error) {
            logger.console(`复制到剪贴板失败: ${redactText(errorText(error))}`);
            if (isMounted()) showToast('复制失败,请重试', { durationMs: 4000 });
          }
        })();
      },
      `通知秘密守护者 ${name}`,
    );
  };

  /** Offers to save the package where no share sheet can take it; yields whether it was saved. */
  const saveInstead = async (packagePath: string, fileName: string): Promise<boolean> => {
    if (!isMounted()) return false;
    return (await filePicker.saveFile(await fileSystem.readBytes(packagePath), fileName)) !== null;
  };

  /** Hands the package to one keeper through the share sheet, or saves it where there is none. */
  const handOutPackage = async (
    name: string,
    packagePath: string,
    fileName: string,
    index: number,
  ): Promise<void> => {
    if (!packagePath || !(await fileSystem.exists(packagePath))) {
      if (isMounted()) showToast('本机找不到加密文件，无法发送', { variant: 'error', durationMs: 4000 });
      return;
    }
    let outcome: 'shared' | 'saved' | 'cancelled';
    try {
      const sharePath = joinPath(await fileSystem.temporaryDirectory(), fileName);
      if (!(await fileSystem.exists(sharePath))) {
        logger.console(`复制文件到临时目录: ${sharePath}`);
        await fileSystem.copy(packagePath, sharePath);
        // Readable by the application the package is handed to.
        await fileSystem.setPermissions(sharePath, 0o644);
      }
      const status = await shareSheet.shareFile(sharePath, {
        mimeType: 'application/zip',
        subject: '发送加密文件',
        text: `加密文件：${fileName}`,
      });
      logger.console(`分享结果: ${status}`);
      outcome =
        status === 'shared' ? 'shared' : (await saveInstead(packagePath, fileName)) ? 'saved' : 'cancelled';
    } catch (error) {
      logger.console(`分享失败: ${redactText(errorText(error))}`);
      try {
        outcome = (await saveInstead(packagePath, fileName)) ? 'saved' : 'cancelled';
      } catch (saveError) {
        logger.console(`保存失败: ${redactText(errorText(saveError))}`);
        if (isMounted()) showToast('加密文件发送失败，请重试', { variant: 'error', durationMs: 4000 });
        return;
      }
    }
    // Handed to another app: sent, not merely copied.
    if (outcome === 'shared') void _recordHandOut(index, 'sent');
    if (!isMounted()) return;
    const messages = {
      shared: `加密文件已交给分享，请发送给 ${name}`,
      saved: `加密文件已保存，请发送给 ${name}`,
      cancelled: '未发送加密文件',
    };
    showToast(messages[outcome], { durationMs: 4000 });
  };

  const _handleNotifyKeeperOnCryptedFile = (
    name: string,
    packagePath: string,
    fileName: string,
    encryptedCRC32: string,
    tempCRC32: string,
    index: number,
  ) => {
    // The secret's id in every text is its package's MD5.
    const id = secret?.encryptedZipFileMd5 ?? secretId;
    const text = ShareService.generateFileShareText(encryptedCRC32, id, fileName, inviteCode(), tempCRC32);
    if (!isMounted()) return;
    // The text and the package are handed out apart: copying the text again sends no second package.
    _showBottomSheet(
      text,
      (close) => {
        void (async () => {
          try {
            await clipboard.setString(text);
            if (!isMounted()) return;
            close();
            void _recordHandOut(index, 'copied');
            showToast(`通知文本已复制到剪贴板；加密文件请点"发送加密文件"交给 ${name}`, { durationMs: 4000 });
          } catch (error) {
            logger.console(`复制到剪贴板失败: ${redactText(errorText(error))}`);
            if (isMounted()) showToast('复制失败,请重试', { durationMs: 4000 });
          }
        })();
      },
      `通知秘密守护者 ${name}`,
      (close) => {
        close();
        void handOutPackage(name, packagePath, fileName, index);
      },
    );
  };

  const _clearSecretData = async (current: SecretDetail): Promise<boolean> => {
    try {
      const { cleared, reported } = await clearing.clear(current);
      if (!isMounted()) return true;
      setSecret(cleared);
      showToast(
        reported
          ? '秘密中间数据已清理，请手动删除原始文件'
          : '秘密中间数据已清理，请手动删除原始文件\n通知状态暂未同步到服务器，联网后将自动重试',
        { durationMs: 4000 },
      );
      return true;
    } catch (error) {
      const failure = describeFailure(error);
      logger.console(`清理秘密数据失败: ${failure.logText}`);
      if (isMounted())
        showToast(`清理失败：${failure.message}，请重试`, { variant: 'error', durationMs: 4000 });
      return false;
    }
  };

  /** The owner's private label: stored in the record on this phone, shown in the secret list. */
  const _editLabel = async (current: SecretDetail) => {
    const text = await askText({
      title: '秘密备注',
      message: '给这个秘密起个只有你知道的名字，方便在列表中区分。它只保存在本机，不会上传。',
      initial: current.label ?? '',
      placeholder: '例如：老家房契',
      maxLength: LABEL_MAX_LENGTH,
      testID: 'label-prompt',
    });
    if (text === null || !isMounted()) return;
    try {
      const fresh = (await storage.getSecretDetail(current.id)) ?? current;
      const labelled = fresh.copyWith({ label: text });
      await storage.updateSecret(labelled);
      if (isMounted()) setSecret(labelled);
    } catch (error) {
      logger.console(`保存备注失败: ${redactText(errorText(error))}`);
      if (isMounted()) showToast('保存备注失败，请重试');
    }
  };

  const _confirm = async (current: SecretDetail) => {
    const confirmed = await askChoice({
      title: '确认操作',
      body: CLEAR_WARNING,
      bodyStyle: { color: colors.error },
      cancelTitle: '取消',
      confirmTitle: '确认',
      dismissible: true,
      testID: 'clear-confirm',
    });
    if (!confirmed) return;
    await _clearSecretData(current);
  };

  if (loading) {
    return (
      <SafeAreaView style={styles.centre} testID="secret-detail-page">
        <ActivityIndicator
          color={colors.primary}
          accessibilityLabel="正在加载"
          testID="secret-detail-loading"
        />
      </SafeAreaView>
    );
  }
  if (!secret) {
    // The title bar gives the way back from a secret that cannot be shown.
    return (
      <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']} testID="secret-detail-page">
        <AppBar title="秘密详情" />
        <View style={styles.centre}>
          <Text style={styles.failed}>加载秘密详情失败</Text>
        </View>
      </SafeAreaView>
    );
  }

  const keeperAction = (index: number) => {
    const keeper = secret.secretKeepers[index];
    if (!keeper) return;
    if (secret.custodyMode === CustodyMode.keyCustody) {
      _handleNotifyKeeperOnCryptedFile(
        keeper.name,
        secret.encryptedZipFilePath,
        secret.encryptedZipFileName,
        secret.encryptedZipFileCRC32,
        secret.tempZipFileCRC32,
        index,
      );
    } else {
      // Self custody names no action of its own: its keepers receive their share as in file custody.
      _handleNotifyKeeperOnKeyShare(
        keeper.name,
        secret.encryptedZipFileMd5,
        keeper.keyShare,
        keeper.keyShareCRC32,
        index,
      );
    }
  };
  const keeperButton = KEEPER_BUTTONS[secret.custodyMode];
  const sheet = keeperSheetOf(secret, inviteCode());

  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']} testID="secret-detail-page">
      <AppBar title="秘密详情" />
      <ScrollView contentContainerStyle={styles.content}>
        <Card title="基本信息">
          <LabelValue
            label="备注"
            value={secret.label ?? '未设置（只保存在本机）'}
            placeholder={secret.label === undefined}
            action={{
              title: secret.label ? '修改' : '设置',
              onPress: () => void _editLabel(secret),
              testID: 'detail-label-edit',
            }}
            testID="detail-label"
          />
          {_buildInfoRow('秘密ID', secret.id, 'detail-id')}
          {_buildInfoRow('创建时间', createTimeText(secret.createTime))}
          {_buildInfoRow('托管方式', custodyModeLabel(secret.custodyMode))}
          <View style={styles.divider} />
          {_buildInfoRow('加密文件', secret.encryptedZipFileName)}
          {_buildInfoRow('文件大小', formatFileSize(secret.encryptedZipFileSize))}
        </Card>
        {secret.secretKeepers.length > 0 ? (
          <Card title="秘密守护者" trailing={`共${secret.secretKeepers.length}份`}>
            {secret.secretKeepers.map((keeper, index) => (
              <View key={`${index}-${keeper.name}`} style={styles.keeper}>
                <View style={styles.keeperTexts}>
                  <Text style={styles.keeperName} numberOfLines={1}>
                    {keeper.name}
                  </Text>
                  {keeper.handOut ? (
                    <HandOutNote handOut={keeper.handOut} testID={`keeper-handed-out-${index}`} />
                  ) : null}
                </View>
                {sheet?.keepers[index] ? (
                  <KeeperQrButton
                    name={keeper.name}
                    text={sheet.keepers[index].keeperText}
                    testID={`keeper-qr-${index}`}
                  />
                ) : null}
                {keeperButton === undefined ? null : secret.isNotified ? (
                  <Text style={styles.done} testID={`keeper-notified-${index}`}>
                    已通知
                  </Text>
                ) : (
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => keeperAction(index)}
                    style={({ pressed }) => [styles.keeperButton, pressed && styles.pressed]}
                    testID={`keeper-notify-${index}`}
                  >
                    <Text style={styles.keeperButtonText}>{keeperButton}</Text>
                  </Pressable>
                )}
              </View>
            ))}
          </Card>
        ) : null}
        {sheet ? <KeeperSheetButton sheet={sheet} /> : null}
        {!secret.isNotified ? (
          <Button
            title={CONFIRM_LABELS[secret.custodyMode] ?? '我确认，已经通知了所有守护者'}
            color={colors.error}
            onPress={() => void _confirm(secret)}
            style={styles.confirm}
            testID="detail-confirm"
          />
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.lightGrey },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  failed: { ...typography.bodyLarge, color: colors.textSecondary },
  content: { padding: spacing.md },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: spacing.md, marginBottom: spacing.md },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  cardTitle: { ...typography.subheading, flex: 1 },
  trailing: { ...typography.caption },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginVertical: spacing.sm },
  keeper: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  keeperTexts: { flex: 1, marginRight: spacing.sm },
  keeperName: { ...typography.body },
  keeperButton: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.primary,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  keeperButtonText: { ...typography.caption, color: colors.primary },
  pressed: { backgroundColor: colors.primaryPale },
  done: { ...typography.caption, color: colors.green, fontWeight: '600' },
  confirm: { marginTop: spacing.sm },
  sheet: { paddingHorizontal: spacing.lg },
  sheetTitle: { ...typography.heading, marginBottom: spacing.md },
  sheetNote: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: primarySwatch[50],
    borderRadius: 8,
    padding: spacing.sm,
  },
  sheetNoteText: { ...typography.caption, marginLeft: spacing.sm, color: primarySwatch[800] },
  sheetScroll: { flexGrow: 0, flexShrink: 1 },
  sheetText: { ...typography.label, lineHeight: 22 },
  sheetButtons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
});
