/*
 * Checks the raw deflate encoder against Node's own zlib decoder, so an error shared by encoder
 * and test cannot hide itself. Repeatable inputs from small generators go through the one-shot
 * call and through a streaming instance fed in pieces, and both outputs must agree byte for byte.
 * Further cases bound the output size where the encoder switches between stored and coded blocks,
 * and the code-length builder is tested on its own.
 */
import { inflateRawSync } from 'node:zlib';

import { deflateRaw, huffmanLengths, RawDeflater } from './deflate';

/** Deterministic bytes for fixtures (xorshift32). */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Each value derives from the last, so a seed of 0 would yield nothing but zeros; equal seeds
    // give equal prefixes whatever the length.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const WORDS = ['秘密', 'the ', 'keeper ', 'share ', 'of ', 'key ', '\n', 'zip ', 'vault ', '托付 ', '1234 '];
/**
 * The loop counts UTF-16 units, and UTF-8 never needs fewer bytes than that, so the cut yields
 * exactly `length` bytes. It may split a character, which is harmless since the tests compare
 * bytes.
 */
function prose(length: number): Uint8Array {
  const rnd = noise(length);
  let text = '';
  for (let i = 0; text.length < length; i++) text += WORDS[rnd[i]! % WORDS.length]!;
  return new TextEncoder().encode(text).subarray(0, length);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Pushes the data in pieces of the given sizes (cycled), then finishes with an empty push. */
function deflateInPieces(data: Uint8Array, sizes: number[]): Uint8Array {
  const out: Uint8Array[] = [];
  const deflater = new RawDeflater((piece) => out.push(piece));
  // Sizes must be positive, or `at` would never reach the end.
  for (let at = 0, i = 0; at < data.length; i++) {
    const n = sizes[i % sizes.length]!;
    deflater.push(data.subarray(at, at + n));
    at += n;
  }
  deflater.push(new Uint8Array(0), true);
  return concat(...out);
}

const period = (unit: Uint8Array, length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => unit[i % unit.length]!);

describe('raw deflate', () => {
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['one byte', Uint8Array.of(7)],
    ['three bytes', Uint8Array.of(1, 2, 3)],
    ['a run of one byte value, longer than a match', new Uint8Array(1000).fill(0x61)],
    [
      'every byte value in turn',
      period(
        Uint8Array.from({ length: 256 }, (_, i) => i),
        70_000,
      ),
    ],
    ['noise (stored blocks)', noise(300_000)],
    ['prose with multi-byte characters', prose(400_000)],
    ['repeat at exactly the window distance', concat(noise(32_768, 3), noise(32_768, 3), noise(100, 4))],
    ['repeat just beyond the window', concat(noise(32_769, 5), noise(32_769, 5).subarray(0, 5000))],
    [
      'noise, prose and zeros crossing the 1 MiB buffer',
      concat(noise(700_000), prose(900_000), new Uint8Array(1_200_000)),
    ],
    // Stored blocks, then a block that is judged compressible partway and at the very end.
    ['noise ending in prose shorter than a block', concat(noise(200_000), prose(50_000))],
    ['noise ending exactly at a stored block', noise(16_384 + 3 * 131_072)],
    ['noise repeated within the window', concat(noise(150_000, 7), noise(20_000, 7))],
  ];

  it.each(cases)('%s inflates back to its input, whatever the pieces', (_, data) => {
    const oneShot = deflateRaw(data);
    expect(Buffer.compare(inflateRawSync(oneShot), Buffer.from(data))).toBe(0);
    for (const sizes of [[1, 2, 3, 257, 258, 259], [65_536], [1 << 20], [99_991, 12_345, 1]]) {
      // Only the first list starts with 1. Its pieces average 130 bytes, so a 400,000-byte input
      // would take about 3,000 pushes.
      if (data.length > 100_000 && sizes[0] === 1) continue;
      // Equality is stricter than inflating correctly: a match or block boundary that shifted with
      // the split would fail here.
      expect(Buffer.compare(deflateInPieces(data, sizes), oneShot)).toBe(0);
    }
  });

  it('empty input is one fixed final block', () => {
    // Final bit 1 and block type 01 give the low bits 011, then the end-of-block code is seven
    // zeros: 10 bits, padded to two bytes.
    expect(Array.from(deflateRaw(new Uint8Array(0)))).toEqual([0x03, 0x00]);
  });

  it('compresses what repeats and hardly grows what does not', () => {
    expect(deflateRaw(new Uint8Array(1 << 20)).length).toBeLessThan(8000);
    expect(deflateRaw(prose(1 << 20)).length).toBeLessThan((1 << 20) * 0.3);
    const random = noise(1 << 20);
    // A full stored block of 131,072 bytes goes out as pieces of 65,535, 65,535 and 2, costing 15
    // bytes of headers; the allowance is about 1,048 bytes.
    expect(deflateRaw(random).length).toBeLessThan(random.length * 1.001);
  });

  it('matches again once stored noise gives way to what compresses', () => {
    const text = prose(1 << 20);
    const stored = deflateRaw(noise(1 << 20)).length;
    // Subtracting the noise's own size leaves the text's share, which would be near its full
    // length if storing never stopped.
    expect(deflateRaw(concat(noise(1 << 20), text)).length).toBeLessThan(stored + text.length * 0.3);
  });

  it('after stored noise, codes bytes that Huffman shrinks by only a few percent', () => {
    // 200 values, evenly: 7.72 bits a byte in a Huffman code, just past the 3 % it takes to code.
    const few = noise(1 << 21, 9)
      .filter((b) => b < 200)
      .subarray(0, 1 << 20);
    const stored = deflateRaw(noise(1 << 20)).length;
    // 7.72 of 8 bits is 0.965, so 0.975 leaves about one percent for block headers.
    expect(deflateRaw(concat(noise(1 << 20), few)).length).toBeLessThan(stored + few.length * 0.975);
  });

  it('refuses input after the final push', () => {
    const deflater = new RawDeflater(() => undefined);
    deflater.push(Uint8Array.of(1), true);
    expect(() => deflater.push(Uint8Array.of(2))).toThrow('finished');
  });
});

describe('Huffman code lengths', () => {
  // A sum of 1 means no code is left unused; above 1 the codes could not be told apart.
  const kraft = (lengths: Uint8Array): number => lengths.reduce((sum, l) => sum + (l ? 2 ** -l : 0), 0);

  it.each([
    [
      'Fibonacci weights, whose optimal tree is 29 deep',
      Array.from({ length: 30 }, (_, i) => Math.round(1.618 ** i)),
    ],
    ['one symbol', [0, 0, 5, 0]],
    ['no symbol', [0, 0, 0]],
    ['two symbols', [1, 1000]],
    ['even weights', new Array<number>(19).fill(4)],
  ])('%s: limited to 7 bits and complete', (_, freq) => {
    const lengths = huffmanLengths(freq, 7);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(7);
    expect(kraft(lengths)).toBe(1);
    // Only used symbols are checked, because with fewer than two an unused one also gets a code to
    // keep the sum at 1.
    freq.forEach((f, s) => f > 0 && expect(lengths[s]).toBeGreaterThan(0));
  });
});
