import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import help from '../../../assets/images/info_icons/help.png';
import language from '../../../assets/images/info_icons/language.png';
import mail from '../../../assets/images/info_icons/mail.png';
import phone from '../../../assets/images/info_icons/phone.png';
import refresh from '../../../assets/images/icons/refresh.png';
import wechat from '../../../assets/images/icons/wechat.png';
import { Icon } from '../../ui/icon';
import { colors, spacing } from '../../ui/theme';

/** Icons of the information screens (drawn by scripts/draw_info_images.ts, two from the kit's set). */
const infoIcons = {
  update: refresh,
  help,
  mail,
  phone,
  language,
  wechat,
} satisfies Record<string, ImageSourcePropType>;

export type InfoIconName = keyof typeof infoIcons;

export function InfoIcon({ name, color = colors.textSecondary }: { name: InfoIconName; color?: string }) {
  return (
    <Image
      source={infoIcons[name]}
      style={[styles.icon, { tintColor: color }]}
      accessibilityIgnoresInvertColors
      testID={`info-icon-${name}`}
    />
  );
}

export interface InfoRowProps {
  icon: InfoIconName;
  title: string;
  subtitle?: string;
  /** A row without an action is plain text: no press feedback, no chevron. */
  onPress?: () => void;
  /** Shows the forward chevron of a row that opens something. */
  chevron?: boolean;
  testID?: string;
}

/** A row of the about and contact screens: icon, title, optional grey subtitle. */
export function InfoRow({ icon, title, subtitle, onPress, chevron = false, testID }: InfoRowProps) {
  const content = (
    <>
      <InfoIcon name={icon} color={colors.primary} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {subtitle !== undefined ? (
          <Text style={styles.subtitle} testID={testID ? `${testID}-subtitle` : undefined} selectable>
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

const styles = StyleSheet.create({
  icon: { width: 24, height: 24 },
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
  title: { fontSize: 16, color: colors.text },
  subtitle: { marginTop: 2, fontSize: 13, color: colors.textSecondary },
});
