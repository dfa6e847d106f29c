import { crc32Update } from './crc32';
import { RecoveryError } from './errors';
import {
  memorySource,
  memoryStore,
  rangeOf,
  type ByteSource,
  type Store,
  type StreamInflate,
} from './stream';

export interface ZipEntry {
  /** The entry's name as stored (UTF-8), checked to stay inside the output folder. */
  name: string;
  data: Uint8Array;
}

/** An entry unpacked into a store: its checked name, its size and where its bytes are. */
export interface StoredEntry<T> {
  name: string;
  size: number;
  content: T;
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

/** A window of the archive read into memory, addressed by offsets in the whole archive. */
class Reader {
  private readonly view: DataView;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly base: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(offset: number, length: number, what: string): void {
    if (offset < this.base || length < 0 || offset + length > this.base + this.bytes.length) {
      throw broken(`${what}超出了文件末尾`, `${what} runs past the end of the file`);
    }
  }
  u16(offset: number): number {
    return this.view.getUint16(offset - this.base, true);
  }
  u32(offset: number): number {
    return this.view.getUint32(offset - this.base, true);
  }
  u64(offset: number): number {
    const value = this.view.getBigUint64(offset - this.base, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw broken('大小超出范围', 'a size is out of range');
    return Number(value);
  }
  slice(offset: number, length: number): Uint8Array {
    return this.bytes.subarray(offset - this.base, offset - this.base + length);
  }
}

/** Reads [offset, offset + length) of the archive, refusing a range past its end. */
async function region(source: ByteSource, offset: number, length: number, what: string): Promise<Reader> {
  if (offset < 0 || length < 0 || offset + length > source.size) {
    throw broken(`${what}超出了文件末尾`, `${what} runs past the end of the file`);
  }
  const bytes = length === 0 ? new Uint8Array(0) : await source.read(offset, length);
  if (bytes.length !== length) throw broken(`${what}超出了文件末尾`, `${what} runs past the end of the file`);
  return new Reader(bytes, offset);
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
  const entries = await readZipFrom(memorySource(bytes), wholeInflate(inflate), memoryStore);
  return entries.map((entry) => ({ name: entry.name, data: entry.content }));
}

/** A one-shot inflate seen as a streaming one: for the in-memory interface. */
export function wholeInflate(inflate: Inflate): StreamInflate {
  return async function* (compressed, size) {
    const writer = await memoryStore.create();
    for await (const piece of compressed) await writer.write(piece);
    yield await inflate(await writer.finish(), size);
  };
}

/** A store that keeps nothing: the archive is only checked. */
const checkOnly: Store<null> = {
  create: () =>
    Promise.resolve({
      write: () => Promise.resolve(),
      finish: () => Promise.resolve(null),
      abort: () => Promise.resolve(),
    }),
  source: () => Promise.reject(new Error('nothing is kept')),
  discard: () => Promise.resolve(),
};

/** Checks the whole archive as `readZipFrom` does, keeping none of its entries. */
export async function checkZip(source: ByteSource, inflate: StreamInflate): Promise<void> {
  await readZipFrom(source, inflate, checkOnly);
}

/**
 * Reads every entry of a ZIP archive by ranges, checking the structure, each entry's sizes and
 * CRC-32 against both headers, and unpacks each entry into `store` a piece at a time. Yields the
 * entries only when every check has passed; on a failure nothing stays in the store.
 */
export async function readZipFrom<T>(
  source: ByteSource,
  inflate: StreamInflate,
  store: Store<T>,
): Promise<StoredEntry<T>[]> {
  const entries: StoredEntry<T>[] = [];
  try {
    await unpack(source, inflate, store, entries);
    return entries;
  } catch (error) {
    for (const entry of entries) await store.discard(entry.content);
    throw error;
  }
}

async function unpack<T>(
  source: ByteSource,
  inflate: StreamInflate,
  store: Store<T>,
  entries: StoredEntry<T>[],
): Promise<void> {
  const size = source.size;
  // The end record, with an archive comment of the length it announces reaching the end exactly.
  const tailStart = Math.max(0, size - 22 - MAX_16);
  const tail = await region(source, tailStart, size - tailStart, 'end record');
  let eocd = -1;
  for (let p = size - 22; p >= tailStart; p--) {
    if (tail.u32(p) === 0x06054b50 && p + 22 + tail.u16(p + 20) === size) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) throw broken('找不到ZIP目录结尾记录', 'no end-of-central-directory record');
  let count = tail.u16(eocd + 10);
  let cdSize = tail.u32(eocd + 12);
  let cdOffset = tail.u32(eocd + 16);
  let cdEnd = eocd;
  if (tail.u16(eocd + 4) !== 0 || tail.u16(eocd + 6) !== 0 || tail.u16(eocd + 8) !== count) {
    throw broken('是分卷压缩包', 'it spans several disks');
  }
  if (count === MAX_16 || cdSize === MAX_32 || cdOffset === MAX_32) {
    const locatorAt = eocd - 20;
    const locator = locatorAt < 0 ? null : await region(source, locatorAt, 20, 'ZIP64 locator');
    if (!locator || locator.u32(locatorAt) !== 0x07064b50)
      throw broken('缺少ZIP64定位记录', 'the ZIP64 locator is missing');
    const recordAt = locator.u64(locatorAt + 8);
    const record = await region(source, recordAt, 56, 'ZIP64 end record');
    if (record.u32(recordAt) !== 0x06064b50)
      throw broken('ZIP64结尾记录无效', 'the ZIP64 end record is invalid');
    count = record.u64(recordAt + 32);
    cdSize = record.u64(recordAt + 40);
    cdOffset = record.u64(recordAt + 48);
    cdEnd = recordAt;
  }
  if (count === 0) throw broken('压缩包是空的', 'the archive is empty');
  if (cdOffset + cdSize !== cdEnd) throw broken('目录位置不对', 'the central directory is misplaced');
  const r = await region(source, cdOffset, cdSize, 'central directory');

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
    const head = await region(source, local, 30, 'local header');
    if (head.u32(local) !== 0x04034b50) throw broken('本地文件头无效', 'a local header is invalid');
    const localNameLength = head.u16(local + 26);
    const localExtraLength = head.u16(local + 28);
    const localRest = await region(source, local + 30, localNameLength + localExtraLength, 'local header');
    const sameName =
      localNameLength === nameLength &&
      localRest.slice(local + 30, nameLength).every((b, k) => b === rawName[k]);
    if (!sameName || head.u16(local + 8) !== method)
      throw broken('本地文件头与目录不符', 'a local header disagrees with the directory');
    if (!(head.u16(local + 6) & 0x0008)) {
      const localFields = { compressed: head.u32(local + 18), size: head.u32(local + 22) };
      zip64Values(localRest, local + 30 + localNameLength, localExtraLength, localFields);
      if (
        head.u32(local + 14) !== crc ||
        localFields.compressed !== fields.compressed ||
        localFields.size !== fields.size
      ) {
        throw broken('本地文件头与目录不符', 'a local header disagrees with the directory');
      }
    }
    const dataStart = local + 30 + localNameLength + localExtraLength;
    if (dataStart + fields.compressed > size)
      throw broken('entry data超出了文件末尾', 'entry data runs past the end of the file');

    if (method === 0 && fields.compressed !== fields.size)
      throw broken('条目大小不符', 'an entry size disagrees');
    const content = await unpackEntry(source, inflate, store, {
      name,
      method,
      crc,
      start: dataStart,
      compressed: fields.compressed,
      size: fields.size,
    });
    try {
      const safeName = checkEntryName(name);
      if (seen.has(safeName)) throw broken(`"${name}"出现了两次`, `"${name}" appears twice`);
      seen.add(safeName);
      entries.push({ name: safeName, size: fields.size, content });
    } catch (error) {
      await store.discard(content);
      throw error;
    }
  }
  if (p !== cdOffset + cdSize) throw broken('目录大小不符', 'the central directory size disagrees');
}

/** One entry's data into the store, its size and CRC-32 checked as it passes. */
async function unpackEntry<T>(
  source: ByteSource,
  inflate: StreamInflate,
  store: Store<T>,
  entry: { name: string; method: number; crc: number; start: number; compressed: number; size: number },
): Promise<T> {
  const { name } = entry;
  // Reading and writing failures are the disk's, not the data's: they pass through as they are.
  const failed: { io?: unknown } = {};
  async function* stored(): AsyncGenerator<Uint8Array> {
    try {
      yield* rangeOf(source, entry.start, entry.start + entry.compressed);
    } catch (error) {
      failed.io = error;
      throw error;
    }
  }
  const writer = await store.create();
  try {
    let length = 0;
    let crc = 0;
    try {
      for await (const piece of entry.method === 0 ? stored() : inflate(stored(), entry.size)) {
        length += piece.length;
        if (length > entry.size) throw new Error('more data than announced');
        crc = crc32Update(crc, piece);
        await writer.write(piece).catch((error: unknown) => {
          failed.io = error;
          throw error;
        });
      }
    } catch {
      if ('io' in failed) throw failed.io;
      throw broken(`"${name}"无法解压`, `"${name}" cannot be decompressed`);
    }
    if (length !== entry.size) throw broken(`"${name}"的大小不符`, `the size of "${name}" disagrees`);
    if (crc !== entry.crc) throw broken(`"${name}"的CRC校验失败`, `the CRC of "${name}" does not match`);
    return await writer.finish();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}
