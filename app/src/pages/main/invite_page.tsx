import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import invitation from '../../../assets/images/invitation.png';
import { settings } from '../../config/settings';
import { usePort, useService, useServices } from '../../container';
import { InviteMessages } from '../../services/invite_service';
import { describeFailure } from '../../services/failure';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { DialogCard, ScreenDialogs, useScreenDialogs } from '../../ui/dialog';
import { useContentWidth } from '../../ui/layout';
import { Picture } from '../../ui/picture';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { RandomInvitationMessage } from '../../widgets/random_invitation_message';

/**
 * The comparison is strict: a content width of 600 still gets the narrow layout, 601 the wide one.
 */
const WIDE_LAYOUT_FROM = 600;

/** The share dialog: one invitation text, another on request, and the copy that ends it. */
function ShareDialog({
  code,
  onCopied,
  onCopyFailed,
}: {
  code: string;
  /**
   * Called once the text is on the clipboard, and only while the dialog is still open. Closing it
   * is left to the caller.
   */
  onCopied: () => void;
  onCopyFailed: (error: unknown) => void;
}) {
  // Passing a function draws the text once, when the dialog opens. A direct call would draw a new
  // text on each render and throw it away.
  const [text, setText] = useState(() => InviteMessages.getRandomMessage(code));
  const [copying, setCopying] = useState(false);
  const clipboard = usePort('clipboard');
  const isMounted = useMounted();

  const copy = async () => {
    setCopying(true);
    try {
      await clipboard.setString(text);
      // If the dialog was closed during the write, neither callback runs: the text may be on the
      // clipboard, but no toast appears for a dialog that is gone.
      if (isMounted()) onCopied();
    } catch (error) {
      if (isMounted()) onCopyFailed(error);
    } finally {
      // After a success onCopied may already have removed the dialog, so the state is touched only
      // if it is still there; after a failure this makes the button usable again.
      if (isMounted()) setCopying(false);
    }
  };

  return (
    <DialogCard>
      <Text style={styles.dialogTitle}>分享给好友</Text>
      <ScrollView style={styles.dialogBody}>
        <Text selectable style={styles.dialogText} testID="invite-share-text">
          {text}
        </Text>
      </ScrollView>
      <View style={styles.dialogActions}>
        <Button
          title="换个描述"
          variant="text"
          onPress={() => setText(InviteMessages.getRandomMessage(code))}
          testID="invite-share-another"
        />
        <Button
          title="复制发给朋友"
          variant="text"
          loading={copying}
          onPress={() => void copy()}
          testID="invite-share-copy"
        />
      </View>
    </DialogCard>
  );
}

/** The invitation picture, drawn at 160 and never shown larger. */
function InvitePicture({ width }: { width: number }) {
  // The caller passes a share of the content width: at 360 that is 0.4 * 360 = 144, which is used
  // as it is; at 800 it is 0.25 * 800 = 200, which is cut to 160.
  const size = Math.min(160, width);
  return <Picture source={invitation} style={{ width: size, height: size }} testID="invite-picture" />;
}

/** The user's own invitation screen: the code, fetched on request, and a text to share with it. */
export function InvitePage() {
  const { logger } = useServices();
  const service = useService('inviteService');
  const isMounted = useMounted();
  const navigation = useNavigation();
  const opened = navigation.canGoBack();
  const dialogs = useScreenDialogs();
  const width = useContentWidth();
  const wide = width > WIDE_LAYOUT_FROM;

  const [inviteCode, setInviteCode] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(false);

  useEffect(() => {
    void service
      .getCachedInviteCode()
      .then((code) => {
        if (code && isMounted()) setInviteCode(code);
      })
      .catch((error: unknown) => logger.console(`检查本地邀请码失败: ${describeFailure(error).logText}`));
  }, [service, logger, isMounted]);

  const _fetchInviteCode = async () => {
    if (!isMounted()) return;
    setLoading(true);
    try {
      const stored = await service.getCachedInviteCode();
      if (stored) {
        if (isMounted()) setInviteCode(stored);
        return;
      }
      const code = await service.requireInviteCode();
      if (isMounted()) setInviteCode(code);
    } catch (error) {
      const failure = describeFailure(error);
      logger.console(`获取邀请码失败: ${failure.message}`);
      if (isMounted()) showToast(failure.expected ? failure.message : '获取邀请码失败，请重试');
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  const _showShareDialog = () => {
    const code = inviteCode ?? settings.fallbackInviteCode;
    dialogs.show<void>(
      (close) => (
        <ShareDialog
          code={code}
          onCopied={() => {
            close();
            showToast('邀请信息已复制到剪贴板', { durationMs: 2000 });
          }}
          onCopyFailed={(error) => {
            logger.console(`复制邀请信息失败: ${describeFailure(error).logText}`);
            showToast('复制失败，请重试');
          }}
        />
      ),
      { testID: 'invite-share-dialog' },
    );
  };

  return (
    <SafeAreaView
      style={styles.safe}
      edges={opened ? ['bottom', 'left', 'right'] : undefined}
      testID="invite-page"
    >
      {/* Opened from "我的邀请": its way back; as a standalone page the bar below is. */}
      {opened ? <AppBar title="我的邀请" /> : null}
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.content, wide && styles.contentWide]}>
          <InvitePicture width={width * (wide ? 0.25 : 0.4)} />
          <Text style={styles.heading} accessibilityRole="header" aria-level={opened ? 2 : 1}>
            邀请您的好友
          </Text>
          <View style={styles.state}>
            {isLoading ? (
              <ActivityIndicator
                color={colors.primary}
                accessibilityLabel="正在加载"
                testID="invite-loading"
              />
            ) : inviteCode === null ? (
              <Button title="点击获取邀请码" onPress={() => void _fetchInviteCode()} testID="invite-fetch" />
            ) : (
              <>
                <Text style={styles.code} testID="invite-code">
                  {`您的邀请码是：${inviteCode}`}
                </Text>
                <Button
                  title="马上邀请"
                  color={colors.orange}
                  onPress={_showShareDialog}
                  style={[styles.inviteButton, wide ? styles.inviteButtonWide : styles.inviteButtonNarrow]}
                  testID="invite-share"
                />
              </>
            )}
          </View>
          <RandomInvitationMessage />
        </View>
      </ScrollView>
      <ScreenDialogs stack={dialogs} />
    </SafeAreaView>
  );
}

/**
 * flexGrow lets short content fill the scroll view and sit in its centre, while longer content can
 * still scroll. The state block is stretched so that the narrow button, itself stretched with
 * margins of 30, has the full width to fill; the wide button is fixed at 400, inside the 500 limit
 * of the wide content.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: spacing.xl },
  content: { width: '100%', alignItems: 'center' },
  contentWide: { maxWidth: 500 },
  heading: { ...typography.title, marginTop: spacing.lg },
  state: { marginVertical: spacing.xl, alignSelf: 'stretch', alignItems: 'center' },
  code: { ...typography.heading, marginBottom: spacing.lg },
  inviteButton: { height: 50, borderRadius: 25 },
  inviteButtonWide: { width: 400 },
  inviteButtonNarrow: { alignSelf: 'stretch', marginHorizontal: 30 },
  dialogTitle: { ...typography.heading, marginBottom: spacing.md },
  dialogBody: { maxHeight: 320 },
  dialogText: { ...typography.body, lineHeight: 24 },
  dialogActions: { marginTop: spacing.md, flexDirection: 'row', justifyContent: 'flex-end' },
});
