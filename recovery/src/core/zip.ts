import { crc32 } from './crc32';
import { RecoveryError } from './errors';

export interface ZipEntry {
  /** The entry's name as stored (UTF-8), checked to stay inside the output folder. */
  name: string;
  data: Uint8Array;
}

export type Inflate = (compressed: Uint8Array, size: number) => Promise<Uint8Array>;

const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

function broken(zh: string, en: string): RecoveryError {
  return new RecoveryError(
    'decrypt',
    `解密后的ZIP压缩包无效：${zh}。密钥与加密文件不匹配，或文件已损坏。请核对分片和加密文件；再加上第4、第5个分片可以帮助找出有问题的分片。`,
    `The decrypted ZIP package is not valid: ${en}. The key does not belong to this package, or the file is damaged. Check the shares and the package; adding a 4th or 5th share helps find a faulty share.`,
  );
}

class Reader {
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(offset: number, length: number, what: string): void {
    if (offset < 0 || length < 0 || offset + length > this.bytes.length) {
      throw broken(`${what}超出了文件末尾`, `${what} runs past the end of the file`);
    }
  }
  u16(offset: number): number {
    return this.view.getUint16(offset, true);
  }
  u32(offset: number): number {
    return this.view.getUint32(offset, true);
  }
  u64(offset: number): number {
    const value = this.view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw broken('大小超出范围', 'a size is out of range');
    return Number(value);
  }
  slice(offset: number, length: number): Uint8Array {
    return this.bytes.subarray(offset, offset + length);
  }
}

