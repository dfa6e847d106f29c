// QR images of keeper texts for tests: a clean print, a screenshot and a degraded phone photo of one.
import { encode as encodeJpegData } from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { RgbaImage } from '../core/qr';

/** Dark modules of the code for `text`, error correction M as on a keeper sheet. */
export function qrModules(text: string): { size: number; dark: (x: number, y: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/** Print resolution: whole pixels per module, a four-module quiet zone, pure black on white. */
export function printImage(text: string, modulePx = 8): RgbaImage {
  const { size, dark } = qrModules(text);
  const side = (size + 8) * modulePx;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / modulePx) - 4;
      const my = Math.floor(y / modulePx) - 4;
      if (mx >= 0 && my >= 0 && mx < size && my < size && dark(mx, my)) {
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return { data, width: side, height: side };
}

export interface ScreenOptions {
  /** Pixels per module, rarely whole: a code drawn to fit a box on a screen. */
  modulePx: number;
  /** Where the code starts within its first pixel (0 to 1). */
  offset: number;
  /** Light modules on a dark ground, as a dark theme may draw it. */
  inverted?: boolean;
}

/**
 * A screenshot of a code drawn at `modulePx` pixels a module: each pixel the share of dark it
 * covers, so module edges that fall inside a pixel blend into grey as a browser paints them.
 */
export function screenImage(text: string, options: ScreenOptions): RgbaImage {
  const { size, dark } = qrModules(text);
  const side = Math.ceil((size + 8) * options.modulePx + options.offset) + 2;
  const data = new Uint8ClampedArray(side * side * 4);
  const samples = 4;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let ink = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const mx = Math.floor((x + (sx + 0.5) / samples - options.offset) / options.modulePx) - 4;
          const my = Math.floor((y + (sy + 0.5) / samples - options.offset) / options.modulePx) - 4;
          if (mx >= 0 && my >= 0 && mx < size && my < size && dark(mx, my)) ink++;
        }
      }
      const share = ink / (samples * samples);
      const value = Math.round(255 * (options.inverted ? share : 1 - share));
      data.fill(value, (y * side + x) * 4, (y * side + x) * 4 + 3);
      data[(y * side + x) * 4 + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function boxBlur(gray: Float32Array, width: number, height: number, radius: number): Float32Array {
  const pass = (src: Float32Array, horizontal: boolean): Float32Array => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        let count = 0;
        for (let d = -radius; d <= radius; d++) {
          const sx = horizontal ? x + d : x;
          const sy = horizontal ? y : y + d;
          if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
          sum += src[sy * width + sx]!;
          count++;
        }
        out[y * width + x] = sum / count;
      }
    }
    return out;
  };
  return pass(pass(gray, true), false);
}

export interface PhotoOptions {
  /** Turn of the sheet in the picture, in degrees. */
  angle: number;
  /** Pixels per module in the picture (a phone held at arm's length gives about 4–6). */
  modulePx: number;
  /** Box blur radius, applied twice (close to a Gaussian): focus and shake. */
  blur: number;
  seed: number;
}

/**
 * A phone photo of the printed code: turned, sampled off the pixel grid, blurred, grey paper
 * under uneven light with a shadow across it, sensor noise. Encode it as JPEG for the last loss.
 */
export function photoImage(text: string, options: PhotoOptions): RgbaImage {
  const { size, dark } = qrModules(text);
  const codeSide = (size + 8) * options.modulePx;
  // Room around the sheet, as a photo never frames the code exactly.
  const width = Math.ceil(codeSide * 1.6);
  const height = Math.ceil(codeSide * 1.45);
  const angle = (options.angle * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const rand = random(options.seed);
  const supersample = 3;
  const gray = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ink = 0;
      for (let sy = 0; sy < supersample; sy++) {
        for (let sx = 0; sx < supersample; sx++) {
          // Inverse turn about the picture's centre into the code's own module grid.
          const px = x + (sx + 0.5) / supersample - width / 2;
          const py = y + (sy + 0.5) / supersample - height / 2;
          const u = (cos * px + sin * py + codeSide / 2) / options.modulePx - 4;
          const v = (-sin * px + cos * py + codeSide / 2) / options.modulePx - 4;
          const mx = Math.floor(u);
          const my = Math.floor(v);
          if (mx >= 0 && my >= 0 && mx < size && my < size && dark(mx, my)) ink++;
        }
      }
      gray[y * width + x] = ink / (supersample * supersample);
    }
  }
  const blurred = boxBlur(boxBlur(gray, width, height, options.blur), width, height, options.blur);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Light falls off from one corner; a soft shadow crosses the lower part.
      const light = 0.95 - 0.3 * ((x + y) / (width + height)) - (y > height * 0.7 ? 0.12 : 0);
      const paper = 215 * light;
      const ink = 55 + 20 * light;
      const value = paper - (paper - ink) * blurred[y * width + x]! + (rand() - 0.5) * 24;
      const i = (y * width + x) * 4;
      // A slightly warm cast, as under indoor light.
      data[i] = value + 6;
      data[i + 1] = value;
      data[i + 2] = value - 10;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

export function encodePng(image: RgbaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return PNG.sync.write(png);
}

export function encodeJpeg(image: RgbaImage, quality: number): Buffer {
  return encodeJpegData({ data: image.data, width: image.width, height: image.height }, quality).data;
}

/** One still frame as a YUV4MPEG2 video (4:2:0, grey), the file kind Chromium's fake camera plays. */
export function encodeY4m(image: RgbaImage): Buffer {
  const width = image.width & ~1;
  const height = image.height & ~1;
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * image.width + x) * 4;
      luma[y * width + x] = Math.round(
        0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!,
      );
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, 'ascii'), luma, chroma]);
}
