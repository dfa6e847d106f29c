/*
 * Runs an update check inside a dialog that goes from a spinner to one of three answers: failed,
 * up to date, or a release on offer. An effect fetches the release and compares it with the
 * running version, and the render picks the card from the resulting state. On the offer, the link
 * opens the address and leaves the dialog up, while the download button closes the dialog whatever
 * the outcome. Both pass the address through the same check before the launcher opens it.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UrlLauncherPort } from '../../platform/url_launcher_port';
import { describeFailure } from '../../services/failure';
import {
  type AndroidRelease,
  type UpdateCheckService,
  isWebAddress,
} from '../../services/update_check_service';
import { Button } from '../../ui/button';
import { DialogCard } from '../../ui/dialog';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import type { Logger } from '../../utils/logger';
import { useMounted } from '../../utils/use_mounted';

/**
 * The error text exists only on a failed check and the release only on a new version, so the
 * render must test `kind` before it can read either.
 */
type CheckState =
  | { kind: 'checking' }
  | { kind: 'failed'; error: string }
  | { kind: 'upToDate' }
  | { kind: 'newVersion'; release: AndroidRelease };

export interface UpdateCheckDialogProps {
  /**
   * The effect depends on this object: a new instance passed on a later render would send the
   * request again, so keep the same one while the dialog is open.
   */
  checker: UpdateCheckService;
  launcher: UrlLauncherPort;
  /** The running app's version name. */
  currentVersion: string;
  logger: Logger;
  /**
   * Must tolerate being called after the dialog is gone, since `download` calls it when its launch
   * ends.
   */
  close: () => void;
}

/**
 * The order matters: `&&` stops at an address that isWebAddress refuses, so the launcher is not
 * asked about it.
 */
async function canOpenDownload(urlLauncher: UrlLauncherPort, url: string): Promise<boolean> {
  return isWebAddress(url) && (await urlLauncher.canOpen(url));
}

/** The update check's dialog: it asks the server when it opens and shows the answer in place. */
export function UpdateCheckDialog({
  checker,
  launcher: urlLauncher,
  currentVersion,
  logger,
  close,
}: UpdateCheckDialogProps) {
  const isMounted = useMounted();
  const [state, setState] = useState<CheckState>({ kind: 'checking' });

  // React expects an effect to return a cleanup function or nothing, so the async work sits in an
  // inner function whose promise is dropped. Its catch turns a failed fetch into a state to show.
  useEffect(() => {
    void (async () => {
      let next: CheckState;
      try {
        // Versions are compared as plain text: with "1.2.0" running, "1.2.0" counts as up to date
        // but "1.2" does not.
        const release = await checker.fetchAndroidRelease();
        // Any other text, older or newer, is offered as a new version.
        next = release.latest === currentVersion ? { kind: 'upToDate' } : { kind: 'newVersion', release };
      } catch (error) {
        next = { kind: 'failed', error: describeFailure(error).message };
      }
      // The user may dismiss the dialog while the request is running; the answer is then
      // discarded.
      if (isMounted()) setState(next);
    })();
  }, [checker, currentVersion, isMounted]);

  // An address that cannot be opened is passed over without a message here, and the dialog stays;
  // only a thrown error reaches the toast.
  const openFromLink = async (url: string) => {
    try {
      if (await canOpenDownload(urlLauncher, url)) await urlLauncher.open(url);
    } catch (error) {
      const { message } = describeFailure(error);
      logger.console(`打开URL时发生错误: ${message}`);
      showToast(`错误: ${message}`);
    }
  };

  // Waits for the launcher before closing, and closes after success, refusal and failure alike, so
  // problems are told in a toast and not in the card.
  const download = async (url: string) => {
    try {
      if (await canOpenDownload(urlLauncher, url)) await urlLauncher.open(url);
      else showToast('无法打开下载链接');
    } catch (error) {
      const { message } = describeFailure(error);
      logger.console(`打开URL时发生错误: ${message}`);
      showToast(`错误: ${message}`);
    } finally {
      // Closing a dialog that was already dismissed does nothing.
      close();
    }
  };

  if (state.kind === 'checking') {
    return (
      <DialogCard style={styles.progressCard}>
        <ActivityIndicator size="large" color={colors.primary} testID="update-check-progress" />
      </DialogCard>
    );
  }

  // Failure and "up to date" share one card with a single button. Returning here also leaves
  // `newVersion` as the only kind below, which is what makes `state.release` readable.
  if (state.kind !== 'newVersion') {
    const failed = state.kind === 'failed';
    return (
      <DialogCard>
        <Text style={styles.title} accessibilityRole="header" testID="update-check-title">
          {failed ? '检查更新失败' : '检查更新'}
        </Text>
        <Text style={styles.body} testID="update-check-message">
          {failed ? `错误信息: ${state.error}` : '当前已是最新版本'}
        </Text>
        {failed ? <Text style={styles.hint}>请检查网络连接，稍后再试。</Text> : null}
        <View style={styles.actions}>
          <Button title="确定" variant="text" onPress={close} testID="update-check-ok" />
        </View>
      </DialogCard>
    );
  }

  const { latest, upgradeUrl } = state.release;
  return (
    <DialogCard>
      <Text style={styles.title} accessibilityRole="header" testID="update-check-title">
        发现新版本
      </Text>
      <Text style={styles.body} testID="update-check-message">
        {`最新版本: ${latest}\n当前版本: ${currentVersion}`}
      </Text>
      <View style={styles.linkRow}>
        <Text style={styles.body}>下载地址: </Text>
        <Pressable
          style={styles.linkPress}
          onPress={() => void openFromLink(upgradeUrl)}
          accessibilityRole="link"
          testID="update-check-link"
        >
          <Text style={styles.link} numberOfLines={1} ellipsizeMode="tail">
            {upgradeUrl}
          </Text>
        </Pressable>
      </View>
      <View style={styles.actions}>
        <Button title="暂不更新" variant="text" onPress={close} testID="update-check-later" />
        <Button
          title="手动下载并安装更新"
          variant="text"
          onPress={() => void download(upgradeUrl)}
          testID="update-check-download"
        />
      </View>
    </DialogCard>
  );
}

/**
 * `linkPress` takes the width left beside the label, so a long address is cut to one line instead
 * of pushing the row wider.
 */
const styles = StyleSheet.create({
  progressCard: { alignSelf: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.xl },
  title: { ...typography.heading, marginBottom: spacing.md },
  body: { ...typography.body },
  hint: { ...typography.small, marginTop: spacing.sm },
  linkRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  linkPress: { flex: 1 },
  link: { ...typography.body, color: colors.primary, textDecorationLine: 'underline' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: spacing.lg,
    gap: spacing.sm,
  },
});
