/*
 * Draws the sign-in screen and runs its two ways in, a password form and WeChat. Both stop with a
 * toast until the agreement is ticked, and both end in `_continueAfterSignIn`, which syncs the
 * profile and replaces this route. A password attempt passes field validation, then
 * `authService.login`; an account awaiting deletion branches off to an offer that can call
 * `restoreAccount` with the same fields. WeChat runs on a screen of its own, opened through
 * `pushForResult`, and counts only if that screen hands back true. Password failures land in
 * `errorMessage`, while `signingIn` lays the overlay over the page.
 */
import {
  useFocusEffect,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import loginLogo from '../../../assets/images/login_logo.png';
import { useAuthService, useServices } from '../../container';
import { pushNamed, replaceNamed, routeAfterSignIn } from '../../routes/navigator';
import { AuthException, DeletionPendingException, USERNAME_MAX_LENGTH } from '../../services/auth_service';
import { useRefuseBack } from '../../ui/back_action';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { Picture } from '../../ui/picture';
import { TextField, useField, validateAll } from '../../ui/text_field';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { offerRestore } from '../../widgets/dialogs/restore_offer_dialog';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { AgreementLine } from './agreement_line';
import { pushForResult } from './route_result';
import { showWechatBlock } from './sign_in_rules';

const AGREEMENT_REQUIRED = '请先阅读并同意用户协议和隐私政策';

/**
 * Makes a validator for `useField`: null means valid, a string is the message to show. Only the
 * empty string fails, so a single space passes.
 */
function required(message: string) {
  return (value: string) => (value.length === 0 ? message : null);
}

/**
 * Built from the same constant that `validUsername` compares with and that the field takes as its
 * `maxLength`, so the text and the limit change together.
 */
const USERNAME_TOO_LONG = `用户名不能超过${USERNAME_MAX_LENGTH}个字符，请检查后重新输入`;

/**
 * A name of exactly USERNAME_MAX_LENGTH passes and one more fails. `length` counts UTF-16 units,
 * so an emoji takes up at least two.
 */
function validUsername(value: string): string | null {
  if (value.length === 0) return '请输入用户名';
  return value.length > USERNAME_MAX_LENGTH ? USERNAME_TOO_LONG : null;
}

/** Sign-in with user name and password, or with WeChat. The back action does nothing here. */
export function LoginPage() {
  const services = useServices();
  const { logger } = services;
  const authService = useAuthService();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const isMounted = useMounted();

  const username = useField(validUsername);
  const password = useField(required('请输入密码'));
  const [showPassword, setShowPassword] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  // Null until the first check has answered, which is kept apart from false; `showWechatBlock`
  // receives all three values.
  const [wechatInstalled, setWechatInstalled] = useState<boolean | null>(null);

  useRefuseBack();

  // Runs on each focus, not just on mount, so coming back from another screen asks again.
  // `useCallback` keeps the effect the same between renders; a new function each time would
  // restart the check on every render.
  useFocusEffect(
    useCallback(() => {
      // Belongs to this one run of the effect. The cleanup clears it on blur or when `services`
      // changes, so a late answer can't overwrite a newer one.
      let current = true;
      // The catch stands before the then, so a failed check is stored as false instead of leaving
      // the state as it was.
      void services
        .wechat()
        .isInstalled()
        .catch(() => false)
        .then((installed) => {
          if (current) setWechatInstalled(installed);
        });
      return () => {
        current = false;
      };
    }, [services]),
  );

  const _showLoading = () => setSigningIn(true);
  const _hideLoading = () => setSigningIn(false);

  /** After a sign-in: the profile is fetched (its failure only logged), then on to where the user was going. */
  const _continueAfterSignIn = async (logPrefix: string, failureText: string) => {
    // The user is signed in by now, so a failed sync must not stop the navigation below. Without a
    // `profileProvider` there is simply nothing to wait for.
    try {
      await services.profileProvider?.syncProfile();
    } catch (error) {
      void logger.error(`${logPrefix}:${failureText}: ${safeLogText(error)}`);
    }
    // The page may have gone during the sync, and then it must not navigate any more.
    if (!isMounted()) return;
    const next = routeAfterSignIn(route.params);
    replaceNamed(navigation, next.name, next.args);
  };

  // Three outcomes: true goes on, false shows a plain failure, and an exception is sorted by its
  // class in the catch. The agreement is checked before the fields, so with both missing only the
  // toast appears.
  const _handleLogin = async () => {
    if (!agreed) {
      showToast(AGREEMENT_REQUIRED, { variant: 'error', durationMs: 3000 });
      return;
    }
    if (!validateAll([username, password])) return;
    setErrorMessage(null);
    _showLoading();
    try {
      const ok = await authService.login(username.value, password.value);
      if (!ok) {
        if (isMounted()) setErrorMessage('登录失败');
      } else if (isMounted()) {
        // Awaited inside the try, so the overlay stays until the profile sync is over and the
        // route has been replaced.
        await _continueAfterSignIn('login()', '登录后同步用户资料失败');
      }
    } catch (error) {
      if (!isMounted()) return;
      // Tested ahead of the general case, so that this exception leads to an offer and not just to
      // an error text.
      if (error instanceof DeletionPendingException) {
        // The overlay comes off so it doesn't cover the question. `_offerRestore` puts it back if
        // the user accepts.
        _hideLoading();
        await _offerRestore(error.message);
        return;
      }
      // Anything but a refusal or a failed connection is a fault of the app: its text is no help.
      setErrorMessage(error instanceof AuthException ? error.message : '登录失败，请稍后重试');
      if (!(error instanceof AuthException)) void logger.error(`login():登录异常: ${safeLogText(error)}`);
    } finally {
      // Also runs after the early returns in the catch, and so takes down the overlay that
      // `_offerRestore` raised. Once the page has gone there is no state left to set.
      if (isMounted()) _hideLoading();
    }
  };

  /** The right password for an account being deleted: taking the deletion back signs in. */
  const _offerRestore = async (message: string) => {
    // A refusal leaves the deletion message on the page. If the user accepted but the page has
    // gone, neither the message nor the request follows.
    if (!(await offerRestore(message)) || !isMounted()) {
      if (isMounted()) setErrorMessage(message);
      return;
    }
    // Nothing in this method hides the overlay again; the finally of `_handleLogin`, which awaits
    // it, does. Another caller would have to do the same.
    _showLoading();
    try {
      if (!(await authService.restoreAccount(username.value, password.value))) {
        if (isMounted()) setErrorMessage('登录失败');
      } else if (isMounted()) {
        showToast('已撤销注销，欢迎回来');
        await _continueAfterSignIn('login()', '撤销注销后同步用户资料失败');
      }
    } catch (error) {
      if (!isMounted()) return;
      setErrorMessage(error instanceof AuthException ? error.message : '登录失败，请稍后重试');
      if (!(error instanceof AuthException))
        void logger.error(`restoreAccount():撤销注销异常: ${safeLogText(error)}`);
    }
  };

  // Has its own agreement check because it never passes through `_handleLogin`. The form fields
  // play no part here, so they may be empty or invalid.
  const _handleWechatLogin = async () => {
    if (!agreed) {
      showToast(AGREEMENT_REQUIRED, { variant: 'error', durationMs: 3000 });
      return;
    }
    // Settles once the WeChat screen has gone. `withoutName` keeps the login guard out of it,
    // since nobody is signed in yet.
    const result = await pushForResult<boolean>(navigation, '/wechat-auth', undefined, { withoutName: true });
    // Going back gives undefined, so the test is for exactly true.
    if (result !== true || !isMounted()) return;
    void logger.info('_handleWechatLogin():开始同步用户资料');
    await _continueAfterSignIn('_handleWechatLogin()', '微信登录后同步用户资料失败');
  };

  // The overlay follows `signingIn`, while the button's spinner follows `authService.isLoading`.
  // `keyboardShouldPersistTaps` lets a tap reach a button while the keyboard is open, where it
  // would otherwise only close the keyboard. The WeChat block is decided anew on each render, with
  // the time of that render.
  return (
    <SafeAreaView style={styles.safe} testID="login-page">
      <KeyboardAvoidingView style={styles.safe} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Picture source={loginLogo} style={styles.logo} />
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            安匣
          </Text>
          <Text style={styles.slogan}>赋予那些沉默的心声，再次被诉说的机会。</Text>

          <View style={styles.form}>
            <TextField
              field={username}
              label="用户名"
              icon="person"
              maxLength={USERNAME_MAX_LENGTH}
              testID="login-username"
            />
            <TextField
              field={password}
              label="密码"
              icon="lock"
              obscure={{ hidden: !showPassword, onToggle: () => setShowPassword((shown) => !shown) }}
              testID="login-password"
            />
            {errorMessage !== null ? (
              <Text style={styles.error} testID="login-error">
                {errorMessage}
              </Text>
            ) : null}
            <Button
              title="登录"
              onPress={() => void _handleLogin()}
              loading={authService.isLoading}
              style={styles.loginButton}
              testID="login-submit"
            />
            <View style={styles.links}>
              <Button
                title="注册账号"
                variant="text"
                onPress={() => pushNamed(navigation, '/register')}
                testID="login-register"
              />
              <Button
                title="重置密码"
                variant="text"
                onPress={() => pushNamed(navigation, '/reset-password')}
                testID="login-reset-password"
              />
            </View>
          </View>

          {showWechatBlock(wechatInstalled, new Date()) ? (
            <View testID="wechat-block">
              <View style={styles.dividerRow}>
                <View style={styles.dividerLine} />
                <Text style={styles.dividerText}>或</Text>
                <View style={styles.dividerLine} />
              </View>
              <Button
                title="微信登录"
                variant="outlined"
                color={colors.wechatGreen}
                onPress={() => void _handleWechatLogin()}
                icon={<Icon name="wechat" size={22} color={colors.wechatGreen} />}
                style={styles.wechatButton}
                testID="login-wechat"
              />
            </View>
          ) : null}

          <View style={styles.agreement}>
            <AgreementLine value={agreed} onValueChange={setAgreed} testID="login-agreement" />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {signingIn ? <LoadingOverlay message="正在登录..." /> : null}
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` on the scroll content fills the screen when the form is short and still lets it
 * grow and scroll when it is long.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingVertical: spacing.xl, alignItems: 'stretch' },
  logo: { width: 160, height: 160, alignSelf: 'center' },
  title: { ...typography.display, marginTop: spacing.md, textAlign: 'center' },
  slogan: { ...typography.label, marginTop: spacing.sm, color: colors.textSecondary, textAlign: 'center' },
  form: { marginTop: spacing.xl },
  error: { ...typography.label, color: colors.error, marginBottom: spacing.md },
  loginButton: { height: 48, marginTop: spacing.sm },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.sm },
  dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.lg },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  dividerText: { ...typography.caption, marginHorizontal: spacing.md },
  wechatButton: { height: 48 },
  agreement: { marginTop: spacing.xl },
});
