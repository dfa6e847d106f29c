import { readFile } from 'node:fs/promises';
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { RecoveryError } from '../core/errors';
import type { RgbaImage } from '../core/qr';

// A phone photo is about 12–50 megapixels; anything far beyond is not a photo of a sheet.
const MAX_MEGAPIXELS = 120;

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, magic: readonly number[]): boolean =>
  magic.every((byte, i) => bytes[i] === byte);

/** Reads a PNG or JPEG file into RGBA pixels; the kind is told by the file's first bytes. */
export async function readImageFile(path: string): Promise<RgbaImage> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    throw new RecoveryError(
      'usage',
      `无法读取图片"${path}"。请检查路径。`,
      `Cannot read the image "${path}". Check the path.`,
    );
  }
  const broken = (): RecoveryError =>
    new RecoveryError(
      'share',
      `图片"${path}"已损坏或不完整，无法打开。请重新拍照或扫描。`,
      `The image "${path}" is damaged or incomplete and cannot be opened. Take the photo or scan again.`,
    );
  if (startsWith(bytes, PNG_MAGIC)) {
    try {
      const png = PNG.sync.read(bytes);
      return { data: png.data, width: png.width, height: png.height };
    } catch {
      throw broken();
    }
  }
  if (startsWith(bytes, JPEG_MAGIC)) {
    try {
      return decodeJpeg(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_MEGAPIXELS,
        maxMemoryUsageInMB: MAX_MEGAPIXELS * 4 + 64,
      });
    } catch {
      throw broken();
    }
  }
  throw new RecoveryError(
    'usage',
    `图片"${path}"不是PNG或JPEG格式。请用手机拍照（JPEG）或扫描成PNG/JPEG后再试。`,
    `The image "${path}" is neither PNG nor JPEG. Photograph it (JPEG) or scan it to PNG or JPEG and try again.`,
  );
}
