/*
 * Builds bottom sheets on the app-wide dialog layer. `showBottomSheet` wraps the caller's content
 * in the `Sheet` frame and hands it to `showDialog`, which does the stacking, the barrier and the
 * dismissal. The content receives `close`, and the handle's `closed` promise settles with the
 * value passed to it, or with undefined after a dismissal.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog, type DialogHandle } from './dialog';
import { Icon, type IconName } from './icon';
import { colors, spacing, typography } from './theme';

function Sheet({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  // The safe-area inset is added to the spacing, so with an inset of 0 the last item still keeps
  // `spacing.sm` below it.
  return (
    <View style={[styles.sheet, { paddingBottom: insets.bottom + spacing.sm }]} testID="bottom-sheet">
      <View style={styles.handle} />
      {children}
    </View>
  );
}

/** Opens a sheet along the lower edge above every screen; a tap beside it or the back action closes it. */
export function showBottomSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
): DialogHandle<T> {
  // `dismissible` is left out and so defaults to true. `render` runs again whenever the dialog
  // layer redraws, so it should have no side effects.
  return showDialog<T>((close) => <Sheet>{render(close)}</Sheet>, { placement: 'bottom' });
}

export interface BottomSheetItemProps {
  icon: IconName;
  label: string;
  /**
   * Pressing an item does not close the sheet; the handler has to call `close` itself.
   */
  onPress: () => void;
  testID?: string;
}

/** One choice of a sheet: an icon and a label across the whole width. */
export function BottomSheetItem({ icon, label, onPress, testID }: BottomSheetItemProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={colors.textSecondary} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: spacing.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.divider,
    marginBottom: spacing.sm,
  },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, minHeight: 52 },
  pressed: { backgroundColor: colors.lightGrey },
  label: { ...typography.bodyLarge, marginLeft: spacing.md },
});
