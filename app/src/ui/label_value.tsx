import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { colors, spacing, typography } from './theme';

export interface LabelValueProps {
  label: string;
  value: string;
  /** Width of the label column; the label keeps it whatever the value's length. */
  labelWidth?: number;
  /** Drawn quieter, for a value not set yet. */
  placeholder?: boolean;
  /** A small text action at the row's end, such as changing the value. */
  action?: { title: string; onPress: () => void; testID?: string };
  testID?: string;
}

/**
 * A label and its value side by side. The label never shrinks; the value wraps inside the row, long
 * ids and file names included (they have no spaces to break at), and can be selected and copied whole.
 */
export function LabelValue({ label, value, labelWidth = 80, placeholder, action, testID }: LabelValueProps) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { width: labelWidth }]}>{label}</Text>
      <Text
        style={[styles.value, breakAnywhere, placeholder && styles.placeholder]}
        selectable
        testID={testID}
      >
        {value}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${action.title}${label}`}
          onPress={action.onPress}
          hitSlop={8}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          testID={action.testID}
        >
          <Text style={styles.actionText}>{action.title}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Phones break a word too long for its line by themselves; a browser needs to be told. */
export const breakAnywhere = Platform.select<TextStyle>({
  web: { wordBreak: 'break-all' } as TextStyle,
  default: {},
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: 6 },
  label: { ...typography.label, flexShrink: 0, marginRight: spacing.sm, color: colors.textSecondary },
  value: { ...typography.label, flex: 1, minWidth: 0 },
  placeholder: { color: colors.hint },
  action: { marginLeft: spacing.sm, paddingHorizontal: spacing.xs, borderRadius: 4 },
  pressed: { backgroundColor: colors.primaryPale },
  actionText: { ...typography.label, color: colors.primary, fontWeight: '600' },
});
