/*
 * Asks for a line of text in a dialog and hands the answer back as a promise. `askText` opens the
 * dialog on the given stack or through `showDialog`; the form inside keeps the draft and closes
 * with either the trimmed text or null, which settles the promise.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from './button';
import { DialogCard, type DialogStack, showDialog } from './dialog';
import { colors, outlinedInput, spacing, typography } from './theme';

export interface TextPromptOptions {
  title: string;
  message?: string;
  initial?: string;
  placeholder?: string;
  maxLength: number;
  confirmTitle?: string;
  /**
   * Names the dialog and prefixes its parts: `rename` gives `rename-input`, `rename-cancel` and
   * `rename-confirm`.
   */
  testID: string;
}

/**
 * Confirming blank input closes with an empty string, not null, so a caller must tell "left empty"
 * from "cancelled".
 */
function TextPrompt({
  options,
  onClose,
}: {
  options: TextPromptOptions;
  onClose: (text: string | null) => void;
}) {
  // `initial` is read on the first render only; later changes to the options don't replace what
  // was typed.
  const [text, setText] = useState(options.initial ?? '');
  const { testID } = options;
  return (
    <DialogCard>
      <Text style={styles.title}>{options.title}</Text>
      {options.message ? <Text style={styles.message}>{options.message}</Text> : null}
      <TextInput
        value={text}
        onChangeText={setText}
        maxLength={options.maxLength}
        placeholder={options.placeholder}
        placeholderTextColor={colors.hint}
        autoFocus
        style={styles.input}
        accessibilityLabel={options.title}
        testID={`${testID}-input`}
      />
      <Text style={styles.count}>{`${[...text].length}/${options.maxLength}`}</Text>
      <View style={styles.actions}>
        <Button
          title="取消"
          variant="text"
          color={colors.textSecondary}
          onPress={() => onClose(null)}
          testID={`${testID}-cancel`}
        />
        <Button
          title={options.confirmTitle ?? '保存'}
          onPress={() => onClose(text.trim())}
          style={styles.confirm}
          testID={`${testID}-confirm`}
        />
      </View>
    </DialogCard>
  );
}

/** Asks for one short line of text; the trimmed text, or null when cancelled. */
export function askText(options: TextPromptOptions, stack?: DialogStack): Promise<string | null> {
  const render = (close: (text?: string | null) => void) => (
    <TextPrompt options={options} onClose={(text) => close(text)} />
  );
  // Both branches return a handle whose `closed` promise carries the answer.
  const handle = stack
    ? stack.show(render, { testID: options.testID })
    : showDialog(render, { testID: options.testID });
  // A close without a value counts as cancelled too. `??` is needed here, since `||` would also
  // turn a confirmed empty string into null.
  return handle.closed.then((text) => text ?? null);
}

const styles = StyleSheet.create({
  title: { ...typography.heading, marginBottom: spacing.sm },
  message: { ...typography.body, color: colors.textSecondary },
  input: { ...typography.bodyLarge, ...outlinedInput, marginTop: spacing.md },
  count: { ...typography.small, marginTop: spacing.xs, textAlign: 'right' },
  actions: { marginTop: spacing.md, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  confirm: { marginLeft: spacing.sm, minWidth: 88 },
});
