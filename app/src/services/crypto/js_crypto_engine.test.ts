/*
 * Checks the pure-JS engine against Node's own crypto and zlib on random input. The same bytes go
 * through both sides, in one call on Node's and in pieces on the engine's, so an error in carrying
 * state between pieces shows up as a difference. Key and vector are drawn once per run and shared
 * by the tests.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';

import { jsCryptoEngine } from './js_crypto_engine';

const key = new Uint8Array(randomBytes(32));
const iv = new Uint8Array(randomBytes(16));

function nodeCbc(plain: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Feeds the plain text in pieces of the given sizes (cycled). */
function streamedCbc(plain: Uint8Array, sizes: number[]): Buffer {
  const cipher = jsCryptoEngine.createAes256CbcEncryptor(key, iv);
  const out: Uint8Array[] = [];
  for (let at = 0, i = 0; at < plain.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(cipher.update(plain.subarray(at, at + n)));
    // May step past the end on the last piece; `subarray` stops at the end, and the loop then
    // finishes.
    at += n;
  }
  out.push(cipher.final());
  return Buffer.concat(out);
}

describe('pure-JS engine', () => {
  it.each([0, 1, 15, 16, 17, 32, 1000, 4096, 70_001])(
    'AES-256-CBC of %i bytes in any pieces equals the one-shot ciphertext',
    (length) => {
      const plain = new Uint8Array(randomBytes(length));
      const expected = nodeCbc(plain);
      // Padding always adds 1 to 16 bytes: 15 bytes give 16, while 16 give 32.
      expect(expected.length).toBe(16 * (Math.floor(length / 16) + 1));
      for (const sizes of [[length || 1], [16], [1, 5, 31], [4096, 3]]) {
        expect(streamedCbc(plain, sizes).equals(expected)).toBe(true);
      }
    },
  );

  it('ends the cipher stream once', () => {
    const cipher = jsCryptoEngine.createAes256CbcEncryptor(key, iv);
    cipher.final();
    expect(() => cipher.update(new Uint8Array(16))).toThrow();
  });

  it('encrypts independent blocks as AES-256-ECB does', () => {
    const blocks = new Uint8Array(randomBytes(64));
    // Without this Node would append a padding block, 80 bytes instead of 64.
    const ecb = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    const expected = Buffer.concat([ecb.update(blocks), ecb.final()]);
    expect(Buffer.from(jsCryptoEngine.aes256EncryptBlocks(key, blocks)).equals(expected)).toBe(true);
  });

  it('hashes MD5 and CRC-32 incrementally', () => {
    const data = new Uint8Array(randomBytes(10_000));
    const md5 = jsCryptoEngine.createMd5();
    const crc = jsCryptoEngine.createCrc32();
    // Pieces of 1, 5999 and 4000 bytes: the first leaves a nearly empty MD5 buffer that the second
    // must complete, and no cut falls on a 64-byte boundary.
    for (const piece of [data.subarray(0, 1), data.subarray(1, 6000), data.subarray(6000)]) {
      md5.update(piece);
      crc.update(piece);
    }
    expect(Buffer.from(md5.digest()).toString('hex')).toBe(createHash('md5').update(data).digest('hex'));
    expect(crc.digest()).toBe(crc32(data));
  });

  it.each([
    ['a 16-byte key', () => jsCryptoEngine.createAes256CbcEncryptor(key.subarray(0, 16), iv)],
    ['a short vector', () => jsCryptoEngine.createAes256CbcEncryptor(key, iv.subarray(0, 8))],
  ])('refuses %s', (_, make) => expect(make).toThrow());
});
