import { RecoveryError } from './errors';

/** The platform's AES-256-CBC decryption without removing the padding (it is checked here). */
export type DecryptCbcRaw = (key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array) => Promise<Uint8Array>;

/** The encrypted package is a 16-byte vector followed by whole 16-byte blocks, at least one. */
export function checkPackageShape(pkg: Uint8Array): void {
  if (pkg.length < 32 || pkg.length % 16 !== 0) {
    throw new RecoveryError(
      'package',
      `加密文件的长度（${pkg.length}字节）不可能是完整的加密文件（应为16的倍数且至少32字节）：文件被截断或不是加密文件。请重新下载或向守护者索取原文件。`,
      `The encrypted package's length (${pkg.length} bytes) cannot be a whole package (a multiple of 16, at least 32): it is truncated or not a package. Download it again or ask a keeper for the original file.`,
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
  const pad = raw[raw.length - 1]!;
  const padOk = pad >= 1 && pad <= 16 && raw.subarray(raw.length - pad).every((b) => b === pad);
  if (!padOk) {
    throw new RecoveryError(
      'decrypt',
      '解密后的填充无效：重建的密钥与这个加密文件不匹配（分片有误或文件不是这个秘密的），或文件已损坏。请核对分片和加密文件；再加上第4、第5个分片可以帮助找出有问题的分片。',
      'The padding after decryption is invalid: the rebuilt key does not belong to this package (a share is wrong, or the package is another secret’s), or the file is damaged. Check the shares and the package; adding a 4th or 5th share helps find a faulty share.',
    );
  }
  return raw.subarray(0, raw.length - pad);
}
