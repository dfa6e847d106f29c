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
        <View style={styles.content}>
          {icon}
          <Text
            style={[
              styles.text,
              icon ? styles.textAfterIcon : null,
              { color: textColor ?? (filled ? colors.white : color) },
              inactive && !filled && { color: colors.hint },
            ]}
          >
            {title}
          </Text>
        </View>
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
  content: { flexDirection: 'row', alignItems: 'center' },
  text: { fontSize: 16, fontWeight: '600' },
  textAfterIcon: { marginLeft: 8 },
});
