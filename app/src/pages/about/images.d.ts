/** Metro turns a JPEG import into an image source, as it does for PNG. */
declare module '*.jpg' {
  import type { ImageSourcePropType } from 'react-native';

  const source: ImageSourcePropType;
  export default source;
}
