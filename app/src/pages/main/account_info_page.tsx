/*
 * Renders the signed-in user's account screen and starts the actions that belong to it. Its data
 * comes from two sides: name, id and login type from the local session, and address, password
 * state and contact from the account service, which is asked again whenever the screen gains
 * focus. Until the first answer arrives `account` is null, and the rows that lead to change
 * screens cannot be pressed. Sign-out goes through a confirmation dialog, then the session, then
 * the login route. Results that arrive after the screen has unmounted are dropped.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import avatar from '../../../assets/images/avatar.png';
import { useService, useSession, usePort, useServices } from '../../container';
import { LoginType } from '../../models/user_model';
import { pushNamed, replaceNamed } from '../../routes/navigator';
import type { AccountInfo } from '../../services/account_service';
import { describeFailure } from '../../services/failure';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { DialogCard, showDialog } from '../../ui/dialog';
import { Divider, ListTile } from '../../ui/list_tile';
import { Picture } from '../../ui/picture';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { LogLevel } from '../../utils/logger';
import { safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { displayName, maskedId } from './profile_page';

/**
 * Half the side of the avatar box: 48 gives a 96 by 96 square, and using the same 48 as its border
 * radius turns that square into a circle.
 */
const AVATAR_RADIUS = 48;

/** Asks "确认退出"; a dismissed dialog counts as "取消". */
async function confirmLogout(): Promise<boolean> {
  // The value handed to `close` is what `handle.closed` resolves with, so the two buttons answer
  // by passing false or true.
  const handle = showDialog<boolean>(
    (close) => (
      <DialogCard>
        <Text style={styles.dialogTitle} accessibilityRole="header" aria-level={2}>
          确认退出
        </Text>
        <Text style={styles.dialogBody}>确定要退出登录吗？</Text>
        <View style={styles.dialogActions}>
          <Button title="取消" variant="text" onPress={() => close(false)} testID="logout-cancel" />
          <Button
            title="退出"
            variant="text"
            color={colors.error}
            onPress={() => close(true)}
            testID="logout-confirm"
          />
        </View>
      </DialogCard>
    ),
    { testID: 'logout-dialog' },
  );
  // Comparing with true folds a dismissal that carries no value into the same false as the cancel
  // button, so sign-out needs an explicit yes.
  return (await handle.closed) === true;
}

/** How the address stands: confirmed, waiting for its link, or a new one waiting for its own. */
function emailState(info: AccountInfo): string {
  const current =
    info.email === null ? '未设置' : `${info.email}（${info.emailVerified ? '已确认' : '未确认'}）`;
  return info.pendingEmail === null ? current : `${current}，新邮箱 ${info.pendingEmail} 待确认`;
}

function contactState(info: AccountInfo): string {
  const contact = info.ownerContact;
  if (contact === null) return '未设置';
  // Blank parts are filtered out before joining, so a mobile without an email shows no dangling
  // comma. When both are blank the join yields an empty string, which `||` turns into 未设置, the
  // same text as for a null contact.
  return [contact.mobile, contact.email].filter((value) => value !== '').join('，') || '未设置';
}

/**
 * "个人信息": the signed-in user's name and id, the WeChat binding, the account's address, password
 * and contact with the ways to change them, sign-out and the way to deletion.
 */
