import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './icon';
import { colors, spacing, typography } from './theme';

export interface StatusRowProps {
  text: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A step that is done: a tick and the news on a pale green field. It takes the place of the button
 * that did the step, so the most important news of a screen is never drawn as a greyed-out control.
 */
export function StatusRow({ text, style, testID }: StatusRowProps) {
  return (
    <View
      style={[styles.row, style]}
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <Icon name="check_circle" size={22} color={colors.success} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.successPale,
  },
  text: { ...typography.button, marginLeft: spacing.sm, color: colors.success, flexShrink: 1 },
});