/** ZIP64 extended information: the 64-bit values stand in, in order, for the fields that read 0xFFFFFFFF. */
function zip64Values(
  r: Reader,
  extraStart: number,
  extraLength: number,
  fields: { size: number; compressed: number; offset?: number },
): void {
  let p = extraStart;
  const end = extraStart + extraLength;
  while (p + 4 <= end) {
    const id = r.u16(p);
    const length = r.u16(p + 2);
    r.need(p + 4, length, 'extra field');
    if (id === 0x0001) {
      let q = p + 4;
      const take = (): number => {
        if (q + 8 > p + 4 + length) throw broken('ZIP64字段不完整', 'a ZIP64 field is incomplete');
        const v = r.u64(q);
        q += 8;
        return v;
      };
      if (fields.size === MAX_32) fields.size = take();
      if (fields.compressed === MAX_32) fields.compressed = take();
      if (fields.offset === MAX_32) fields.offset = take();
      return;
    }
    p += 4 + length;
  }
  if (fields.size === MAX_32 || fields.compressed === MAX_32 || fields.offset === MAX_32) {
    throw broken('缺少ZIP64字段', 'a ZIP64 field is missing');
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * A name that is safe to create under the output folder: relative, no "." or ".." segments, no
 * drive letter, no control characters. A backslash counts as a separator.
 */
export function checkEntryName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/');
  const isDirectory = parts.length > 1 && parts[parts.length - 1] === '';
  if (isDirectory) parts.pop();
  const unsafe =
    name === '' ||
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    /[\u0000-\u001f\u007f]/.test(name) ||
    /^[a-zA-Z]:/.test(name) ||
    parts.some((part) => part === '' || part === '.' || part === '..');
  if (unsafe) {
    throw new RecoveryError(
      'output',
      `压缩包中有一个文件名会写到输出文件夹之外或无效（${JSON.stringify(name)}），为安全起见不解压。`,
      `The package holds an entry name that would escape the output folder or is invalid (${JSON.stringify(name)}); nothing is unpacked, for safety.`,
    );
  }
  return parts.join('/') + (isDirectory ? '/' : '');
}

/**
 * Reads every entry of a ZIP archive held in memory, checking the structure, each entry's sizes
 * and CRC-32 against both headers, before anything is returned.
 */
export async function readZip(bytes: Uint8Array, inflate: Inflate): Promise<ZipEntry[]> {
  const r = new Reader(bytes);
  // The end record, with an archive comment of the length it announces reaching the end exactly.
  let eocd = -1;
  for (let p = bytes.length - 22; p >= Math.max(0, bytes.length - 22 - MAX_16); p--) {
    if (r.u32(p) === 0x06054b50 && p + 22 + r.u16(p + 20) === bytes.length) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) throw broken('找不到ZIP目录结尾记录', 'no end-of-central-directory record');
  let count = r.u16(eocd + 10);
  let cdSize = r.u32(eocd + 12);
  let cdOffset = r.u32(eocd + 16);
  let cdEnd = eocd;
  if (r.u16(eocd + 4) !== 0 || r.u16(eocd + 6) !== 0 || r.u16(eocd + 8) !== count) {
    throw broken('是分卷压缩包', 'it spans several disks');
  }
  if (count === MAX_16 || cdSize === MAX_32 || cdOffset === MAX_32) {
    const locator = eocd - 20;
    if (locator < 0 || r.u32(locator) !== 0x07064b50)
      throw broken('缺少ZIP64定位记录', 'the ZIP64 locator is missing');
    const record = r.u64(locator + 8);
    r.need(record, 56, 'ZIP64 end record');
    if (r.u32(record) !== 0x06064b50) throw broken('ZIP64结尾记录无效', 'the ZIP64 end record is invalid');
    count = r.u64(record + 32);
    cdSize = r.u64(record + 40);
    cdOffset = r.u64(record + 48);
    cdEnd = record;
  }
  if (count === 0) throw broken('压缩包是空的', 'the archive is empty');
  if (cdOffset + cdSize !== cdEnd) throw broken('目录位置不对', 'the central directory is misplaced');

  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    r.need(p, 46, 'central directory');
    if (r.u32(p) !== 0x02014b50) throw broken('目录记录无效', 'a central directory record is invalid');
    const flags = r.u16(p + 8);
    const method = r.u16(p + 10);
    const crc = r.u32(p + 16);
    const nameLength = r.u16(p + 28);
    const extraLength = r.u16(p + 30);
    const commentLength = r.u16(p + 32);
    const fields = { compressed: r.u32(p + 20), size: r.u32(p + 24), offset: r.u32(p + 42) };
    r.need(p + 46, nameLength + extraLength + commentLength, 'central directory');
    const rawName = r.slice(p + 46, nameLength);
    zip64Values(r, p + 46 + nameLength, extraLength, fields);
    p += 46 + nameLength + extraLength + commentLength;

    if (flags & 0x0001) throw broken('条目被加密', 'an entry is encrypted');
    if (method !== 0 && method !== 8)
      throw broken(`不支持的压缩方法${method}`, `compression method ${method} is not supported`);
    let name: string;
    try {
      name = decoder.decode(rawName);
    } catch {
      throw broken('文件名不是UTF-8', 'an entry name is not UTF-8');
    }

    // The local header must describe the same entry as the central directory.
    const local = fields.offset;
    r.need(local, 30, 'local header');
    if (r.u32(local) !== 0x04034b50) throw broken('本地文件头无效', 'a local header is invalid');
    const localNameLength = r.u16(local + 26);
    const localExtraLength = r.u16(local + 28);
    r.need(local + 30, localNameLength + localExtraLength, 'local header');
    const sameName =
      localNameLength === nameLength && r.slice(local + 30, nameLength).every((b, k) => b === rawName[k]);
    if (!sameName || r.u16(local + 8) !== method)
      throw broken('本地文件头与目录不符', 'a local header disagrees with the directory');
    if (!(r.u16(local + 6) & 0x0008)) {
      const localFields = { compressed: r.u32(local + 18), size: r.u32(local + 22) };
      zip64Values(r, local + 30 + localNameLength, localExtraLength, localFields);
      if (
        r.u32(local + 14) !== crc ||
        localFields.compressed !== fields.compressed ||
        localFields.size !== fields.size
      ) {
        throw broken('本地文件头与目录不符', 'a local header disagrees with the directory');
      }
    }
    const dataStart = local + 30 + localNameLength + localExtraLength;
    r.need(dataStart, fields.compressed, 'entry data');
    const stored = r.slice(dataStart, fields.compressed);

    if (method === 0 && fields.compressed !== fields.size)
      throw broken('条目大小不符', 'an entry size disagrees');
    let data: Uint8Array;
    try {
      data = method === 0 ? stored : await inflate(stored, fields.size);
    } catch {
      throw broken(`"${name}"无法解压`, `"${name}" cannot be decompressed`);
    }
    if (data.length !== fields.size) throw broken(`"${name}"的大小不符`, `the size of "${name}" disagrees`);
    if (crc32(data) !== crc) throw broken(`"${name}"的CRC校验失败`, `the CRC of "${name}" does not match`);

    const safeName = checkEntryName(name);
    if (seen.has(safeName)) throw broken(`"${name}"出现了两次`, `"${name}" appears twice`);
    seen.add(safeName);
    entries.push({ name: safeName, data });
  }
  if (p !== cdOffset + cdSize) throw broken('目录大小不符', 'the central directory size disagrees');
  return entries;
}
