import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '../../ui/button';
import { DialogCard, showDialog } from '../../ui/dialog';
import { colors, outlinedInput, spacing, typography } from '../../ui/theme';

/** The simulated accounts the development server accepts: what follows "devsim." in a code. */
export const SIMULATED_IDENTITY = /^[a-z0-9]{1,32}$/;

/**
 * The demo's stand-in for WeChat's own approval screen: which simulated WeChat user approves. Each
 * visitor of a shared demo can be someone else, so one deleting an account locks nobody else out.
 */
function WechatSimulatorDialog({ onClose }: { onClose: (identity: string | null) => void }) {
  const [text, setText] = useState('demo');
  const identity = text.trim().toLowerCase();
  const valid = SIMULATED_IDENTITY.test(identity);
  return (
    <DialogCard>
      <Text style={styles.title}>模拟微信授权</Text>
      <Text style={styles.message}>演示环境没有真正的微信。请输入以哪位模拟微信用户的身份授权登录：</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, !valid && styles.inputInvalid]}
        accessibilityLabel="模拟微信用户"
        testID="wechat-simulator-identity"
      />
      <Text style={[styles.hint, !valid && styles.hintInvalid]}>只能包含小写字母和数字，最多32位</Text>
      <View style={styles.actions}>
        <Button
          title="取消"
          variant="text"
          color={colors.textSecondary}
          onPress={() => onClose(null)}
          testID="wechat-simulator-cancel"
        />
        <Button
          title="同意授权"
          color={colors.wechatGreen}
          disabled={!valid}
          onPress={() => onClose(identity)}
          style={styles.approve}
          testID="wechat-simulator-approve"
        />
      </View>
    </DialogCard>
  );
}

/** Asks for the simulated WeChat user; null when the visitor cancels. */
export function askSimulatedIdentity(): Promise<string | null> {
  return showDialog<string | null>(
    (close) => <WechatSimulatorDialog onClose={(identity) => close(identity)} />,
    {
      dismissible: false,
      testID: 'wechat-simulator-dialog',
    },
  ).closed.then((identity) => identity ?? null);
}

const styles = StyleSheet.create({
  title: { ...typography.heading, marginBottom: spacing.md },
  message: { ...typography.body },
  input: { ...typography.bodyLarge, ...outlinedInput, marginTop: spacing.md },
  inputInvalid: { borderColor: colors.error },
  hint: { ...typography.small, marginTop: spacing.xs },
  hintInvalid: { color: colors.error },
  actions: { marginTop: spacing.lg, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  approve: { marginLeft: spacing.sm },
});
