/*
 * Generates random packages and key shares, and wraps them in the request bodies that the deposit
 * endpoints take. One package fixture supplies the name, size and checksums to the init, chunk and
 * complete requests, so the three describe the same file. File custody sends the bytes in chunks
 * and reports keepers with empty shares; key custody sends a description of the package together
 * with the shares themselves. The builders are pure apart from the random data some of them draw.
 */
import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { crc32Hex, textCrc32 } from '../crypto/checksums';
import { CHUNK_SIZE } from '../blobs/chunks';
import type { FormPart } from './multipart';

/**
 * `md5` and `crc32` cover the whole of `bytes`, and joining `chunks` in order gives `bytes` again.
 */
export interface PackageFixture {
  bytes: Buffer;
  name: string;
  md5: string;
  crc32: string;
  chunks: Buffer[];
}

/** An encrypted package of `size` random bytes, cut as the app cuts it. */
export function makePackage(size: number, name = 'enc_sk_20250314092653.zip'): PackageFixture {
  const bytes = randomBytes(size);
  const chunks: Buffer[] = [];
  // The last chunk holds the remainder: `CHUNK_SIZE + 1` bytes give two chunks, the second of one
  // byte, and size 0 gives none. `subarray` shares memory, so changing a chunk in place also
  // changes `bytes` while the checksums stay as computed.
  for (let offset = 0; offset < size; offset += CHUNK_SIZE)
    chunks.push(bytes.subarray(offset, offset + CHUNK_SIZE));
  return {
    bytes,
    name,
    md5: createHash('md5').update(bytes).digest('hex'),
    crc32: crc32Hex(zlib.crc32(bytes)),
    chunks,
  };
}

/** Five share texts in the app's format (x-hex pieces), one split's worth. */
export const shareTexts = (): string[] =>
  [1, 2, 3, 4, 5].map(
    (x) =>
      `${x}-${randomBytes(31).toString('hex').replace(/^0+/, '')}|${x}-${randomBytes(13).toString('hex').replace(/^0+/, '')}`,
  );

export interface KeeperJson {
  name: string;
  mobile: string;
  email: string;
  contact: string;
  note: string;
  keyShare: string;
  keyShareCRC32: string;
}

/** The keepers as the app reports them: with their shares in key custody, with empty shares in file custody. */
export function keepers(shares: readonly string[], withShares: boolean): KeeperJson[] {
  return shares.map((share, i) => ({
    name: `守护者${i + 1}`,
    mobile: '',
    email: '',
    contact: i % 2 ? `1380000000${i}` : `keeper${i}@example.com`,
    note: i < 3 ? '老朋友' : '',
    keyShare: withShares ? share : '',
    keyShareCRC32: textCrc32(share),
  }));
}

export const initBody = (skUid: string, pkg: PackageFixture) => ({
  sk_uid: skUid,
  filename: pkg.name,
  total_size: pkg.bytes.length,
  total_chunks: pkg.chunks.length,
  file_md5: pkg.md5,
});

/**
 * The two checksums describe the whole package, not this chunk. Passing `data` replaces the bytes
 * but keeps the description, which lets a test send contents that do not match. An index past the
 * end without `data` sends an empty file.
 */
export const chunkParts = (
  uploadId: string,
  pkg: PackageFixture,
  index: number,
  data?: Uint8Array,
): FormPart[] => [
  {
    name: 'file',
    filename: `${pkg.name}_chunk_${index}`,
    data: data ?? pkg.chunks[index] ?? Buffer.alloc(0),
  },
  { name: 'chunk_index', value: String(index) },
  { name: 'upload_id', value: uploadId },
  { name: 'file_md5', value: pkg.md5 },
  { name: 'file_crc32', value: pkg.crc32 },
];

/**
 * Fixed values shared by both deposit bodies; they are not computed from any real file.
 */
const tempZip = { name: 'sk_20250314092653.zip', size: 1234, md5: 'e'.repeat(32), crc32: '0a1b2c3d' };

export const completeBody = (
  skUid: string,
  uploadId: string,
  pkg: PackageFixture,
  shares = shareTexts(),
) => ({
  version: 2,
  sk_uid: skUid,
  upload_id: uploadId,
  encryptedZipFileName: pkg.name,
  encryptedZipFileMd5: pkg.md5,
  encryptedZipFileSize: pkg.bytes.length,
  encryptedZipFileCRC32: pkg.crc32,
  encryptedZipFileCreatedTime: '2025-01-01 12:00:00',
  clientVersion: '1.0.1',
  clientPlatform: 'android',
  tempZipFileName: tempZip.name,
  tempZipFileSize: tempZip.size,
  tempZipFileMd5: tempZip.md5,
  tempZipFileCRC32: tempZip.crc32,
  keyShares: keepers(shares, false),
});

/**
 * Takes a plain description with `size` instead of a `PackageFixture`, since key custody has no
 * bytes or chunks to send.
 */
export const keySharesBody = (
  skUid: string,
  pkg: { name: string; md5: string; crc32: string; size: number },
  shares = shareTexts(),
) => ({
  version: 2,
  sk_uid: skUid,
  clientPlatform: 'android',
  clientVersion: '1.0.1',
  tempZipFile: {
    tempZipFileName: tempZip.name,
    tempZipFileMd5: tempZip.md5,
    tempZipFileSize: tempZip.size,
    tempZipFileCRC32: tempZip.crc32,
  },
  encryptedZipFile: {
    encryptedZipFileSize: pkg.size,
    encryptedZipFileName: pkg.name,
    encryptedZipFileMd5: pkg.md5,
    encryptedZipFileCreatedTime: '2025-01-01 12:00:00',
    encryptedZipFileCRC32: pkg.crc32,
  },
  keyShares: keepers(shares, true),
});

/**
 * The MD5 is what links these details to a deposit, so it must be that of the package deposited
 * before.
 */
export const ownerBody = (skUid: string, md5: string) => ({
  ownerMobile: '13912345678',
  ownerEmail: 'owner@example.com',
  ownerNote: '微信 owner_wx',
  encryptedZipFileMd5: md5,
  sk_uid: skUid,
  version: 2,
});

/** A package the server never sees, for key custody: only its description travels. */
export const keyCustodyPackage = () => {
  // The random bytes serve to give a fresh MD5 and CRC32 on each call and are then dropped.
  const pkg = makePackage(3000);
  return { name: pkg.name, md5: pkg.md5, crc32: pkg.crc32, size: pkg.bytes.length };
};
