import { crc32Update } from './crc32';
import { RecoveryError } from './errors';
import { PIECE, type ByteSource } from './stream';

/** The platform's AES-256-CBC decryption without removing the padding (it is checked here). */
export type DecryptCbcRaw = (key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array) => Promise<Uint8Array>;

/** The encrypted package is a 16-byte vector followed by whole 16-byte blocks, at least one. */
export function checkPackageShape(pkg: Uint8Array): void {
  checkPackageSize(pkg.length);
}

export function checkPackageSize(length: number): void {
  if (length < 32 || length % 16 !== 0) {
    throw new RecoveryError(
      'package',
      `加密文件的长度（${length}字节）不可能是完整的加密文件（应为16的倍数且至少32字节）：文件被截断或不是加密文件。请重新下载或向守护者索取原文件。`,
      `The encrypted package's length (${length} bytes) cannot be a whole package (a multiple of 16, at least 32): it is truncated or not a package. Download it again or ask a keeper for the original file.`,
    );
  }
}

/** Decrypts the package and removes its PKCS#7 padding, refusing padding that is not exact. */
export async function decryptPackage(
  decrypt: DecryptCbcRaw,
  key: Uint8Array,
  pkg: Uint8Array,
): Promise<Uint8Array> {
  const raw = await decrypt(key, pkg.subarray(0, 16), pkg.subarray(16));
  return raw.subarray(0, raw.length - checkPadding(raw.subarray(raw.length - 16)));
}

/** The padding length that ends the last plain block, or the failure that says it is not exact. */
function checkPadding(last: Uint8Array): number {
  const pad = last[last.length - 1]!;
  const padOk = pad >= 1 && pad <= 16 && last.subarray(last.length - pad).every((b) => b === pad);
  if (!padOk) {
    throw new RecoveryError(
      'decrypt',
      '解密后的填充无效：重建的密钥与这个加密文件不匹配（分片有误或文件不是这个秘密的），或文件已损坏。请核对分片和加密文件；再加上第4、第5个分片可以帮助找出有问题的分片。',
      'The padding after decryption is invalid: the rebuilt key does not belong to this package (a share is wrong, or the package is another secret’s), or the file is damaged. Check the shares and the package; adding a 4th or 5th share helps find a faulty share.',
    );
  }
  return pad;
}

/**
 * Decrypts the package `piece` bytes at a time (a multiple of 16; each piece chains on the last
 * ciphertext block of the one before) and hands the plain bytes to `write`, holding back the last
 * block until its padding is checked. Yields the plain size and its CRC-32.
 */
export async function decryptPackageTo(
  decrypt: DecryptCbcRaw,
  key: Uint8Array,
  pkg: ByteSource,
  write: (plain: Uint8Array) => Promise<void>,
  piece = PIECE,
): Promise<{ size: number; crc: number }> {
  if (piece % 16 !== 0 || piece <= 0) throw new Error('pieces must be whole blocks');
  let iv = (await pkg.read(0, 16)).slice();
  let held: Uint8Array | null = null;
  let size = 0;
  let crc = 0;
  const emit = async (plain: Uint8Array): Promise<void> => {
    if (plain.length === 0) return;
    size += plain.length;
    crc = crc32Update(crc, plain);
    await write(plain);
  };
  for (let at = 16; at < pkg.size;) {
    const cipher = await pkg.read(at, Math.min(piece, pkg.size - at));
    if (cipher.length === 0 || cipher.length % 16 !== 0) throw new Error('the package ended early');
    at += cipher.length;
    const raw = await decrypt(key, iv, cipher);
    iv = cipher.slice(cipher.length - 16);
    if (held) await emit(held);
    held = raw.slice(raw.length - 16);
    await emit(raw.subarray(0, raw.length - 16));
  }
  if (!held) throw new Error('the package holds no block');
  await emit(held.subarray(0, 16 - checkPadding(held)));
  return { size, crc };
}
