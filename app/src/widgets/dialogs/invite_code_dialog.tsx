import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useService, useServices } from '../../container';
import { describeFailure } from '../../services/failure';
import { Button } from '../../ui/button';
import { DialogCard, type DialogStack } from '../../ui/dialog';
import { colors, outlinedInput, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { LogLevel } from '../../utils/logger';
import { useMounted } from '../../utils/use_mounted';

export interface InviteCodeDialogProps {
  /** The new user's id. */
  skUid: string;
  /** Closes the dialog: true when a code was accepted, false when skipped or left empty. */
  onClose: (accepted: boolean) => void;
}

/** Where a newly registered user may enter the code of the friend who invited them. */
export function InviteCodeDialog({ skUid, onClose }: InviteCodeDialogProps) {
  const inviteService = useService('inviteService');
  const { logger } = useServices();
  const isMounted = useMounted();
  const [text, setText] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);

  const _submit = async () => {
    const code = text.trim();
    if (code.length === 0) {
      onClose(false);
      return;
    }
    setSubmitting(true);
    try {
      void logger.info(`提交邀请码: ${code}`);
      await inviteService.useInviteCode(code, skUid);
      if (!isMounted()) return;
      showToast('邀请码使用成功！');
      onClose(true);
    } catch (error) {
      const failure = describeFailure(error);
      void logger.log(
        LogLevel.error,
        '提交邀请码失败',
        failure.logText,
        failure.expected ? undefined : failure.stack || undefined,
      );
      if (isMounted()) showToast(failure.expected ? `验证失败：${failure.message}` : '验证失败，请稍后重试');
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  };

  return (
    <DialogCard>
      <Text style={styles.title}>欢迎使用安匣</Text>
      <Text style={styles.message}>{'如果您是通过好友推荐下载的安匣，\n请输入好友的邀请码！'}</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="请输入邀请码（选填）"
        placeholderTextColor={colors.hint}
        autoCapitalize="characters"
        autoCorrect={false}
        editable={!isSubmitting}
        style={styles.input}
        accessibilityLabel="邀请码"
        testID="invite-code-input"
      />
      <View style={styles.actions}>
        <Button
          title="暂不使用"
          variant="text"
          color={colors.textSecondary}
          disabled={isSubmitting}
          onPress={() => onClose(false)}
          testID="invite-code-skip"
        />
        <Button
          title="使用邀请码"
          loading={isSubmitting}
          onPress={() => void _submit()}
          style={styles.submit}
          testID="invite-code-submit"
        />
      </View>
    </DialogCard>
  );
}

/**
 * Shows the dialog modally on `dialogs` (a tap beside it or the back action leaves it open) and
 * settles when it closes: true for an accepted code, false when skipped, undefined when the layer
 * went away first.
 */
InviteCodeDialog.show = (dialogs: DialogStack, skUid: string): Promise<boolean | undefined> =>
  dialogs.show<boolean>(
    (close) => <InviteCodeDialog skUid={skUid} onClose={(accepted) => close(accepted)} />,
    { dismissible: false, testID: 'invite-code-dialog' },
  ).closed;

const styles = StyleSheet.create({
  title: { ...typography.heading, marginBottom: spacing.md },
  message: { ...typography.body, lineHeight: 22, textAlign: 'center' },
  input: { ...typography.bodyLarge, ...outlinedInput, marginTop: spacing.md },
  actions: {
    marginTop: spacing.lg,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  submit: { marginLeft: spacing.sm, minWidth: 112 },
});
