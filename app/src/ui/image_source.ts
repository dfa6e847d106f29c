import type { ImageSourcePropType } from 'react-native';

/** Phones pick the @2x/@3x file for their screen themselves. */
export function sharpSource(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}
