import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { TextField, useField } from '../../ui/text_field';
import { colors, spacing, typography } from '../../ui/theme';
import { isValidEmail } from './sign_in_rules';

/** The password reset form. It checks the address and sends nothing: the server offers no reset. */
export function ResetPasswordPage() {
  const email = useField((value) => {
    if (value.length === 0) return '请输入邮箱';
    return isValidEmail(value) ? null : '请输入有效的邮箱地址';
  });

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
          <Button
            title="发送重置链接"
            onPress={() => void email.validate()}
            style={styles.button}
            testID="reset-submit"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  hint: { ...typography.label, color: colors.textSecondary, lineHeight: 21, marginBottom: spacing.lg },
  button: { height: 48, marginTop: spacing.sm },
});
