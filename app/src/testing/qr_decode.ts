import jsQR from 'jsqr';

/** Paints whole modules (`M x y h1v1h-1z` each) of a `side`-module code at `scale` pixels per module and reads it back. */
export function decodeQrPath(path: string, side: number, scale: number): Uint8Array | undefined {
  const width = side * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const i = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        pixels.fill(0, i, i + 3);
      }
    }
  }
  const code = jsQR(pixels, width, width);
  return code ? Uint8Array.from(code.binaryData) : undefined;
}

/** The same for a whole SVG document whose view box counts modules. */
export function decodeQrSvg(svg: string, scale: number): Uint8Array | undefined {
  const side = Number(/viewBox="0 0 (\d+) /.exec(svg)?.[1]);
  const path = /<path d="([^"]*)"/.exec(svg)?.[1] ?? '';
  return decodeQrPath(path, side, scale);
}
