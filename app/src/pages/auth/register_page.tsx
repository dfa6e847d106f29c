/*
 * Draws the registration form and turns a valid one into a signed-in account. The invite code
 * starts from the route's parameters or the configured fallback and stays editable. Submitting
 * validates five fields, calls `authService.register`, syncs the profile and resets navigation to
 * `/home`. A failed registration shows in `errorMessage` and leaves the form open, while a failed
 * sync is only logged. `registering` holds the overlay up from the request until either end.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { settings } from '../../config/settings';
import { useAuthService, useServices } from '../../container';
import { userNameMessage } from '../../models/user_name';
import { resetTo } from '../../routes/navigator';
import { describeFailure } from '../../services/failure';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { TextField, useField, validateAll } from '../../ui/text_field';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { AgreementLine } from './agreement_line';
import { isValidEmail } from './sign_in_rules';

/**
 * The password message spells out 6 in its text, so the two have to change together.
 */
const MIN_PASSWORD_LENGTH = 6;

/** The code an invitation link brought, else the service's own: a newcomer without a friend needs no other. */
function inviteCodeOf(params: unknown): string {
  // Route parameters arrive untyped. The null test is needed because `typeof null` is 'object' and
  // `in` throws on null.
  const given =
    typeof params === 'object' && params !== null && 'inviteCode' in params ? params.inviteCode : undefined;
  // The whole value must be 1 to 32 ASCII letters or digits: 'FRIEND42' is taken, while '', 'a-b',
  // a 33-character code or a number gives the fallback.
  return typeof given === 'string' && /^[A-Za-z0-9]{1,32}$/.test(given) ? given : settings.fallbackInviteCode;
}

/** "注册账号": opens a password account, signs it in and leaves for the main frame. */
export function RegisterPage() {
  const authService = useAuthService();
  const services = useServices();
  const navigation = useNavigation();
  const route = useRoute();
  const isMounted = useMounted();
  const username = useField(userNameMessage);
  const email = useField((value) => {
    if (value.length === 0) return '请输入邮箱';
    return isValidEmail(value) ? null : '请输入有效的邮箱地址';
  });
  // Five characters fail and six pass. An empty field gets a message of its own instead of the one
  // about length.
  const password = useField((value) => {
    if (value.length === 0) return '请输入密码';
    return value.length < MIN_PASSWORD_LENGTH ? '密码长度不能少于6位' : null;
  });
  // The comparison is exact, so 'Abc123' and 'abc123' differ. Emptiness is tested first, so an
  // untouched field asks for input and doesn't report a mismatch.
  const confirmation = useField((value) => {
    if (value.length === 0) return '请确认密码';
    return value !== password.value ? '两次输入的密码不一致' : null;
  });
  // Only emptiness is refused here. The pattern in `inviteCodeOf` guards the value from the route,
  // not what the user types.
  const inviteCode = useField(
    (value) => (value.length === 0 ? '请输入邀请码' : null),
    inviteCodeOf(route.params),
  );
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [registering, setRegistering] = useState(false);

  // Doesn't look at `agreed` itself: the submit button stays disabled until the agreement is
  // ticked. Another way of calling this would need its own check.
  const _handleRegister = async () => {
    if (!validateAll([username, email, password, confirmation, inviteCode])) return;
    setErrorMessage(null);
    setRegistering(true);
    try {
      const ok = await authService.register({
        username: username.value,
        email: email.value,
        password: password.value,
        inviteCode: inviteCode.value,
      });
      // The return still passes through the finally, so the overlay goes away and the form can be
      // sent again.
      if (!ok) {
        if (isMounted()) setErrorMessage('注册失败');
        return;
      }
      // Has a try of its own because the account already exists. In the outer catch a failed sync
      // would read as a failed registration and invite the user to register the same name again.
      try {
        await services.profileProvider?.syncProfile();
      } catch (error) {
        void services.logger.error(`register():注册后同步用户资料失败: ${safeLogText(error)}`);
      }
      // The toast takes the address from the form before `resetTo` leaves the page. If the user
      // has already left, neither happens, though the account stands.
      if (isMounted()) {
        showToast(`注册成功，确认邮件已发送到 ${email.value}，请打开邮件中的链接确认邮箱`);
        resetTo(navigation, '/home');
      }
    } catch (error) {
      // Covers whatever `register` throws; `describeFailure` supplies the text, and the fields
      // keep what was typed.
      if (isMounted()) setErrorMessage(describeFailure(error).message);
    } finally {
      if (isMounted()) setRegistering(false);
    }
  };

  return (
    <View style={styles.page} testID="register-page">
      <AppBar title="注册账号" />
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextField field={username} label="用户名" hint="请输入用户名" testID="register-username" />
          <TextField
            field={email}
            label="邮箱"
            hint="请输入邮箱地址"
            keyboardType="email-address"
            testID="register-email"
          />
          <TextField
            field={password}
            label="密码"
            hint="请输入密码"
            obscure={{ hidden: !showPassword, onToggle: () => setShowPassword((shown) => !shown) }}
            testID="register-password"
          />
          <TextField
            field={confirmation}
            label="确认密码"
            hint="请再次输入密码"
            obscure={{ hidden: !showConfirmation, onToggle: () => setShowConfirmation((shown) => !shown) }}
            testID="register-confirmation"
          />
          <TextField field={inviteCode} label="邀请码" hint="请输入邀请码" testID="register-invite-code" />
          <Text style={styles.codeHint} testID="register-invite-hint">
            {`没有好友的邀请码？使用 ${settings.fallbackInviteCode} 即可注册。`}
          </Text>
          {errorMessage !== null ? (
            <Text style={styles.error} testID="register-error">
              {errorMessage}
            </Text>
          ) : null}
          <Button
            title="注册"
            disabled={!agreed}
            loading={authService.isLoading}
            onPress={() => void _handleRegister()}
            style={styles.button}
            testID="register-submit"
          />
          <View style={styles.agreement}>
            <AgreementLine value={agreed} onValueChange={setAgreed} testID="register-agreement" />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {registering ? <LoadingOverlay message="正在注册..." /> : null}
    </View>
  );
}

/**
 * The negative top margin of `codeHint` pulls the hint up towards the invite field it explains.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  codeHint: {
    ...typography.caption,
    color: colors.textSecondary,
    marginTop: -spacing.sm,
    marginBottom: spacing.md,
  },
  error: { ...typography.label, color: colors.error, marginBottom: spacing.md },
  button: { height: 48, marginTop: spacing.sm },
  agreement: { marginTop: spacing.lg },
});
