/*
 * Draws a tick box and an optional label inside one pressable. It holds no state: a press reports
 * the opposite of `value`, and the tick changes only when the caller passes the new value back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, typography } from './theme';

export interface CheckboxProps {
  value: boolean;
  /**
   * Receives the wanted state, not the current one: with `value` false, a press calls it with
   * true.
   */
  onValueChange: (value: boolean) => void;
  /**
   * Tapping these words toggles the box too. They are also its spoken name unless
   * `accessibilityLabel` is given.
   */
  label?: string;
  /** What the box is read out as when its words stand outside it (the agreement line). */
  accessibilityLabel?: string;
  testID?: string;
}

export function Checkbox({ value, onValueChange, label, accessibilityLabel, testID }: CheckboxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      // The web reads the aria props only; phones read either.
      accessibilityState={{ checked: value }}
      aria-checked={value}
      aria-label={accessibilityLabel ?? label}
      onPress={() => onValueChange(!value)}
      style={styles.row}
      testID={testID}
      hitSlop={8}
    >
      <View style={[styles.box, value && styles.checked]}>
        {value ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      {label ? <Text style={styles.label}>{label}</Text> : null}
    </Pressable>
  );
}

/**
 * The border counts towards the box's size: 20 less 2 on either side leaves 16, which the tick's
 * line height fills exactly. Change these numbers together, or the tick sits off centre.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  box: {
    width: 20,
    height: 20,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: colors.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  checked: { backgroundColor: colors.primary, borderColor: colors.primary },
  tick: { ...typography.label, color: colors.white, fontWeight: '700', lineHeight: 16 },
  label: { ...typography.body, marginLeft: 8 },
});
