/**
 * CRC-32 of ISO-HDLC (as in ZIP): reflected polynomial 0xEDB88320, eight bytes a step.
 *
 * Two ways to take a step, the same bytes from both. With a JIT the step is eight lookups in
 * tables of 256 entries (8 KiB in all, always in cache). On an interpreter (Hermes) every
 * instruction costs, so the step is four lookups in tables of 65536 entries, one per 16-bit
 * quarter (1 MiB, built on first use): about half the instructions.
 */

/** SLICES[k * 256 + n]: byte n followed by k zero bytes. */
const SLICES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** quarters[k][v]: the 16-bit value v followed by 2k zero bytes. */
let quarters: Int32Array[] | null = null;

function quarterTables(): Int32Array[] {
  quarters ??= [0, 1, 2, 3].map((k) => {
    const first = (2 * k + 1) * 256;
    const second = 2 * k * 256;
    const table = new Int32Array(65536);
    for (let v = 0; v < 65536; v++) table[v] = SLICES[first + (v & 0xff)]! ^ SLICES[second + (v >>> 8)]!;
    return table;
  });
  return quarters;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const INTERPRETED = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
/** Below this the word path is not worth setting up. */
const WORD_PATH = 64;

function byteSteps(c: number, data: Uint8Array, from: number, to: number): number {
  const t = SLICES;
  for (let i = from; i < to; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

/** Bytes up to a 4-byte boundary, then the aligned rest as 32-bit words (where little-endian). */
function words(data: Uint8Array): { head: number; words: Int32Array } | null {
  if (!LITTLE_ENDIAN || data.length < WORD_PATH) return null;
  const head = (4 - (data.byteOffset & 3)) & 3;
  return { head, words: new Int32Array(data.buffer, data.byteOffset + head, (data.length - head) >> 2) };
}

/** Continues a CRC (start from 0) with eight lookups in 256-entry tables a step; yields it unsigned. */
export function crc32UpdateBySlices(crc: number, data: Uint8Array): number {
  const t = SLICES;
  const view = words(data);
  let c = ~crc;
  let i = 0;
  if (view) {
    c = byteSteps(c, data, 0, view.head);
    const w = view.words;
    const pairs = w.length & ~1;
    for (let j = 0; j < pairs; j += 2) {
      const a = c ^ w[j]!;
      const b = w[j + 1]!;
      c =
        t[1792 + (a & 0xff)]! ^
        t[1536 + ((a >>> 8) & 0xff)]! ^
        t[1280 + ((a >>> 16) & 0xff)]! ^
        t[1024 + (a >>> 24)]! ^
        t[768 + (b & 0xff)]! ^
        t[512 + ((b >>> 8) & 0xff)]! ^
        t[256 + ((b >>> 16) & 0xff)]! ^
        t[b >>> 24]!;
    }
    i = view.head + pairs * 4;
  }
  return ~byteSteps(c, data, i, data.length) >>> 0;
}

/** Continues a CRC (start from 0) with four lookups in 16-bit tables a step; yields it unsigned. */
export function crc32UpdateByQuarters(crc: number, data: Uint8Array): number {
  const view = words(data);
  let c = ~crc;
  let i = 0;
  if (view) {
    const [q0, q1, q2, q3] = quarterTables() as [Int32Array, Int32Array, Int32Array, Int32Array];
    c = byteSteps(c, data, 0, view.head);
    const w = view.words;
    const pairs = w.length & ~1;
    for (let j = 0; j < pairs; j += 2) {
      const a = c ^ w[j]!;
      const b = w[j + 1]!;
      c = q3[a & 0xffff]! ^ q2[a >>> 16]! ^ q1[b & 0xffff]! ^ q0[b >>> 16]!;
    }
    i = view.head + pairs * 4;
  }
  return ~byteSteps(c, data, i, data.length) >>> 0;
}

/** Continues a CRC-32 (start from 0) over more bytes, the faster way for this engine; yields it unsigned. */
export const crc32Update = INTERPRETED ? crc32UpdateByQuarters : crc32UpdateBySlices;

/** 8 lower-case hexadecimal digits, zero-padded. */
export function crc32Text(crc: number): string {
  return (crc >>> 0).toString(16).padStart(8, '0');
}
