/*
 * Draws a form with one field that asks the server to mail a password reset link. `_sendLink`
 * validates the address, sends the request and then shows either a notice or an error, never both.
 * The password itself isn't changed here, and the page stays open afterwards so the request can be
 * repeated.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuthService } from '../../container';
import { describeFailure } from '../../services/failure';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { TextField, useField } from '../../ui/text_field';
import { colors, spacing, typography } from '../../ui/theme';
import { useMounted } from '../../utils/use_mounted';
import { isValidEmail } from './sign_in_rules';

/** The notice after a request: the same whether or not the address has an account. */
function sentNotice(minutes: number | null): string {
  // Null means no lifetime is known, and the clause is dropped. With 30 it becomes `，链接30分钟内有效`,
  // which fits in before the full stop of the first sentence.
  const within = minutes === null ? '' : `，链接${minutes}分钟内有效`;
  return `如果该邮箱已注册并已确认，我们已向它发送重置密码的链接${within}。请查收邮件，并在链接打开的页面设置新密码。`;
}

/** "重置密码": asks the server to mail a one-time link that sets a new password. */
export function ResetPasswordPage() {
  const authService = useAuthService();
  const isMounted = useMounted();
  // The empty case comes first, so an untouched field asks for an address instead of calling it
  // invalid.
  const email = useField((value) => {
    if (value.length === 0) return '请输入邮箱';
    return isValidEmail(value) ? null : '请输入有效的邮箱地址';
  });
  const [sending, setSending] = useState(false);
  // At most one of `notice` and `errorMessage` is set: both are cleared before a request, and its
  // outcome fills one.
  const [notice, setNotice] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Clearing the old texts before the await keeps an earlier notice from standing beside a new
  // failure, or from passing for the answer to the request still under way.
  const _sendLink = async () => {
    if (!email.validate()) return;
    setSending(true);
    setNotice(null);
    setErrorMessage(null);
    try {
      // The answer is used only for the link's lifetime. That the request succeeded doesn't tell
      // the user whether the address has an account, and the notice is worded to match.
      const { linkValidMinutes } = await authService.requestPasswordReset(email.value);
      if (isMounted()) setNotice(sentNotice(linkValidMinutes));
    } catch (error) {
      if (isMounted()) setErrorMessage(describeFailure(error).message);
    } finally {
      // Runs after success and failure alike, so the button stops loading and another try is
      // possible. There is no overlay on this page; `sending` drives the button alone.
      if (isMounted()) setSending(false);
    }
  };

  return (
    <View style={styles.page} testID="reset-password-page">
      <AppBar title="重置密码" />
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.hint}>请输入您的注册邮箱，我们将向您发送重置密码的链接</Text>
          <TextField
            field={email}
            label="邮箱"
            hint="请输入注册邮箱"
            keyboardType="email-address"
            testID="reset-email"
          />
          {errorMessage !== null ? (
            <Text style={styles.error} testID="reset-error">
              {errorMessage}
            </Text>
          ) : null}
          <Button
            title="发送重置链接"
            loading={sending}
            onPress={() => void _sendLink()}
            style={styles.button}
            testID="reset-submit"
          />
          {notice !== null ? (
            <Text style={styles.notice} testID="reset-sent">
              {notice}
            </Text>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The notice sits below the button and the error above it, which is why one has a top margin and
 * the other a bottom margin.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  hint: { ...typography.label, color: colors.textSecondary, lineHeight: 21, marginBottom: spacing.lg },
  error: { ...typography.label, color: colors.error, marginBottom: spacing.md },
  button: { height: 48, marginTop: spacing.sm },
  notice: { ...typography.label, marginTop: spacing.lg, lineHeight: 21 },
});
