/**
 * The cipher and hash steps of protecting a secret, behind one interface so a
 * device-native engine can stand in for the pure-JS one without touching the
 * services. Every engine must give the same bytes.
 */

/** An incremental digest (MD5) or checksum (CRC-32). */
export interface Digest<T> {
  update(data: Uint8Array): void;
  /** The result over everything given; ends the digest. */
  digest(): T;
}

/** AES-256-CBC with PKCS#7 padding over a stream of pieces of any length. */
export interface CbcEncryptor {
  /** Ciphertext of every whole block completed so far. */
  update(data: Uint8Array): Uint8Array;
  /** The remaining ciphertext, padding block included; ends the stream. */
  final(): Uint8Array;
}

export interface CryptoEngine {
  createAes256CbcEncryptor(key: Uint8Array, iv: Uint8Array): CbcEncryptor;
  /** AES-256 of each 16-byte block on its own (the counter blocks of a generator). */
  aes256EncryptBlocks(key: Uint8Array, blocks: Uint8Array): Uint8Array;
  createMd5(): Digest<Uint8Array>;
  /** Yields the unsigned CRC-32 of ISO-HDLC. */
  createCrc32(): Digest<number>;
}
