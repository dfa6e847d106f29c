/*
 * Checks the generator against a second AES-256 implementation: counterStream encrypts the
 * expected counter blocks with node:crypto, and the tests compare draws with slices of that
 * stream. Key and counter both carry over between draws, so the expected values have to be built
 * in the order of the calls.
 */
import { createCipheriv } from 'node:crypto';

import { jsCryptoEngine } from '../crypto/js_crypto_engine';
import { FortunaGenerator } from './fortuna_generator';

/** AES-256 of little-endian counter blocks first..first+count-1, by node:crypto. */
function counterStream(key: Uint8Array, first: number, count: number): Buffer {
  const blocks = Buffer.alloc(16 * count);
  // The other twelve bytes of a block stay zero, which suffices for counters below 2^32.
  for (let i = 0; i < count; i++) blocks.writeUInt32LE(first + i, 16 * i);
  const ecb = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
  return Buffer.concat([ecb.update(blocks), ecb.final()]);
}

describe('FortunaGenerator', () => {
  const seed = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

  it('draws counter blocks under the seed key, then re-keys from two more blocks', () => {
    const generator = new FortunaGenerator(seed, jsCryptoEngine);
    const first = counterStream(seed, 1, 4);
    expect(Buffer.from(generator.nextBytes(31))).toEqual(first.subarray(0, 31));
    const key2 = first.subarray(32, 64);
    // The 31 bytes took blocks 1 and 2 for data and 3 and 4 for the new key, so the next draw
    // starts at block 5.
    const second = counterStream(key2, 5, 4);
    expect(Buffer.from(generator.nextBytes(31))).toEqual(second.subarray(0, 31));
    const key3 = second.subarray(32, 64);
    expect(Buffer.from(generator.nextBytes(0))).toEqual(Buffer.alloc(0));
    // The empty draw still spent blocks 9 and 10 on a new key; 40 bytes then need three data
    // blocks, 11 to 13.
    expect(Buffer.from(generator.nextBytes(40))).toEqual(
      counterStream(counterStream(key3, 9, 2), 11, 3).subarray(0, 40),
    );
  });

  it('never repeats a draw, and does not keep a reference to the seed', () => {
    const own = seed.slice();
    const generator = new FortunaGenerator(own, jsCryptoEngine);
    // Wiping the caller's array would change the first draw if the generator had not copied the
    // seed.
    own.fill(0);
    const draws = Array.from({ length: 100 }, () => Buffer.from(generator.nextBytes(31)).toString('hex'));
    expect(new Set(draws).size).toBe(100);
    expect(draws[0]).toBe(counterStream(seed, 1, 2).subarray(0, 31).toString('hex'));
  });

  it.each([
    ['a short seed', () => new FortunaGenerator(seed.subarray(0, 16), jsCryptoEngine).nextBytes(1)],
    ['a negative length', () => new FortunaGenerator(seed, jsCryptoEngine).nextBytes(-1)],
    ['more than 1 MiB at once', () => new FortunaGenerator(seed, jsCryptoEngine).nextBytes((1 << 20) + 1)],
  ])('refuses %s', (_, draw) => expect(draw).toThrow());
});
