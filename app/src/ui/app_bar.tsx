import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from './icon';
import { colors, spacing, typography } from './theme';

export interface AppBarProps {
  title: string;
  /**
   * What the back arrow does; by default it closes the screen. The arrow is shown when there is a
   * screen beneath to go back to, or always when `onBack` is given.
   */
  onBack?: () => void;
  /** Hides the back arrow even where there is a screen beneath. */
  hideBack?: boolean;
  /** Controls at the right end. */
  actions?: ReactNode;
  /** A slight shadow under the bar. */
  elevated?: boolean;
  titleWeight?: '500' | '600' | '700';
}

/** The title bar: title centred, back arrow at the left, actions at the right. */
export function AppBar({
  title,
  onBack,
  hideBack = false,
  actions,
  elevated = false,
  titleWeight = '600',
}: AppBarProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const showBack = !hideBack && (onBack !== undefined || navigation.canGoBack());
  return (
    <View style={[styles.bar, { paddingTop: insets.top }, elevated && styles.elevated]} testID="app-bar">
      <View style={styles.row}>
        <View style={styles.side}>
          {showBack ? (
            <AppBarButton
              icon="arrow_back"
              label="返回"
              testID="app-bar-back"
              onPress={onBack ?? (() => navigation.goBack())}
            />
          ) : null}
        </View>
        <Text
          style={[styles.title, { fontWeight: titleWeight }]}
          numberOfLines={1}
          accessibilityRole="header"
          aria-level={1}
        >
          {title}
        </Text>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

export interface AppBarButtonProps {
  icon: IconName;
  /** Read out by screen readers. */
  label: string;
  onPress: () => void;
  testID?: string;
}

export function AppBarButton({ icon, label, onPress, testID }: AppBarButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.surface, zIndex: 1 },
  elevated: {
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  side: { width: 56, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  title: { ...typography.heading, flex: 1, textAlign: 'center' },
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.lightGrey },
});
