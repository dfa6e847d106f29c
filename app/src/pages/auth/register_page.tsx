import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';

import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { TextField, useField, validateAll } from '../../ui/text_field';
import { colors, spacing } from '../../ui/theme';
import { AgreementLine } from './agreement_line';
import { isValidEmail } from './sign_in_rules';

const MIN_PASSWORD_LENGTH = 6;

/** The registration form. It checks what was typed and sends nothing: the server offers no registration. */
export function RegisterPage() {
  const username = useField((value) => (value.length === 0 ? '请输入用户名' : null));
  const email = useField((value) => {
    if (value.length === 0) return '请输入邮箱';
    return isValidEmail(value) ? null : '请输入有效的邮箱地址';
  });
  const password = useField((value) => {
    if (value.length === 0) return '请输入密码';
    return value.length < MIN_PASSWORD_LENGTH ? '密码长度不能少于6位' : null;
  });
  const confirmation = useField((value) => {
    if (value.length === 0) return '请确认密码';
    return value !== password.value ? '两次输入的密码不一致' : null;
  });
  const inviteCode = useField((value) => (value.length === 0 ? '请输入邀请码' : null));
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [agreed, setAgreed] = useState(false);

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
          <Button
            title="注册"
            disabled={!agreed}
            onPress={() => void validateAll([username, email, password, confirmation, inviteCode])}
            style={styles.button}
            testID="register-submit"
          />
          <View style={styles.agreement}>
            <AgreementLine value={agreed} onValueChange={setAgreed} testID="register-agreement" />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  button: { height: 48, marginTop: spacing.sm },
  agreement: { marginTop: spacing.lg },
});
