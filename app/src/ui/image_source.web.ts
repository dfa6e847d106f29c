import type { ImageSourcePropType } from 'react-native';

import type { sharpSource as phoneSource } from './image_source';

const PLAIN_PNG = /\.png$/;

/**
 * The web build knows an image only by its 1x address, and a browser zooms or moves between screens
 * of any density: every drawn PNG has an @3x file beside it (scripts/draw_images.ts), which the
 * browser scales down sharply wherever fewer pixels are needed.
 */
export const sharpSource = ((source: ImageSourcePropType): ImageSourcePropType => {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return source;
  const { uri } = source as { uri?: unknown };
  if (typeof uri !== 'string' || !PLAIN_PNG.test(uri) || /@\dx\.png$/.test(uri)) return source;
  return { ...source, uri: uri.replace(PLAIN_PNG, '@3x.png') };
}) satisfies typeof phoneSource;
