/*
 * Compares Md5 with published digests and with node:crypto, feeding each message whole or cut into
 * pieces, since the digest must not depend on how the input was divided. A last case pins that an
 * instance serves for one digest only.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';

import { Md5 } from './md5';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * Feeds the pieces in order to one fresh instance; empty pieces are allowed and change nothing.
 */
function md5Of(...pieces: Uint8Array[]): string {
  const md5 = new Md5();
  for (const piece of pieces) md5.update(piece);
  return hex(md5.digest());
}

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('RFC 1321 test suite: %j', (text, digest) => expect(md5Of(new TextEncoder().encode(text))).toBe(digest));

  // Around the padding boundaries (55/56 bytes, block multiples) and split at awkward places.
  it.each([55, 56, 63, 64, 65, 119, 120, 128, 100_003])(
    '%i bytes, whole and in pieces, match node:crypto',
    (n) => {
      const data = new Uint8Array(randomBytes(n));
      const expected = createHash('md5').update(data).digest('hex');
      expect(md5Of(data)).toBe(expected);
      // The first three pieces fill the block buffer exactly (1 + 62 + 1 = 64), so the last starts
      // with it empty. For 55 bytes subarray clamps, giving pieces of 1, 54, 0 and 0.
      expect(md5Of(data.subarray(0, 1), data.subarray(1, 63), data.subarray(63, 64), data.subarray(64))).toBe(
        expected,
      );
    },
  );

  // Views at every alignment take the copying path; lengths past 64 KiB copy more than one slice.
  it('matches node:crypto for views at any offset, random lengths and split points', () => {
    const data = new Uint8Array(randomBytes(200_000));
    for (let round = 0; round < 24; round++) {
      // 24 rounds give each of the four alignments six turns.
      const start = round % 4;
      const view = data.subarray(start, start + randomInt(data.length - 4));
      const cut = randomInt(view.length + 1);
      const digest = md5Of(view.subarray(0, cut), view.subarray(cut));
      expect({ start, length: view.length, cut, digest }).toEqual({
        start,
        length: view.length,
        cut,
        digest: createHash('md5').update(view).digest('hex'),
      });
    }
  });

  it('ends once digested', () => {
    const md5 = new Md5();
    md5.digest();
    expect(() => md5.update(Uint8Array.of(1))).toThrow();
  });
});
