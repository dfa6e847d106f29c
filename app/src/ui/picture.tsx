import { Image, type ImageProps, type ImageSourcePropType } from 'react-native';

import { sharpSource } from './image_source';

export interface PictureProps extends Omit<ImageProps, 'source'> {
  source: ImageSourcePropType;
}

/** A drawn picture from the app's assets, at the sharpest size the screen can show. */
export function Picture({ source, ...props }: PictureProps) {
  return <Image accessibilityIgnoresInvertColors {...props} source={sharpSource(source)} />;
}
