import BinaryBitmap from '@zxing/library/cjs/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/cjs/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/cjs/core/DecodeHintType';
import QRCodeReader from '@zxing/library/cjs/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/cjs/core/RGBLuminanceSource';
import jsQR from 'jsqr';
import { RecoveryError } from './errors';
import { readKeeperText } from './keeper_text';

/** Pixels as the browser's canvas and the image decoders give them: 4 bytes (RGBA) per pixel. */
export interface RgbaImage {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** Names the image in messages: a file name or "摄像头画面". */
export interface ImageLabel {
  zh: string;
  en: string;
}

// The locator works on a binarised image in fixed blocks; a phone photo of several thousand
// pixels is searched faster and more reliably once brought near this size.
const MAX_SIDE = 1600;

/** Averages boxes of pixels so that the longer side is at most `maxSide`. */
export function downscale(image: RgbaImage, maxSide: number): RgbaImage {
  const factor = Math.ceil(Math.max(image.width, image.height) / maxSide);
  if (factor <= 1) return image;
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const out = new Uint8ClampedArray(width * height * 4);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          const row = (y * factor + dy) * image.width;
          for (let dx = 0; dx < factor; dx++) sum += image.data[(row + x * factor + dx) * 4 + c]!;
        }
        out[(y * width + x) * 4 + c] = sum / area;
      }
    }
  }
  return { data: out, width, height };
}

/** Enlarges by `factor` with bilinear filtering: modules of two or three pixels become wide enough to sample. */
export function upscale(image: RgbaImage, factor: number): RgbaImage {
  const width = image.width * factor;
  const height = image.height * factor;
  const out = new Uint8ClampedArray(width * height * 4);
  const src = image.data;
  for (let y = 0; y < height; y++) {
    const sy = Math.max(0, (y + 0.5) / factor - 0.5);
    const y0 = Math.min(image.height - 1, Math.floor(sy));
    const y1 = Math.min(image.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.max(0, (x + 0.5) / factor - 0.5);
      const x0 = Math.min(image.width - 1, Math.floor(sx));
      const x1 = Math.min(image.width - 1, x0 + 1);
      const fx = sx - x0;
      const a = (y0 * image.width + x0) * 4;
      const b = (y0 * image.width + x1) * 4;
      const c = (y1 * image.width + x0) * 4;
      const d = (y1 * image.width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = src[a + k]! + (src[b + k]! - src[a + k]!) * fx;
        const bottom = src[c + k]! + (src[d + k]! - src[c + k]!) * fx;
        out[o + k] = top + (bottom - top) * fy;
      }
    }
  }
  return { data: out, width, height };
}

function withJsQr(image: RgbaImage): Uint8Array | undefined {
  const data =
    image.data instanceof Uint8ClampedArray
      ? image.data
      : new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const code = jsQR(data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  // The raw bytes, not jsQR's own text: the keeper text must come back byte for byte.
  return code ? Uint8Array.from(code.binaryData) : undefined;
}

// Keeper texts are UTF-8; told so, the second decoder does not guess another character set.
const ZXING_HINTS = new Map<DecodeHintType, unknown>([
  [DecodeHintType.TRY_HARDER, true],
  [DecodeHintType.CHARACTER_SET, 'UTF-8'],
]);

/** The second decoder, with its own binariser and locator: dark on light, then light on dark. */
function withZxing(image: RgbaImage): Uint8Array | undefined {
  const luminance = new Uint8ClampedArray(image.width * image.height);
  for (let i = 0; i < luminance.length; i++) {
    const o = i * 4;
    luminance[i] = (image.data[o]! * 77 + image.data[o + 1]! * 150 + image.data[o + 2]! * 29) >> 8;
  }
  const source = new RGBLuminanceSource(luminance, image.width, image.height);
  for (const side of [source, source.invert()]) {
    try {
      const result = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(side)), ZXING_HINTS);
      return new TextEncoder().encode(result.getText());
    } catch {
      // Nothing found this way round; the next is tried.
    }
  }
  return undefined;
}

