/*
 * Puts up a dialog that asks for a mobile number and an e-mail address and resolves to the trimmed
 * pair, or to null. The caller awaits the dialog's handle; the form inside closes it with a
 * contact once both fields pass their checks, or with null on cancel. Wording, starting values and
 * the rule for mobile numbers come from the caller, while the e-mail rule is fixed here.
 */
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import type { KeeperContact } from '../../services/custody_service';
import { Button } from '../../ui/button';
import { DialogCard, showDialog } from '../../ui/dialog';
import { TextField, useField, validateAll } from '../../ui/text_field';
import { colors, spacing, typography } from '../../ui/theme';

const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export interface ContactDialogOptions {
  title: string;
  message: string;
  initial: KeeperContact;
  /** Whether a typed (trimmed) mobile number is one the server takes for this person. */
  isValidMobile: (text: string) => boolean;
  confirmTitle: string;
  testID: string;
}

function ContactDialog({
  options,
  onClose,
}: {
  options: ContactDialogOptions;
  onClose: (contact: KeeperContact | null) => void;
}) {
  const { testID } = options;
  // Either way of reaching them will do; what is given must be well formed.
  const mobile = useField((value) => {
    const text = value.trim();
    // With both fields empty the error goes to the mobile field alone. `email` is declared further
    // down, so this check must not run before that declaration has.
    if (text === '' && email.value.trim() === '') return '请至少填写手机号码或电子邮箱';
    return text === '' || options.isValidMobile(text) ? null : '请输入有效的手机号码';
  }, options.initial.mobile);
  const email = useField((value) => {
    const text = value.trim();
    return text === '' || EMAIL.test(text) ? null : '请输入有效的电子邮箱';
  }, options.initial.email);

  const submit = () => {
    Keyboard.dismiss();
    // A failed check keeps the dialog open. The values go out trimmed because the checks judged
    // them trimmed.
    if (!validateAll([mobile, email])) return;
    onClose({ mobile: mobile.value.trim(), email: email.value.trim() });
  };

  return (
    <DialogCard>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        {options.title}
      </Text>
      <Text style={styles.message}>{options.message}</Text>
      <TextField
        field={mobile}
        label="手机号码"
        keyboardType="phone-pad"
        maxLength={64}
        testID={`${testID}-mobile`}
      />
      <TextField
        field={email}
        label="电子邮箱"
        keyboardType="email-address"
        maxLength={254}
        testID={`${testID}-email`}
      />
      <View style={styles.actions}>
        <Button
          title="取消"
          variant="text"
          color={colors.textSecondary}
          onPress={() => onClose(null)}
          testID={`${testID}-cancel`}
        />
        <Button title={options.confirmTitle} onPress={submit} testID={`${testID}-confirm`} />
      </View>
    </DialogCard>
  );
}

/** Asks for a mobile number and an e-mail address, at least one of them; null when cancelled. */
export async function askContact(options: ContactDialogOptions): Promise<KeeperContact | null> {
  const handle = showDialog<KeeperContact | null>(
    (close) => <ContactDialog options={options} onClose={(contact) => close(contact)} />,
    { testID: options.testID },
  );
  // A dialog that closes without a result counts as cancelled.
  return (await handle.closed) ?? null;
}

const styles = StyleSheet.create({
  title: { ...typography.heading, marginBottom: spacing.sm },
  message: { ...typography.body, color: colors.textSecondary, marginBottom: spacing.sm },
  actions: {
    marginTop: spacing.md,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.sm,
  },
});
