/*
 * Draws the bottom tabs from a list of items and reports presses by index. It keeps no selection
 * of its own: the caller passes `selectedIndex` and must change it after `onSelect` for the
 * highlight to move.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from './icon';
import { colors, typography } from './theme';
import { hideToast } from './toast';

export interface TabBarItem {
  label: string;
  icon: IconName;
  /** Shown instead of `icon` on the highlighted item. */
  activeIcon?: IconName;
  testID?: string;
}

export interface TabBarProps {
  items: readonly TabBarItem[];
  /**
   * Position in `items`; a value outside the list highlights nothing.
   */
  selectedIndex: number;
  /**
   * Also called when the highlighted tab is pressed again.
   */
  onSelect: (index: number) => void;
}

/** A bottom bar of items in a fixed layout, every label always shown. */
export function TabBar({ items, selectedIndex, onSelect }: TabBarProps) {
  // The bottom inset becomes padding under the 56-high items, so they stay above the system's
  // gesture area.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist" testID="tab-bar">
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        const color = selected ? colors.primary : colors.textSecondary;
        // The label doubles as the React key, so two items must not share one.
        return (
          <Pressable
            key={item.label}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => {
              // Another tab is another screen: a message about the one left goes with it.
              if (!selected) hideToast();
              // Runs after the toast is cleared, so a toast raised by the handler itself stays
              // visible.
              onSelect(index);
            }}
            style={styles.item}
            testID={item.testID}
          >
            <Icon name={selected && item.activeIcon ? item.activeIcon : item.icon} size={24} color={color} />
            <Text style={[styles.label, { color }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  label: { ...typography.small, marginTop: 2 },
});
