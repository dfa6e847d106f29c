/*
 * Draws a pressable button in three looks from its props alone. It keeps no state, so the caller
 * both sets `loading` and clears it again. Variant, colour and the inactive state are combined on
 * each render, the style callback adds the press feedback, and the caller's `style` comes last so
 * that it can override them.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, pressedShade, typography } from './theme';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  /** Background colour of a filled button; text buttons ignore it. */
  color?: string;
  /**
   * Replaces the title's default, which is white on a filled button and `color` on the others. The
   * inactive grey still wins over it, and the spinner ignores it.
   */
  textColor?: string;
  variant?: 'filled' | 'text' | 'outlined';
  disabled?: boolean;
  loading?: boolean;
  /** Drawn before the title. */
  icon?: ReactNode;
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
  icon,
  style,
  testID,
}: ButtonProps) {
  // Loading blocks presses just as `disabled` does, so once the caller has set it a second tap
  // cannot call `onPress` again.
  const inactive = disabled || loading;
  const filled = variant === 'filled';
  // Later styles win, so the order counts: a pressed outlined button turns grey only because
  // `pressed` comes after the white background of `outlined`.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy: loading }}
      // While it works the title gives way to the spinner; the button keeps its name.
      accessibilityLabel={title}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        filled && {
          backgroundColor: inactive ? colors.disabledBackground : pressed ? pressedShade(color) : color,
        },
        variant === 'outlined' && [styles.outlined, { borderColor: inactive ? colors.disabledText : color }],
        // Darker for a filled button, a grey field for the others: text keeps its contrast either way.
        pressed && !filled && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={filled ? colors.disabledText : color} aria-hidden />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text
            style={[
              styles.text,
              icon ? styles.textAfterIcon : null,
              { color: textColor ?? (filled ? colors.white : color) },
              inactive && { color: colors.disabledText },
            ]}
          >
            {title}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The minimum height keeps the button at 44 when the small spinner replaces the title; the width
 * is not held and follows the content unless the layout around it sets it.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 44,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  outlined: { borderWidth: 1, backgroundColor: colors.white },
  pressed: { backgroundColor: colors.lightGrey },
  content: { flexDirection: 'row', alignItems: 'center' },
  text: { ...typography.button },
  textAfterIcon: { marginLeft: 8 },
});
