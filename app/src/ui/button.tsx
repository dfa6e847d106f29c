import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  /** Background colour of a filled button; text buttons ignore it. */
  color?: string;
  textColor?: string;
  variant?: 'filled' | 'text' | 'outlined';
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  title,
  onPress,
  color = colors.primary,
  textColor,
  variant = 'filled',
  disabled = false,
  loading = false,
  style,
  testID,
}: ButtonProps) {
  const inactive = disabled || loading;
  const filled = variant === 'filled';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        filled && { backgroundColor: inactive ? colors.divider : color },
        variant === 'outlined' && [styles.outlined, { borderColor: color }],
        pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={filled ? colors.white : color} />
      ) : (
        <Text
          style={[
            styles.text,
            { color: textColor ?? (filled ? colors.white : color) },
            inactive && !filled && { color: colors.hint },
          ]}
        >
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 44,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  outlined: { borderWidth: 1, backgroundColor: colors.white },
  pressed: { opacity: 0.8 },
  text: { fontSize: 16, fontWeight: '600' },
});
