/*
 * Renders the account deletion screen: a notice that names the waiting period, a checkbox, and a
 * button that sends the request. The period is asked for on mount and filled into the notice when
 * it arrives. Pressing the button sends the deletion request, signs the user out and resets the
 * navigator to the login route, in that order, so a refused request leaves the session as it was.
 * State updates and navigation after an await are guarded by `isMounted`, while closing the
 * loading dialog is not.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthService, useSession, useService, useServices } from '../../container';
import { resetTo } from '../../routes/navigator';
import { describeFailure } from '../../services/failure';
import { ApiException } from '../../services/jwt_api_service';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { Checkbox } from '../../ui/checkbox';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { LogLevel } from '../../utils/logger';
import { safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { showLoadingDialog } from '../../widgets/loading_dialog';

const POINTS = [
  '请注意，账号注销后：',
  '',
  '1. 您的所有托管的数据将被永久删除，无法恢复',
  '2. 您的所有托管的密码将不再享受自助解密服务',
  '3. 您的用户名将被释放，可能被其他用户使用',
  '4. 您需要使用新的账号重新注册才能使用本应用',
  '5. 如果您使用微信登录，需要重新授权才能使用新账号',
  '',
].join('\n');

/** The period as the server keeps it; until it is known, without a figure rather than a wrong one. */
export function deletionPeriodText(days: number | null): string {
  // With 21 the sentence reads 注销将在21天后正式生效; with null it falls back to wording without a number.
  // Only null counts as unknown, so a 0 would still be printed as a figure.
  const when = days === null ? '注销期满后正式生效' : `注销将在${days}天后正式生效`;
  return `申请注销后，${when}。在此之前，重新登录或打开注销通知中的链接，即可撤销注销。`;
}
/** "账号注销": the consequences, a confirmation, the deletion request and the sign-out after it. */
export function AccountDeletionPage() {
  const session = useSession();
  const accountService = useService('accountService');
  const { logger } = useServices();
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [confirmed, setConfirmed] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const authService = useAuthService();
  const [days, setDays] = useState<number | null>(null);

  useEffect(() => {
    void authService.deletionPeriodDays().then((known) => {
      if (isMounted()) setDays(known);
    });
  }, [authService, isMounted]);

  const _deleteAccount = async () => {
    // The button can be pressed with the box unticked, so this check, not the button's `disabled`,
    // is what holds the request back.
    if (!confirmed) {
      showToast('请先阅读并同意注销协议');
      return;
    }
    setDeleting(true);
    const loading = showLoadingDialog();
    try {
      const skUid = await session.getSkUid();
      // Thrown inside the try so that a missing id takes the same path as a refused request:
      // logged, dialog closed, toast shown, button enabled again.
      if (skUid === null) throw new ApiException('未找到登录信息，请重新登录后再试');
      const { effectiveInDays } = await accountService.deleteAccount(skUid);
      // Reached only once the deletion call has succeeded; a throw above skips it and the user
      // stays signed in.
      await session.logout();
      // Closed even when the screen has gone: a waiting dialog nobody closes would hold the whole app.
      loading.close();
      // The reply's own figure wins, and the general period is asked for only when the reply has
      // none. `??` lets a 0 from the reply stand.
      const inDays = effectiveInDays ?? (await authService.deletionPeriodDays());
      if (isMounted()) {
        showToast(
          inDays === null ? '账号注销成功，注销期满后正式生效' : `账号注销成功，${inDays}天后正式生效`,
        );
        resetTo(navigation, '/login');
      }
    } catch (error) {
      void logger.log(LogLevel.error, '账号注销失败', safeLogText(error));
      loading.close();
      if (isMounted()) {
        showToast(`账号注销失败: ${describeFailure(error).message}`);
      }
    } finally {
      if (isMounted()) setDeleting(false);
    }
  };

  return (
    <View style={styles.page} testID="account-deletion-page">
      <AppBar title="账号注销" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading}>注销须知</Text>
        <Text style={styles.notice} testID="account-deletion-notice">
          {POINTS}
          {deletionPeriodText(days)}
        </Text>
        <View style={styles.confirm}>
          <Checkbox
            value={confirmed}
            onValueChange={setConfirmed}
            label="我已阅读并理解上述内容，确认要注销账号"
            testID="account-deletion-confirm"
          />
        </View>
        <Button
          title="确认注销"
          color={colors.error}
          disabled={deleting}
          onPress={() => void _deleteAccount()}
          testID="account-deletion-submit"
        />
      </ScrollView>
      <SafeAreaView edges={['bottom']} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  heading: { ...typography.heading, marginBottom: spacing.md },
  notice: { ...typography.body },
  confirm: { marginVertical: spacing.lg },
});
