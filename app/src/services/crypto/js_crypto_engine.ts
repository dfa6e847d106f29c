import { cbc, ecb } from '@noble/ciphers/aes';

import { crc32Update } from '../checksum/crc32';
import { Md5 } from '../checksum/md5';
import type { CbcEncryptor, CryptoEngine, Digest } from './crypto_engine';

const BLOCK = 16;

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
}

/** Chains CBC across pieces: each piece is encrypted under the last ciphertext block of the one before. */
class JsCbcEncryptor implements CbcEncryptor {
  private pending = new Uint8Array(0);
  private done = false;

  constructor(
    private readonly key: Uint8Array,
    private iv: Uint8Array,
  ) {
    checkKey(key);
    if (iv.length !== BLOCK) throw new Error('AES-CBC needs a 16-byte vector');
  }

  update(data: Uint8Array): Uint8Array {
    this.checkOpen();
    let input = data;
    if (this.pending.length > 0) {
      input = new Uint8Array(this.pending.length + data.length);
      input.set(this.pending);
      input.set(data, this.pending.length);
    }
    const whole = input.length - (input.length % BLOCK);
    // A copy, so the held bytes do not depend on the caller's array. With 5 bytes pending and 30
    // given, 32 are encrypted and 3 wait.
    this.pending = input.slice(whole);
    // Nothing was encrypted, so the vector must stay as it is.
    if (whole === 0) return new Uint8Array(0);
    const out = cbc(this.key, this.iv, { disablePadding: true }).encrypt(input.subarray(0, whole));
    this.iv = out.slice(whole - BLOCK);
    return out;
  }

  final(): Uint8Array {
    this.checkOpen();
    this.done = true;
    // Padding is on only here. Fewer than 16 bytes are pending, so this yields exactly one block,
    // even for none.
    return cbc(this.key, this.iv).encrypt(this.pending);
  }

  private checkOpen(): void {
    if (this.done) throw new Error('encryption already finished');
  }
}

class JsCrc32 implements Digest<number> {
  private crc = 0;

  update(data: Uint8Array): void {
    this.crc = crc32Update(this.crc, data);
  }

  digest(): number {
    return this.crc;
  }
}

/** Pure JavaScript: runs on Hermes, in browsers and on Node alike. */
export const jsCryptoEngine: CryptoEngine = {
  createAes256CbcEncryptor: (key, iv) => new JsCbcEncryptor(key, iv),
  aes256EncryptBlocks(key, blocks) {
    checkKey(key);
    return ecb(key, { disablePadding: true }).encrypt(blocks);
  },
  createMd5: () => new Md5(),
  createCrc32: () => new JsCrc32(),
};
