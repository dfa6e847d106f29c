import type { CbcEncryptor, CryptoEngine, Digest } from './crypto_engine';
import { jsCryptoEngine } from './js_crypto_engine';

/**
 * The part of the `node:crypto` API the engine uses. react-native-quick-crypto offers the same
 * calls on phones, so one adapter serves both and Node tests prove its bytes.
 */
export interface NodeStyleCrypto {
  createCipheriv(algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array): NodeStyleCipher;
  createHash(algorithm: 'md5'): NodeStyleHash;
}

export interface NodeStyleCipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

export interface NodeStyleHash {
  update(data: Uint8Array): unknown;
  digest(): Uint8Array;
}

/** A plain view of a Buffer-like result, so callers never depend on a Buffer implementation. */
function plain(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

class NodeStyleCbcEncryptor implements CbcEncryptor {
  private done = false;

  constructor(private readonly cipher: NodeStyleCipher) {}

  update(data: Uint8Array): Uint8Array {
    this.checkOpen();
    return plain(this.cipher.update(data));
  }

  final(): Uint8Array {
    this.checkOpen();
    this.done = true;
    return plain(this.cipher.final());
  }

  private checkOpen(): void {
    if (this.done) throw new Error('encryption already finished');
  }
}

class NodeStyleMd5 implements Digest<Uint8Array> {
  private done = false;

  constructor(private readonly hash: NodeStyleHash) {}

  update(data: Uint8Array): void {
    if (this.done) throw new Error('digest already finished');
    this.hash.update(data);
  }

  digest(): Uint8Array {
    if (this.done) throw new Error('digest already finished');
    this.done = true;
    return plain(this.hash.digest());
  }
}

/**
 * AES-256-CBC and MD5 from a native library; CRC-32 and the generator's few independent blocks
 * stay in JavaScript, where the first is fast enough and the second too small to matter.
 */
export function nodeStyleCryptoEngine(api: NodeStyleCrypto): CryptoEngine {
  return {
    createAes256CbcEncryptor(key, iv) {
      if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
      if (iv.length !== 16) throw new Error('AES-CBC needs a 16-byte vector');
      return new NodeStyleCbcEncryptor(api.createCipheriv('aes-256-cbc', key, iv));
    },
    aes256EncryptBlocks: (key, blocks) => jsCryptoEngine.aes256EncryptBlocks(key, blocks),
    createMd5: () => new NodeStyleMd5(api.createHash('md5')),
    createCrc32: () => jsCryptoEngine.createCrc32(),
  };
}