// Enlarged pictures stay below this side: beyond it a search costs seconds and finds nothing more.
const MAX_UPSCALED_SIDE = 2400;

/**
 * The bytes of the QR code in an image, trying harder at each step: jsQR at the working size and at
 * the other size, then enlarged (a screenshot's modules may be two or three pixels, blended at their
 * edges), then the second decoder on the same pictures.
 */
function findCode(image: RgbaImage): Uint8Array | undefined {
  const fitted = downscale(image, MAX_SIDE);
  // A code that fills a small part of a large photo can be lost by shrinking; a code photographed
  // from very close can be too large for the locator: the other size is tried next.
  const other = fitted === image ? downscale(image, MAX_SIDE / 2) : image;
  const longest = Math.max(fitted.width, fitted.height);
  const enlarged = [2, 3]
    .filter((factor) => longest * factor <= MAX_UPSCALED_SIDE)
    .map((factor) => () => upscale(fitted, factor));
  const pictures = [() => fitted, ...(other === fitted ? [] : [() => other]), ...enlarged];
  for (const picture of pictures) {
    const bytes = withJsQr(picture());
    if (bytes) return bytes;
  }
  for (const picture of pictures) {
    const shown = picture();
    // A whole large photo is left to jsQR alone: the second decoder would take seconds over it.
    if (Math.max(shown.width, shown.height) > MAX_UPSCALED_SIDE) continue;
    const bytes = withZxing(shown);
    if (bytes) return bytes;
  }
  return undefined;
}

/** The text of the QR code in an image, or undefined when none can be read. */
export function readQrText(image: RgbaImage): string | undefined {
  const bytes = findCode(image);
  if (!bytes) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8, so not a keeper text; an empty text is refused as such below.
    return '';
  }
}

/** The decoded text when it is a keeper's share; otherwise a RecoveryError saying what to use instead. */
export function asKeeperText(text: string, label: ImageLabel): string {
  if (isKeeperShare(text)) return text;
  throw new RecoveryError(
    'share',
    `${label.zh}中的二维码不是守护者的密钥分片（守护者卡片上的二维码才含"密钥分片"）。请换成守护者卡片上的二维码。`,
    `The QR code in ${label.en} is not a keeper's key share (the code on a keeper sheet holds "密钥分片"). Use the code on a keeper sheet.`,
  );
}

/**
 * Reads the QR code in an image and returns the keeper text it holds, exactly as encoded.
 * Throws a RecoveryError when there is no readable code or the code holds something else.
 */
export function keeperTextFromImage(image: RgbaImage, label: ImageLabel): string {
  if (image.width < 21 || image.height < 21 || image.data.length < image.width * image.height * 4) {
    throw new RecoveryError(
      'share',
      `${label.zh}太小或已损坏，读不出二维码。请换一张更清晰的照片。`,
      `${label.en} is too small or damaged to hold a QR code. Use a sharper photo.`,
    );
  }
  const text = readQrText(image);
  if (text === undefined) {
    throw new RecoveryError(
      'share',
      `${label.zh}中没有找到可读的二维码。请让二维码完整、清晰地占满画面的大部分，光线均匀，再试一次；也可以直接粘贴文字。`,
      `No readable QR code was found in ${label.en}. Let the code fill most of the picture, whole, sharp and evenly lit, and try again; or paste the text instead.`,
    );
  }
  return asKeeperText(text, label);
}

/** A keeper text with a share line, or a bare share text; not a link, a package text or anything else. */
function isKeeperShare(text: string): boolean {
  if (text.trim() === '') return false;
  try {
    const read = readKeeperText(text, { zh: '二维码', en: 'the QR code' });
    if (read.share === undefined) return false;
    return read.share !== text || /^[0-9a-f|-]+$/.test(text.trim());
  } catch {
    // A labelled line in a wrong form: the share check names the fault once the text is filled in.
    return text.includes('密钥分片');
  }
}
