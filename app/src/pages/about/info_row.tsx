import { StyleSheet, type ImageSourcePropType } from 'react-native';

import help from '../../../assets/images/info_icons/help.png';
import language from '../../../assets/images/info_icons/language.png';
import mail from '../../../assets/images/info_icons/mail.png';
import phone from '../../../assets/images/info_icons/phone.png';
import refresh from '../../../assets/images/icons/refresh.png';
import wechat from '../../../assets/images/icons/wechat.png';
import { ListTile } from '../../ui/list_tile';
import { Picture } from '../../ui/picture';
import { colors } from '../../ui/theme';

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
    <Picture
      source={infoIcons[name]}
      style={[styles.icon, { tintColor: color }]}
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

/** A row of the about and contact screens: the kit's row with an information icon, no chevron unless asked. */
export function InfoRow({ icon, title, subtitle, onPress, chevron = false, testID }: InfoRowProps) {
  return (
    <ListTile
      icon={<InfoIcon name={icon} color={colors.primary} />}
      title={title}
      subtitle={subtitle}
      onPress={onPress}
      chevron={chevron}
      selectableSubtitle
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  icon: { width: 24, height: 24 },
});
