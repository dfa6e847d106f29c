/*
 * Checks Aes256Cbc against node:crypto's aes-256-cbc with padding turned off, and against one
 * fixed ciphertext. The cases cover input and output at any alignment, a message split over two
 * calls, encryption over its own input and the refusal of partial blocks.
 */
import { createCipheriv, randomBytes, randomInt } from 'node:crypto';

import { Aes256Cbc } from './aes256_cbc';

/** AES-256-CBC without padding, from node:crypto. */
function nodeCbc(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Buffer {
  // With padding on, Node would append a further 16 bytes even to whole blocks, and the lengths
  // would differ.
  const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

describe('AES-256-CBC', () => {
  it('equals node:crypto for the FIPS 197 example key and block', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const block = Uint8Array.from({ length: 16 }, (_, i) => i * 0x11);
    const out = new Uint8Array(16);
    // A zero vector leaves the first block unchanged by the chaining XOR, so the result is the
    // bare block encryption.
    new Aes256Cbc(key, new Uint8Array(16)).encrypt(block, 0, 16, out, 0);
    expect(Buffer.from(out).toString('hex')).toBe('8ea2b7ca516745bfeafc49904b496089');
  });

  // Offsets other than multiples of 4 take the copying paths on either side.
  it('equals node:crypto for random sizes, offsets of input and output and split points', () => {
    for (let round = 0; round < 40; round++) {
      const key = new Uint8Array(randomBytes(32));
      const iv = new Uint8Array(randomBytes(16));
      const length = 16 * randomInt(300);
      const inAt = randomInt(8);
      const outAt = randomInt(8);
      const input = new Uint8Array(randomBytes(inAt + length));
      const out = new Uint8Array(outAt + length);
      // Cuts fall on block boundaries, from 0 up to the full length, so either call may be empty.
      // The second call relies on the chaining value left by the first.
      const cut = 16 * randomInt(length / 16 + 1);
      const cipher = new Aes256Cbc(key, iv);
      cipher.encrypt(input, inAt, cut, out, outAt);
      cipher.encrypt(input, inAt + cut, length - cut, out, outAt + cut);
      const expected = nodeCbc(key, iv, input.subarray(inAt));
      expect({ length, inAt, outAt, cut, same: expected.equals(out.subarray(outAt)) }).toEqual({
        length,
        inAt,
        outAt,
        cut,
        same: true,
      });
    }
  });

  it('encrypts in place', () => {
    const key = new Uint8Array(randomBytes(32));
    const iv = new Uint8Array(randomBytes(16));
    const data = new Uint8Array(randomBytes(4096));
    // Computed first, because the next call overwrites data.
    const expected = nodeCbc(key, iv, data);
    // Works because each block is read before its ciphertext is stored, and the chaining value is
    // held apart from the array.
    new Aes256Cbc(key, iv).encrypt(data, 0, data.length, data, 0);
    expect(Buffer.from(data).equals(expected)).toBe(true);
  });

  it('refuses a piece that is not whole blocks', () => {
    const cipher = new Aes256Cbc(new Uint8Array(32), new Uint8Array(16));
    expect(() => cipher.encrypt(new Uint8Array(20), 0, 20, new Uint8Array(20), 0)).toThrow('whole blocks');
  });
});