export function AccountInfoPage() {
  const session = useSession();
  const clipboard = usePort('clipboard');
  const { wechat, logger } = useServices();
  const navigation = useNavigation();
  const isMounted = useMounted();
  const user = session.currentUser;
  const [wechatInstalled, setWechatInstalled] = useState(false);
  const [loginType, setLoginType] = useState<LoginType | null>(null);
  const accountService = useService('accountService');
  // Null means not read yet. A later failed read does not clear it, so the rows keep the last
  // known values below the failure message.
  const [account, setAccount] = useState<AccountInfo | null>(null);
  const [accountFailure, setAccountFailure] = useState<string | null>(null);
  const [resending, setResending] = useState(false);

  // Serves both the focus effect and the retry button. The callback has to keep its identity
  // between renders, because `useFocusEffect` runs again when it is given a new function, and the
  // state set here would then trigger one read after another. It returns nothing, since a returned
  // value would be taken as the effect's cleanup.
  const loadAccount = useCallback(() => {
    // An old failure message disappears as soon as a new read starts, not when it ends.
    setAccountFailure(null);
    accountService.accountInfo().then(
      (info) => {
        if (isMounted()) setAccount(info);
      },
      (error: unknown) => {
        if (isMounted()) setAccountFailure(`账号信息读取失败：${describeFailure(error).message}`);
      },
    );
  }, [accountService, isMounted]);
  // Read again on every return: a change made on the next screen shows at once.
  useFocusEffect(loadAccount);

  const resend = async () => {
    setResending(true);
    try {
      // The toast shows the address the service reports back, not the one held in `account`, which
      // may have been read earlier.
      const to = await accountService.resendVerification();
      if (isMounted()) showToast(`确认邮件已发送到 ${to}，请打开邮件中的链接`);
    } catch (error) {
      if (isMounted()) showToast(`发送失败：${describeFailure(error).message}`);
    } finally {
      if (isMounted()) setResending(false);
    }
  };

  // Decides the binding row in two steps: whether WeChat is installed, then how the user signed
  // in. `user` is a dependency so that a change of user asks both questions again.
  useEffect(() => {
    void (async () => {
      try {
        const installed = await wechat().isInstalled();
        // Checked after both awaits, since the screen can unmount during either one.
        if (!isMounted()) return;
        setWechatInstalled(installed);
        // Without WeChat the row is not rendered, so the login type is not read and stays null.
        if (!installed) return;
        // The stored record decides.
        const type = await session.getLoginType();
        if (isMounted()) setLoginType(type);
      } catch (error) {
        // The binding row simply stays hidden.
        void logger.log(LogLevel.warning, '查询微信安装状态失败', safeLogText(error));
      }
    })();
  }, [wechat, logger, isMounted, user, session]);

  // Copies the full `skUid`, although the row displays only the masked form. With no user it does
  // nothing, matching the disabled row.
  const copyId = async () => {
    if (!user) return;
    try {
      await clipboard.setString(user.skUid);
      showToast('用户ID已复制到剪贴板');
    } catch (error) {
      void logger.log(LogLevel.error, '复制用户ID失败', safeLogText(error));
      showToast('复制失败，请稍后重试');
    }
  };

  const _handleLogout = async () => {
    // The mounted check follows the dialog's answer because the screen may have gone while the
    // question was open; in that case nobody is signed out.
    if (!(await confirmLogout()) || !isMounted()) return;
    // Awaited before navigating, so the login route opens only after the session has finished
    // signing out. If this throws, the screen stays where it is.
    await session.logout();
    if (isMounted()) replaceNamed(navigation, '/login');
  };

  // False also while `loginType` is still null, so a visible row reads 未绑定 until the stored type
  // has arrived.
  const bound = loginType === LoginType.wechat;
  return (
    <View style={styles.page} testID="account-info-page">
      <AppBar title="个人信息" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.avatar}>
            <Picture source={avatar} style={styles.avatarImage} />
          </View>
          <Text style={styles.name} testID="account-nickname">
            {displayName(user)}
          </Text>
        </View>
        <View style={styles.list}>
          <View style={styles.row}>
            <Text style={styles.rowTitle}>用户ID</Text>
            <Pressable
              onPress={() => void copyId()}
              disabled={!user}
              accessibilityRole="button"
              accessibilityHint="复制用户ID"
              hitSlop={8}
              testID="account-id"
            >
              <Text style={styles.rowValue}>{maskedId(user)}</Text>
            </Pressable>
          </View>
          <Divider inset={spacing.md} />
          {wechatInstalled ? (
            <View style={styles.row} testID="account-wechat-row">
              <Text style={styles.rowTitle}>微信绑定</Text>
              <Text
                style={[styles.rowValue, { color: bound ? colors.green : colors.hint }]}
                testID="account-wechat"
              >
                {bound ? '已绑定' : '未绑定'}
              </Text>
            </View>
          ) : null}
        </View>
        <View style={styles.list} testID="account-settings">
          {accountFailure !== null ? (
            <View style={styles.failure}>
              <Text style={styles.failureText} testID="account-info-failure">
                {accountFailure}
              </Text>
              <Button title="重试" variant="text" onPress={loadAccount} testID="account-info-retry" />
            </View>
          ) : null}
          <ListTile
            icon="person"
            title="用户名"
            subtitle={account === null ? '正在读取...' : (account.username ?? '未设置')}
            chevron={false}
            testID="account-username"
          />
          <Divider inset={spacing.md} />
          <ListTile
            icon="bell"
            title="邮箱"
            subtitle={account === null ? '正在读取...' : emailState(account)}
            onPress={account === null ? undefined : () => pushNamed(navigation, '/account/email')}
            testID="account-email"
          />
          {account !== null &&
          (account.pendingEmail !== null || (account.email !== null && !account.emailVerified)) ? (
            <View style={styles.resend}>
              <Button
                title="重新发送确认邮件"
                variant="text"
                loading={resending}
                onPress={() => void resend()}
                testID="account-resend"
              />
            </View>
          ) : null}
          <Divider inset={spacing.md} />
          <ListTile
            icon="lock"
            title={account !== null && !account.hasPassword ? '设置密码' : '修改密码'}
            onPress={account === null ? undefined : () => pushNamed(navigation, '/account/password')}
            testID="account-password"
          />
          <Divider inset={spacing.md} />
          <ListTile
            icon="people"
            title="我的联系方式"
            subtitle={account === null ? '正在读取...' : contactState(account)}
            onPress={account === null ? undefined : () => pushNamed(navigation, '/account/contact')}
            testID="account-contact"
          />
        </View>
      </ScrollView>
      <SafeAreaView edges={['bottom']} style={styles.bottom}>
        <Button
          title="退出登录"
          color={colors.error}
          onPress={() => void _handleLogout()}
          testID="account-logout"
        />
        <Pressable
          onPress={() => pushNamed(navigation, '/account/deletion')}
          accessibilityRole="link"
          style={styles.deleteLink}
          testID="account-delete"
        >
          <Text style={styles.deleteText}>永久删除账号</Text>
        </Pressable>
      </SafeAreaView>
    </View>
  );
}

/**
 * The avatar needs `overflow: 'hidden'` because the picture inside is a full square; without the
 * clipping its corners would show outside the round box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  content: { paddingBottom: spacing.lg },
  header: { alignItems: 'center', backgroundColor: colors.surface, paddingVertical: spacing.lg },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: colors.lightGrey,
    overflow: 'hidden',
  },
  avatarImage: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 },
  name: { ...typography.headline, fontWeight: '500', marginTop: spacing.md },
  list: { backgroundColor: colors.surface, marginTop: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingHorizontal: spacing.md,
  },
  rowTitle: { ...typography.bodyLarge },
  rowValue: { ...typography.body, color: colors.textSecondary },
  bottom: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.lg },
  failure: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  failureText: { ...typography.label, color: colors.error },
  // The button's own text lines up with the rows' titles.
  resend: { alignItems: 'flex-start', paddingLeft: spacing.md + 24, paddingBottom: spacing.sm },
  deleteLink: { alignSelf: 'center', marginTop: 28 },
  deleteText: { ...typography.label, color: colors.hint, textDecorationLine: 'underline' },
  dialogTitle: { ...typography.heading, marginBottom: spacing.md },
  dialogBody: { ...typography.body },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg, gap: spacing.sm },
});
