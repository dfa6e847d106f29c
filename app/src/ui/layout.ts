import { Platform, useWindowDimensions } from 'react-native';

/** The web build draws the app in a column this wide at most (see public/index.html). */
export const PHONE_COLUMN_WIDTH = 480;

/** The width the screens are drawn in: the window on a phone, the phone column in a browser. */
export function useContentWidth(): number {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(width, PHONE_COLUMN_WIDTH) : width;
}
