/*
 * Holds the adapter over a Node-style crypto library to the same output as the pure-JS engine,
 * then checks how the process picks between the two. One helper drives an engine through all its
 * operations, so a single comparison covers cipher, digests and independent blocks. The choice is
 * kept in module state, which the second group clears after each test.
 */
import * as nodeCrypto from 'node:crypto';

import type { CryptoEngine } from './crypto_engine';
import { chooseCryptoEngine, currentCryptoEngine, resetCryptoEngineChoice } from './engine_choice';
import { jsCryptoEngine } from './js_crypto_engine';
import { loadNativeCrypto } from './native_crypto';
import { nodeStyleCryptoEngine } from './node_style_crypto_engine';

// The same adapter runs over react-native-quick-crypto on phones; node:crypto stands in for it here.
const native = nodeStyleCryptoEngine(nodeCrypto);
const key = new Uint8Array(nodeCrypto.randomBytes(32));
const iv = new Uint8Array(nodeCrypto.randomBytes(16));

/** Everything an engine makes of `data` fed in pieces of the given sizes (cycled). */
function outputs(engine: CryptoEngine, data: Uint8Array, sizes: number[]) {
  const cipher = engine.createAes256CbcEncryptor(key, iv);
  const md5 = engine.createMd5();
  const crc = engine.createCrc32();
  const ciphertext: Uint8Array[] = [];
  for (let at = 0, i = 0; at < data.length; i++) {
    const piece = data.subarray(at, at + sizes[i % sizes.length]!);
    ciphertext.push(cipher.update(piece));
    md5.update(piece);
    crc.update(piece);
    // Moves on by what was really taken, so the last, shorter piece ends exactly at the end. A
    // size of 0 would never move on.
    at += piece.length;
  }
  ciphertext.push(cipher.final());
  // Bytes are turned into hex so that results compare as plain strings. The block cipher gets the
  // length rounded down to a multiple of 16: 17 bytes give one block, 15 give none.
  return {
    ciphertext: Buffer.concat(ciphertext).toString('hex'),
    md5: Buffer.from(md5.digest()).toString('hex'),
    crc: crc.digest(),
    blocks: Buffer.from(engine.aes256EncryptBlocks(key, data.subarray(0, data.length & ~15))).toString('hex'),
  };
}

describe('native engine adapter', () => {
  it.each([0, 1, 15, 16, 17, 4096, 70_001, 1_048_576 + 5])(
    'gives the pure-JS engine’s bytes for %i bytes in any pieces',
    (length) => {
      const data = new Uint8Array(nodeCrypto.randomBytes(length));
      // The reference is made once, from a single piece; each way of cutting is then compared with
      // it.
      const expected = outputs(jsCryptoEngine, data, [length || 1]);
      for (const sizes of [[length || 1], [16], [1, 5, 31], [65_536, 3]]) {
        expect(outputs(native, data, sizes)).toEqual(expected);
      }
    },
  );

  it('hands back plain byte arrays, not the library’s buffers', () => {
    const cipher = native.createAes256CbcEncryptor(key, iv);
    // Compares the prototype itself, because a Buffer is also a Uint8Array and would pass an
    // `instanceof` check.
    expect(Object.getPrototypeOf(cipher.update(new Uint8Array(32)))).toBe(Uint8Array.prototype);
    const md5 = native.createMd5();
    expect(Object.getPrototypeOf(md5.digest())).toBe(Uint8Array.prototype);
  });

  it.each([
    ['a 16-byte key', () => native.createAes256CbcEncryptor(key.subarray(0, 16), iv)],
    ['a short vector', () => native.createAes256CbcEncryptor(key, iv.subarray(0, 8))],
    [
      'a second final',
      () => {
        const cipher = native.createAes256CbcEncryptor(key, iv);
        cipher.final();
        // The first `final` marked the adapter as done, so this one throws before the library is
        // called.
        cipher.final();
      },
    ],
    [
      'a digest after its end',
      () => {
        const md5 = native.createMd5();
        md5.digest();
        md5.update(new Uint8Array(1));
      },
    ],
  ])('refuses %s', (_, run) => expect(run).toThrow());
});

describe('engine choice', () => {
  // Without this the first choice would stick, and later cases would get that engine back without
  // loading or logging.
  afterEach(resetCryptoEngineChoice);

  it.each([
    ['the native half is present', () => nodeCrypto, '加密引擎: 原生 (AES/MD5)'],
    ['the native half is missing', () => null, '加密引擎: JavaScript'],
  ])('when %s, picks once and logs it once', (_, load, line) => {
    const lines: string[] = [];
    const first = chooseCryptoEngine((l) => lines.push(l), load);
    // This loader always offers a native library. In the case without one, a second real choice
    // would therefore switch engines and be noticed.
    const again = chooseCryptoEngine(
      (l) => lines.push(l),
      () => nodeCrypto,
    );
    expect(again).toBe(first);
    expect(currentCryptoEngine()).toBe(first);
    // Exactly one line after two calls: the second returns the stored engine before it reaches the
    // log.
    expect(lines).toEqual([line]);
    expect(first === jsCryptoEngine).toBe(load() === null);
  });

  it('is the pure-JS engine before start-up chooses', () => {
    // Relies on the reset after each earlier test, which puts the choice back to none.
    expect(currentCryptoEngine()).toBe(jsCryptoEngine);
  });

  it('finds no native half without its host module, as in Expo Go', () => {
    expect(loadNativeCrypto()).toBeNull();
  });
});
