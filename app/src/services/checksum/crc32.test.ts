/*
 * Runs one set of cases against both CRC-32 updaters, so the one not chosen for the running engine
 * is exercised too. Fixed texts pin known results, and zlib's crc32 is the reference for random
 * data, fed whole or as two calls where the first result seeds the second.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { crc32 } from 'node:zlib';

import { crc32Text, crc32UpdateByQuarters, crc32UpdateBySlices } from './crc32';

describe.each([
  ['256-entry tables', crc32UpdateBySlices],
  ['16-bit tables', crc32UpdateByQuarters],
])('CRC-32 with %s', (_, update) => {
  // The copy starts at byte offset 0 of its own memory, so a subarray's start alone decides its
  // alignment below.
  const data = new Uint8Array(randomBytes(100_003));

  it.each([
    ['empty', '', '00000000'],
    ['the check value', '123456789', 'cbf43926'],
    ['a value needing two leading zeros', 'share415', '006aad24'],
  ])('%s', (_, text, expected) => {
    expect(crc32Text(update(0, new TextEncoder().encode(text)))).toBe(expected);
  });

  it('matches zlib over random data, also when continued across any split', () => {
    expect(update(0, data)).toBe(crc32(data));
    for (const cut of [0, 1, 7, 8, 9, 65_536, data.length]) {
      expect(update(update(0, data.subarray(0, cut)), data.subarray(cut))).toBe(crc32(data));
    }
  });

  it('matches zlib for views at any alignment and lengths around the word path', () => {
    for (let start = 0; start < 8; start++) {
      // With start 1 and length 64, 3 head bytes and 14 words are taken, leaving 5 tail bytes.
      for (const length of [63, 64, 65, 71, 72, 1000, 4099]) {
        const view = data.subarray(start, start + length);
        expect(update(0, view)).toBe(crc32(view));
      }
    }
  });

  it('matches zlib for random lengths, offsets and split points', () => {
    for (let round = 0; round < 40; round++) {
      const start = randomInt(8);
      const view = data.subarray(start, start + randomInt(data.length - 8));
      // The upper bound of randomInt is exclusive; adding 1 lets the second piece be empty.
      const cut = randomInt(view.length + 1);
      const crc = update(update(0, view.subarray(0, cut)), view.subarray(cut));
      expect({ start, length: view.length, cut, crc }).toEqual({
        start,
        length: view.length,
        cut,
        crc: crc32(view),
      });
    }
  });
});
