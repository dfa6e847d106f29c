// An independent maker of secrets in the external formats, for tests and the demo bundle only:
// share texts, the encrypted package, the ZIP package and the keeper texts, from their description.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { crc32, crc32Text } from '../core/crc32';

/**
 * Cuts the UTF-8 bytes into 31-byte blocks and hides each one as the constant term of its own
 * quadratic. Three different shares fix a quadratic, so interpolating at x = 0 gives the block
 * back; two do not. Share x holds one "x-hex" piece for each block, in block order, so n must be
 * at least 3 for the secret to be recoverable. An empty secret has no blocks and yields n empty
 * strings.
 */
export function splitSecret(
  secret: string,
  n: number,
  random: (size: number) => Uint8Array = randomBytes,
): string[] {
  const bytes = new TextEncoder().encode(secret);
  const pieces: string[][] = Array.from({ length: n }, () => []);
  for (let off = 0; off < bytes.length; off += 31) {
    const toBig = (b: Uint8Array): bigint => b.reduce((v, byte) => v * 256n + BigInt(byte), 0n);
    // Drawn anew for each block but shared by all x within it; the points would not lie on one
    // curve otherwise.
    const [a1, a2] = [toBig(random(31)), toBig(random(31))];
    // Read big-endian, and the last block may be shorter than 31 bytes. The number carries no
    // length, so a leading zero byte would not survive the hex form; base64 key text has none.
    const s = toBig(bytes.subarray(off, off + 31));
    // Counting starts at 1 because x = 0 would give out the block itself. The arithmetic is on
    // plain integers without a modulus: with s = 5, a1 = 2, a2 = 3, share 1 gets 10, written
    // "1-a", and share 2 gets 21, written "2-15".
    for (let x = 1n; x <= BigInt(n); x++)
      pieces[Number(x) - 1]!.push(`${x}-${(s + a1 * x + a2 * x * x).toString(16)}`);
  }
  return pieces.map((p) => p.join('|'));
}

export interface FixtureEntry {
  name: string;
  data: Uint8Array;
}

/**
 * Packs local time into the two 16-bit DOS fields. Seconds are halved, so odd ones round down:
 * 10:20:31 becomes 20480 + 640 + 15 = 21135. Years outside 1980 to 2107 do not fit, and the 16-bit
 * writes in writeZip then throw.
 */
function dosDateTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** The ZIP package: UTF-8 names with flag bit 11, deflate level 1, sizes in the local header. */
export function writeZip(
  entries: readonly FixtureEntry[],
  options: { zip64?: boolean; when?: Date } = {},
): Uint8Array {
  const zip64 = options.zip64 ?? false;
  const { time, date } = dosDateTime(options.when ?? new Date());
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Position of the next local header from the start of the archive; the central directory needs
  // it to find each entry.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name.replace(/\\/g, '/'), 'utf8');
    const data = deflateRawSync(entry.data, { level: 1 });
    // Taken over the uncompressed bytes, as ZIP requires, so a reader checks it after inflating.
    const crc = crc32(entry.data);
    const version = zip64 ? 45 : 20;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(version, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    // In ZIP64 form all ones means "look in the extra field", whatever the real size is, so small
    // fixtures exercise that path too.
    local.writeUInt32LE(zip64 ? 0xffffffff : data.length, 18);
    local.writeUInt32LE(zip64 ? 0xffffffff : entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The order is fixed by the format: uncompressed size, then compressed size, and in the
    // directory the header offset after them.
    const localExtra = zip64 ? zip64Extra([entry.data.length, data.length]) : Buffer.alloc(0);
    local.writeUInt16LE(localExtra.length, 28);
    parts.push(local, name, localExtra, data);

    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(version, 6);
    cd.writeUInt16LE(0x0800, 8);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt16LE(time, 12);
    cd.writeUInt16LE(date, 14);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(zip64 ? 0xffffffff : data.length, 20);
    cd.writeUInt32LE(zip64 ? 0xffffffff : entry.data.length, 24);
    cd.writeUInt16LE(name.length, 28);
    const cdExtra = zip64 ? zip64Extra([entry.data.length, data.length, offset]) : Buffer.alloc(0);
    cd.writeUInt16LE(cdExtra.length, 30);
    // The Unix file mode sits in the upper 16 bits of the external attributes.
    cd.writeUInt32LE(0o644 << 16, 38);
    cd.writeUInt32LE(zip64 ? 0xffffffff : offset, 42);
    central.push(cd, name, cdExtra);
    offset += local.length + name.length + localExtra.length + data.length;
  }
  const cdBytes = Buffer.concat(central);
  const tail: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // The record's size leaves out its own first 12 bytes: 56 - 12 = 44.
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(cdBytes.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The ZIP64 record starts right after the central directory, so tail must follow cdBytes
    // directly in the final concatenation.
    locator.writeBigUInt64LE(BigInt(offset + cdBytes.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 8);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 10);
  end.writeUInt32LE(zip64 ? 0xffffffff : cdBytes.length, 12);
  end.writeUInt32LE(zip64 ? 0xffffffff : offset, 16);
  return new Uint8Array(Buffer.concat([...parts, cdBytes, ...tail, end]));
}

/**
 * The length field does not count its own 4-byte header: three values give a 28-byte field that
 * states 24.
 */
function zip64Extra(values: number[]): Buffer {
  const extra = Buffer.alloc(4 + 8 * values.length);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(8 * values.length, 2);
  values.forEach((v, i) => extra.writeBigUInt64LE(BigInt(v), 4 + 8 * i));
  return extra;
}

/** The encrypted package: a fresh 16-byte vector, then AES-256-CBC with PKCS#7 padding. */
export function encryptPackage(
  zip: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array = randomBytes(16),
): Uint8Array {
  // Throws unless the key has 32 bytes and the vector 16.
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // The vector leads the output so that decryption can read it from there. Padding always adds 1
  // to 16 bytes: a 100-byte ZIP gives 16 + 112 = 128 bytes.
  return new Uint8Array(Buffer.concat([iv, cipher.update(zip), cipher.final()]));
}

export function stampOf(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * Colons differ by label, ASCII after the ID and the share but full-width after the CRC, so a
 * parser has to accept both. The wording fixes five keepers and a threshold of three, matching
 * makeSecret and splitSecret.
 */
export function keyShareText(secretId: string, inviteUrl: string, share: string, shareCrc: string): string {
  return [
    '我有一个新的秘密，请帮忙守护！',
    '',
    '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的加密文件发给你们。满足3个人在一起就可以解开我的秘密。',
    '',
    '以下信息非常重要，务必保存好！',
    '',
    `秘密ID: ${secretId}`,
    `密钥分片: ${share}`,
    `CRC校验码：${shareCrc}`,
    '',
    `解密工具可以通过安匣网：${inviteUrl}获取，请留意安匣网近期的电话、短信和邮件。`,
  ].join('\n');
}

/**
 * Here the CRC line joins two checksums, encrypted package first and plain ZIP second.
 */
export function fileShareText(
  encryptedCrc: string,
  secretId: string,
  fileName: string,
  inviteUrl: string,
  plainCrc: string,
): string {
  return [
    '我有一个新的秘密，请帮忙守护！',
    '',
    '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的解密密钥发给你们。满足3个人在一起就可以解开我的秘密。',
    '',
    '以下信息非常重要，务必保存好！',
    '',
    `秘密ID: ${secretId}`,
    `文件名称：${fileName}`,
    `CRC校验码: ${encryptedCrc}-${plainCrc}`,
    '',
    `解密工具可以通过安匣网：${inviteUrl}获取，请留意安匣网近期的电话、短信和邮件。`,
  ].join('\n');
}

/**
 * shares, shareCrcs and keeperTexts run in parallel: index i belongs to the share with x = i + 1.
 */
export interface FixtureSecret {
  text: string;
  keyText: string;
  shares: string[];
  shareCrcs: string[];
  zip: Uint8Array;
  pkg: Uint8Array;
  textFileName: string;
  encryptedZipFileName: string;
  secretId: string;
  encryptedCrc: string;
  plainCrc: string;
  keeperTexts: string[];
  packageText: string;
}

export const TEST_INVITE_URL = 'https://www.vaultkin.example/invite/DEMO2025';

/** A whole secret as the app would make it: text entry first, then the attached file. */
export function makeSecret(
  text: string,
  file?: FixtureEntry,
  options: { when?: Date; zip64?: boolean; inviteUrl?: string } = {},
): FixtureSecret {
  // Read once, so the stamp in both file names and the times inside the ZIP agree.
  const when = options.when ?? new Date();
  const stamp = stampOf(when);
  const textFileName = `say_${stamp}.txt`;
  const entries: FixtureEntry[] = [{ name: textFileName, data: new TextEncoder().encode(text) }];
  if (file) {
    // An attachment with the text entry's name replaces it, leaving one entry instead of two with
    // the same name; the returned text is still the argument.
    if (file.name === textFileName) entries[0] = file;
    else entries.push(file);
  }
  const zip = writeZip(entries, { when, zip64: options.zip64 ?? false });
  const key = randomBytes(32);
  const keyText = key.toString('base64');
  const pkg = encryptPackage(zip, key);
  // What gets split is the base64 text, not the raw key: 32 bytes make 44 characters, so blocks of
  // 31 and 13 bytes and two pieces in each share.
  const shares = splitSecret(keyText, 5);
  const shareCrcs = shares.map((s) => crc32Text(new TextEncoder().encode(s)));
  // Hashes the package with its random vector, so the same text gets a new ID on each call.
  const secretId = createHash('md5').update(pkg).digest('hex');
  const encryptedZipFileName = `enc_sk_${stamp}.zip`;
  const inviteUrl = options.inviteUrl ?? TEST_INVITE_URL;
  return {
    text,
    keyText,
    shares,
    shareCrcs,
    zip,
    pkg,
    textFileName,
    encryptedZipFileName,
    secretId,
    encryptedCrc: crc32Text(pkg),
    plainCrc: crc32Text(zip),
    keeperTexts: shares.map((s, i) => keyShareText(secretId, inviteUrl, s, shareCrcs[i]!)),
    packageText: fileShareText(crc32Text(pkg), secretId, encryptedZipFileName, inviteUrl, crc32Text(zip)),
  };
}
