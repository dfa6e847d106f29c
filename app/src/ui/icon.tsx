/*
 * Draws one of the app's bundled icons by name. Statically imported pictures fill a lookup table,
 * the table's keys become the names callers may use, and the component looks the picture up, sizes
 * and tints it and passes it to `Picture`, which settles the final source. A new icon needs an
 * import and a table entry; the name type then follows by itself.
 */
import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

import add from '../../assets/images/icons/add.png';
import arrowBack from '../../assets/images/icons/arrow_back.png';
import bell from '../../assets/images/icons/bell.png';
import checkCircle from '../../assets/images/icons/check_circle.png';
import chevronRight from '../../assets/images/icons/chevron_right.png';
import close from '../../assets/images/icons/close.png';
import compass from '../../assets/images/icons/compass.png';
import copy from '../../assets/images/icons/copy.png';
import document from '../../assets/images/icons/document.png';
import folder from '../../assets/images/icons/folder.png';
import home from '../../assets/images/icons/home.png';
import homeFilled from '../../assets/images/icons/home_filled.png';
import info from '../../assets/images/icons/info.png';
import key from '../../assets/images/icons/key.png';
import lock from '../../assets/images/icons/lock.png';
import lockFilled from '../../assets/images/icons/lock_filled.png';
import moreHoriz from '../../assets/images/icons/more_horiz.png';
import people from '../../assets/images/icons/people.png';
import person from '../../assets/images/icons/person.png';
import personAdd from '../../assets/images/icons/person_add.png';
import personAddFilled from '../../assets/images/icons/person_add_filled.png';
import personFilled from '../../assets/images/icons/person_filled.png';
import refresh from '../../assets/images/icons/refresh.png';
import settings from '../../assets/images/icons/settings.png';
import settingsFilled from '../../assets/images/icons/settings_filled.png';
import shield from '../../assets/images/icons/shield.png';
import visibility from '../../assets/images/icons/visibility.png';
import visibilityOff from '../../assets/images/icons/visibility_off.png';
import wechat from '../../assets/images/icons/wechat.png';
import { Picture } from './picture';
import { colors } from './theme';

/** Our own icon set (drawn by scripts/draw_images.ts), black on transparent and tinted where used. */
const icons = {
  add,
  arrow_back: arrowBack,
  bell,
  check_circle: checkCircle,
  chevron_right: chevronRight,
  close,
  compass,
  copy,
  document,
  folder,
  home,
  home_filled: homeFilled,
  info,
  key,
  lock,
  lock_filled: lockFilled,
  more_horiz: moreHoriz,
  people,
  person,
  person_add: personAdd,
  person_add_filled: personAddFilled,
  person_filled: personFilled,
  refresh,
  settings,
  settings_filled: settingsFilled,
  shield,
  visibility,
  visibility_off: visibilityOff,
  wechat,
} satisfies Record<string, ImageSourcePropType>;

/**
 * `satisfies` checks the table's values but keeps its literal keys, so a misspelt name fails to
 * compile. Annotating the table as a Record would widen this to any string.
 */
export type IconName = keyof typeof icons;

export interface IconProps {
  name: IconName;
  /**
   * Side of the square the icon is drawn in; the style can still override it.
   */
  size?: number;
  /**
   * Repaints all opaque pixels, so an icon shows in one colour only.
   */
  color?: string;
  style?: StyleProp<ImageStyle>;
}

/**
 * The caller's style comes last in the array and so wins over size and tint; `bell` gets the
 * testID `icon-bell`.
 */
export function Icon({ name, size = 24, color = colors.text, style }: IconProps) {
  return (
    <Picture
      source={icons[name]}
      style={[{ width: size, height: size, tintColor: color }, style]}
      testID={`icon-${name}`}
    />
  );
}
