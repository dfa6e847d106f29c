/*
 * Writes the finished secret to this phone's storage as soon as the closing page of the flow
 * appears. An effect builds the record from the global flow state and saves it once, while
 * `saving` keeps the only button disabled. Going back is refused, so that button is the way out,
 * and it resets navigation to the profile page instead of returning into the flow.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useGlobalStateService, useService, useServices } from '../../container';
import { resetTo } from '../../routes/navigator';
import { describeFailure } from '../../services/failure';
import { buildSecretDetail, recordCompletion } from '../../services/secret_record';
import { useRefuseBack } from '../../ui/back_action';
import { Button } from '../../ui/button';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { FlowPage, FlowPicture } from './flow_layout';

/** Records the finished secret on this phone and leaves the flow for good. */
export function CongratulationsPage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  const globalState = useGlobalStateService();
  const secretStorage = useService('secretStorageService');
  const isMounted = useMounted();
  useRefuseBack();
  const [saving, setSaving] = useState(false);
  // A ref, because it must survive renders without causing one.
  const started = useRef(false);

  useEffect(() => {
    // The effect runs again if a dependency changes; this keeps the record from being written a
    // second time by the same page.
    if (started.current) return;
    started.current = true;
    const state = globalState;
    const _saveSecret = async () => {
      setSaving(true);
      // A record needs an owner. Without one nothing is saved, and the button is enabled again so
      // that the user is not stuck here.
      if (!state.secretOwner) {
        showToast('错误：未设置秘密所有者信息，请先完成联系方式登记', { durationMs: 3000 });
        setSaving(false);
        return;
      }
      logger.console(
        `保存秘密: id=${state.encryptedZipFileMd5}, 托管方式=${state.custodyMode}, 文件=${state.encryptedZipFileName}, ` +
          `大小=${state.encryptedZipFileSize}, 守护者=${state.secretKeepers.length}`,
      );
      try {
        // The record takes its content from the flow state at this moment and its time from the
        // clock.
        await recordCompletion(secretStorage, buildSecretDetail(state, new Date()));
        if (isMounted()) setSaving(false);
      } catch (error) {
        const failure = describeFailure(error);
        logger.console(`保存秘密失败: ${failure.logText}`);
        // The failure is logged before this check, so it leaves a trace even when the page has
        // closed.
        if (!isMounted()) return;
        setSaving(false);
        showToast(`保存秘密失败：${failure.message}`);
      }
    };
    // An effect may not return a promise, so the async work is started and left to handle its own
    // errors.
    void _saveSecret();
  }, [logger, isMounted, globalState, secretStorage]);

  return (
    <FlowPage card testID="congratulations-page">
      <Text style={styles.heading} accessibilityRole="header" aria-level={1}>
        恭喜您！
      </Text>
      <FlowPicture name="congratulations" testID="congratulations-picture" />
      <Text style={styles.bold}>{'您有一个新的秘密\n正在被守护！'}</Text>
      <Text style={styles.grey}>{'还有一些工作需要你亲自完成，\n请稍后进入秘密页面完成。'}</Text>
      <Button
        title={saving ? '正在保存...' : '我知道了'}
        disabled={saving}
        onPress={() => resetTo(navigation, '/standalone-profile')}
        style={styles.button}
        testID="congratulations-done"
      />
    </FlowPage>
  );
}

const styles = StyleSheet.create({
  heading: { ...typography.title, textAlign: 'center', marginBottom: spacing.md },
  bold: { ...typography.heading, textAlign: 'center', lineHeight: 26 },
  grey: {
    ...typography.label,
    color: colors.textSecondary,
    textAlign: 'center',
    lineHeight: 22,
    marginTop: spacing.md,
  },
  button: { marginTop: spacing.lg, alignSelf: 'stretch' },
});
