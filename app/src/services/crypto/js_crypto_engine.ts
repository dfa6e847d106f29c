import { ecb } from '@noble/ciphers/aes';

import { crc32Update } from '../checksum/crc32';
import { Md5 } from '../checksum/md5';
import { Aes256Cbc } from './aes256_cbc';
import type { CbcEncryptor, CryptoEngine, Digest } from './crypto_engine';

const BLOCK = 16;

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
}

/**
 * CBC across pieces: the chaining value and up to 15 bytes of an unfinished block carry over.
 * Each piece's ciphertext is written into one fresh array; no block allocates anything.
 */
class JsCbcEncryptor implements CbcEncryptor {
  private readonly cipher: Aes256Cbc;
  private readonly pending = new Uint8Array(BLOCK);
  private pendingLength = 0;
  private done = false;

  constructor(key: Uint8Array, iv: Uint8Array) {
    checkKey(key);
    this.cipher = new Aes256Cbc(key, iv);
  }

  update(data: Uint8Array): Uint8Array {
    this.checkOpen();
    const total = this.pendingLength + data.length;
    const out = new Uint8Array(total - (total % BLOCK));
    let from = 0;
    let written = 0;
    if (this.pendingLength > 0) {
      if (total < BLOCK) {
        this.pending.set(data, this.pendingLength);
        this.pendingLength = total;
        return out;
      }
      from = BLOCK - this.pendingLength;
      this.pending.set(data.subarray(0, from), this.pendingLength);
      this.cipher.encrypt(this.pending, 0, BLOCK, out, 0);
      written = BLOCK;
    }
    const whole = out.length - written;
    this.cipher.encrypt(data, from, whole, out, written);
    this.pending.set(data.subarray(from + whole));
    this.pendingLength = data.length - from - whole;
    return out;
  }

  /** The last block, padded as PKCS#7 asks (a whole block of padding when nothing is left over). */
  final(): Uint8Array {
    this.checkOpen();
    this.done = true;
    const padding = BLOCK - this.pendingLength;
    this.pending.fill(padding, this.pendingLength);
    const out = new Uint8Array(BLOCK);
    this.cipher.encrypt(this.pending, 0, BLOCK, out, 0);
    return out;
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
