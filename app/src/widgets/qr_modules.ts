import QRCode from 'qrcode';

/** The modules of which a quiet zone is made on every side, as the QR standard asks. */
export const QUIET_ZONE = 4;

/** A keeper text's QR code as whole modules: the side counts the quiet zone, the path the dark ones. */
export interface QrModules {
  side: number;
  /** One square `M x y h1v1h-1z` per dark module, in modules from the top left of the quiet zone. */
  path: string;
}

/** Error correction M: what the keeper sheets, the keeper page and the recovery tool agree on. */
export function qrModules(text: string): QrModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { side: modules.size + 2 * QUIET_ZONE, path };
}

/** Readers lose modules drawn smaller than this many device pixels, or blurred across pixel edges. */
export const MIN_DEVICE_PIXELS_PER_MODULE = 4;

/**
 * The largest size up to `maxSize` (points) at which every module covers the same whole number of
 * device pixels, at least four where `maxSize` allows; `pixelRatio` is device pixels per point.
 */
export function sharpQrSize(side: number, maxSize: number, pixelRatio: number): number {
  const perModule = Math.max(1, Math.floor((maxSize * pixelRatio) / side));
  return (side * perModule) / pixelRatio;
}
