import { FlowException } from '../models/flow_exception';
import type { FileSystemPort } from '../platform/file_system_port';
import type { RandomBytesPort } from '../platform/random_bytes_port';
import { crc32Text, crc32Update } from './checksum/crc32';
import { ChecksumsOfStream, type FileChecksums } from './checksum/file_checksums';
import type { CryptoEngine } from './crypto/crypto_engine';
import { currentCryptoEngine } from './crypto/engine_choice';
import { SecretSharingService } from './encryption/secret_sharing';
import { describeFailure } from './failure';
import { consoleLine, type ConsoleLine } from './file_service';

const KEY_SIZE = 32;
const IV_SIZE = 16;
const THRESHOLD = 3;
/** A multiple of the cipher block, so every piece but the last chains without carrying bytes. */
const CHUNK = 1 << 20;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The checksums of both sides of an encryption, taken while the bytes passed through. */
export interface EncryptedChecksums {
  plain: FileChecksums;
  encrypted: FileChecksums;
}

export interface EncryptionServiceOptions {
  engine?: CryptoEngine;
  console?: ConsoleLine;
}

/**
 * The key of one protected secret, the encrypted package (16-byte vector, then
 * AES-256-CBC with PKCS#7 padding of the whole file), and the key's shares.
 */
export class EncryptionService {
  private _key: Uint8Array | null = null;
  private _keyText: string | null = null;
  private _checksums: EncryptedChecksums | null = null;
  private readonly _engine: CryptoEngine;
  private readonly _console: ConsoleLine;

  constructor(
    private readonly _random: RandomBytesPort,
    private readonly _fileSystem: FileSystemPort,
    options: EncryptionServiceOptions = {},
  ) {
    this._engine = options.engine ?? currentCryptoEngine();
    this._console = options.console ?? consoleLine;
  }

  /** Base64 of the key (44 characters), or null before `generateKey`. */
  get keyText(): string | null {
    return this._keyText;
  }

  /**
   * MD5, CRC-32 and size of the plain file and of the encrypted package that the last successful
   * `encryptFile` read and wrote; null before one. A byte-exact copy of either has the same.
   */
  get checksums(): EncryptedChecksums | null {
    return this._checksums;
  }

  /** Draws the AES-256 key; an instance takes one key in its life. */
  generateKey(): void {
    if (this._key) throw new FlowException('密钥已生成，每个实例只能生成一次');
    const key = this._random.randomBytes(KEY_SIZE);
    if (key.length !== KEY_SIZE) throw new FlowException('密钥生成失败');
    this._key = key;
    this._keyText = base64(key);
  }

  /**
   * Writes the vector and the ciphertext of `plainPath` to `encryptedPath`, piece
   * by piece, taking both files' checksums on the way (see `checksums`). Yields false
   * on any failure (no key, missing or unreadable file), leaving no partial output behind.
   */
  async encryptFile(plainPath: string, encryptedPath: string): Promise<boolean> {
    const key = this._key;
    this._checksums = null;
    if (!key || !(await this._fileSystem.exists(plainPath))) return false;
    let writing = false;
    try {
      const plain = new ChecksumsOfStream(this._engine);
      const encrypted = new ChecksumsOfStream(this._engine);
      const reader = await this._fileSystem.openReader(plainPath);
      try {
        const iv = this._random.randomBytes(IV_SIZE);
        const cipher = this._engine.createAes256CbcEncryptor(key, iv);
        const out = await this._fileSystem.openWriter(encryptedPath);
        writing = true;
        const write = async (bytes: Uint8Array): Promise<void> => {
          encrypted.update(bytes);
          await out.write(bytes);
        };
        try {
          await write(iv);
          for (let offset = 0; offset < reader.size;) {
            const chunk = await reader.read(offset, CHUNK);
            if (chunk.length === 0) throw new Error('file shrank while it was being encrypted');
            offset += chunk.length;
            plain.update(chunk);
            await write(cipher.update(chunk));
          }
          await write(cipher.final());
        } finally {
          await out.close();
        }
      } finally {
        await reader.close();
      }
      this._checksums = { plain: plain.result(), encrypted: encrypted.result() };
      return true;
    } catch (error) {
      this._console(`文件加密时出错: ${String(error)}`);
      if (writing) await this._fileSystem.delete(encryptedPath).catch(() => undefined);
      return false;
    }
  }

  /** n share texts of the key text, share i for keeper position i; any three rebuild it. */
  splitKeyShares(keyText: string, n: number): string[] {
    try {
      if (!keyText) throw new FlowException('原始密钥不能为空');
      if (n < THRESHOLD) throw new FlowException('密钥分片数量不能小于阈值');
      const shares = new SecretSharingService(this._random, this._engine).splitSecretToShares(keyText, n);
      if (shares.length === 0) throw new FlowException('密钥分片失败');
      return shares;
    } catch (error) {
      throw new FlowException(`密钥分片时出错: ${describeFailure(error).message}`);
    }
  }

  /** CRC-32 text over the low byte of each UTF-16 code unit (the bytes themselves for ASCII). */
  calculateStringCRC32(text: string): string {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return crc32Text(crc32Update(0, bytes));
  }
}
