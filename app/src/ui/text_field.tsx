import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { Icon, type IconName } from './icon';
import { colors, outlinedInput, spacing, typography } from './theme';

/** Answers the message to show for `value`, or null when it is fine. */
export type Validator = (value: string) => string | null;

export interface FieldState {
  value: string;
  setValue: (value: string) => void;
  /** The message from the last validation; it stays until the field is validated again. */
  error: string | null;
  /** Runs the validator on the current text and shows its message; true when there is none. */
  validate: () => boolean;
}

/** One form field's text and message. The validator may read other fields; it runs only when asked. */
export function useField(validator?: Validator, initial = ''): FieldState {
  const [value, setValueState] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const current = useRef(initial);
  const rule = useRef(validator);
  rule.current = validator;
  const setValue = useCallback((next: string) => {
    current.current = next;
    setValueState(next);
  }, []);
  const validate = useCallback(() => {
    const message = rule.current?.(current.current) ?? null;
    setError(message);
    return message === null;
  }, []);
  return { value, setValue, error, validate };
}

/** Validates every field, so each shows its own message; true when all are fine. */
export function validateAll(fields: readonly FieldState[]): boolean {
  return fields.map((field) => field.validate()).every(Boolean);
}

export interface TextFieldProps {
  field: FieldState;
  label: string;
  hint?: string;
  icon?: IconName;
  keyboardType?: KeyboardTypeOptions;
  /** Hidden text with an eye button that shows it. */
  obscure?: { hidden: boolean; onToggle: () => void };
  /** The most characters the field takes. */
  maxLength?: number;
  testID?: string;
}

export function TextField({
  field,
  label,
  hint,
  icon,
  keyboardType,
  obscure,
  maxLength,
  testID,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const invalid = field.error !== null;
  return (
    <View style={styles.container}>
      <Text style={[styles.label, focused && styles.labelFocused, invalid && styles.labelError]}>
        {label}
      </Text>
      <View style={[styles.box, focused && styles.boxFocused, invalid && styles.boxError]}>
        {icon ? <Icon name={icon} size={22} color={colors.textSecondary} style={styles.prefix} /> : null}
        <TextInput
          value={field.value}
          onChangeText={field.setValue}
          placeholder={hint ?? label}
          placeholderTextColor={colors.hint}
          keyboardType={keyboardType}
          maxLength={maxLength}
          secureTextEntry={obscure?.hidden ?? false}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
          accessibilityLabel={label}
          testID={testID}
        />
        {obscure ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={obscure.hidden ? '显示密码' : '隐藏密码'}
            onPress={obscure.onToggle}
            hitSlop={8}
            style={styles.suffix}
            testID={testID ? `${testID}-toggle` : undefined}
          >
            <Icon
              name={obscure.hidden ? 'visibility_off' : 'visibility'}
              size={22}
              color={colors.textSecondary}
            />
          </Pressable>
        ) : null}
      </View>
      {invalid ? (
        <Text style={styles.error} testID={testID ? `${testID}-error` : undefined}>
          {field.error}
        </Text>
      ) : null}
    </View>
  );
}

export interface NoteFieldProps {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  placeholder: string;
  testID?: string;
}

/** A free two-line text without validation, under a label of its own. */
export function NoteField({ label, value, onChangeText, placeholder, testID }: NoteFieldProps) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        multiline
        numberOfLines={2}
        placeholder={placeholder}
        placeholderTextColor={colors.hint}
        textAlignVertical="top"
        style={styles.note}
        accessibilityLabel={label}
        testID={testID}
      />
    </>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: spacing.md },
  note: {
    ...typography.bodyLarge,
    minHeight: 2 * 22 + 20,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
    paddingHorizontal: spacing.sm + 4,
    paddingVertical: 10,
    lineHeight: 22,
  },
  label: { ...typography.caption, marginBottom: 6 },
  labelFocused: { color: colors.primary },
  labelError: { color: colors.error },
  box: { ...outlinedInput, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.white },
  boxFocused: { borderColor: colors.primary, borderWidth: 2, paddingHorizontal: spacing.sm + 3 },
  boxError: { borderColor: colors.error },
  prefix: { marginRight: spacing.sm },
  input: { ...typography.bodyLarge, flex: 1, paddingVertical: 10 },
  suffix: { marginLeft: spacing.sm },
  error: { ...typography.small, marginTop: 4, color: colors.error },
});
