import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './icon';
import { colors, spacing, typography } from './theme';

export interface ListTileProps {
  /** A kit icon, or a leading picture of the caller's own. */
  icon: IconName | ReactElement;
  title: string;
  subtitle?: string;
  /** A row without an action is plain text: no press feedback. */
  onPress?: () => void;
  /** The forward chevron of a row that opens something. */
  chevron?: boolean;
  /** Lets the subtitle be selected and copied (contact details). */
  selectableSubtitle?: boolean;
  testID?: string;
}

/** A menu row: icon, title, optional grey subtitle and, by default, a forward chevron. */
export function ListTile({
  icon,
  title,
  subtitle,
  onPress,
  chevron = true,
  selectableSubtitle = false,
  testID,
}: ListTileProps) {
  const content = (
    <>
      {typeof icon === 'string' ? <Icon name={icon} size={24} color={colors.textSecondary} /> : icon}
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {subtitle !== undefined ? (
          <Text
            style={styles.subtitle}
            testID={testID ? `${testID}-subtitle` : undefined}
            selectable={selectableSubtitle}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {chevron ? <Icon name="chevron_right" size={20} color={colors.hint} /> : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/** The thin line between rows. */
export function Divider({ inset = 0 }: { inset?: number }) {
  return <View style={[styles.divider, { marginLeft: inset }]} />;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.lightGrey },
  texts: { flex: 1, marginLeft: spacing.md },
  title: { ...typography.bodyLarge },
  subtitle: { ...typography.caption, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
});
