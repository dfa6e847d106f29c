import { getDate } from 'date-fns/getDate';
import { getHours } from 'date-fns/getHours';
import { getMinutes } from 'date-fns/getMinutes';
import { getMonth } from 'date-fns/getMonth';
import { getSeconds } from 'date-fns/getSeconds';
import { getYear } from 'date-fns/getYear';

import type { FileReader, FileWriter } from '../../platform/file_system_port';
import type { CryptoEngine } from '../crypto/crypto_engine';
import { RawDeflater } from './deflate';

/**
 * ZIP archive writer (PKWARE APPNOTE) that streams each entry through deflate
 * once: the local header goes out first and its CRC and sizes are patched in
 * place afterwards, so no data descriptor is needed and memory stays bounded.
 *
 * Every entry: UTF-8 name with flag bit 11, deflate, version needed 20, made
 * by 20 on host 0, DOS local time, external attributes 0644 << 16, no extra
 * fields or comments; ZIP64 records appear only for values that do not fit.
 */

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_END_OF_CENTRAL_DIRECTORY = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;

const VERSION = 20;
const FLAG_UTF8 = 0x0800;
const METHOD_DEFLATE = 8;
const EXTERNAL_ATTRIBUTES = 0o644 << 16;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const READ_CHUNK = 1 << 20;

export interface ZipWriterOptions {
  /** Values at or above this are written as ZIP64; lowered only to exercise ZIP64 on small data. */
  zip64Threshold?: number;
}

interface CentralRecord {
  name: Uint8Array;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/** Entry names as stored: backslashes become "/". */
export function zipEntryName(name: string): string {
  return name.replace(/\\/g, '/');
}

/** MS-DOS time and date of a local time, whole seconds at 2-second resolution, clamped to 1980–2107. */
export function dosDateTime(moment: Date): { time: number; date: number } {
  const year = getYear(moment);
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (getHours(moment) << 11) | (getMinutes(moment) << 5) | (getSeconds(moment) >> 1),
    date: ((year - 1980) << 9) | ((getMonth(moment) + 1) << 5) | getDate(moment),
  };
}

/** Compressed size can exceed the input only by block overhead; this bounds it for the deflater above. */
function deflateBound(size: number): number {
  return size + Math.ceil(size / 2048) + 16;
}

/** Little-endian field writer over a fixed-size record. */
class Fields {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.at, value, true);
    this.at += 4;
    return this;
  }

  /** Sizes and offsets are below 2^53, so a number holds them exactly. */
  u64(value: number): this {
    return this.u32(value % 0x100000000).u32(Math.floor(value / 0x100000000));
  }

  raw(data: Uint8Array): this {
    this.bytes.set(data, this.at);
    this.at += data.length;
    return this;
  }
}

export class ZipWriter {
  private readonly records: CentralRecord[] = [];
  private readonly names = new Set<string>();
  private readonly threshold: number;
  private position = 0;

  constructor(
    private readonly out: FileWriter,
    private readonly engine: CryptoEngine,
    options: ZipWriterOptions = {},
  ) {
    this.threshold = options.zip64Threshold ?? MAX_32;
  }

  /** Deflates `source` into the archive as `name`. A name may appear once; the caller resolves replacements. */
  async addEntry(name: string, modified: Date, source: FileReader): Promise<void> {
    const stored = zipEntryName(name);
    if (this.names.has(stored)) throw new Error(`duplicate ZIP entry name: ${stored}`);
    this.names.add(stored);
    const nameBytes = new TextEncoder().encode(stored);
    const { time, date } = dosDateTime(modified);
    const size = source.size;
    const offset = this.position;

    // The local header's layout depends on the compressed size; only near the limit is it unknown in advance.
    let zip64 = size >= this.threshold;
    if (!zip64 && deflateBound(size) >= this.threshold) {
      zip64 = (await this.deflate(source, null)).compressedSize >= this.threshold;
    }

    const header = new Fields(30 + nameBytes.length + (zip64 ? 20 : 0))
      .u32(LOCAL_HEADER)
      .u16(VERSION)
      .u16(FLAG_UTF8)
      .u16(METHOD_DEFLATE)
      .u16(time)
      .u16(date)
      .u32(0)
      .u32(zip64 ? MAX_32 : 0)
      .u32(zip64 ? MAX_32 : 0)
      .u16(nameBytes.length)
      .u16(zip64 ? 20 : 0)
      .raw(nameBytes);
    if (zip64) header.u16(ZIP64_EXTRA).u16(16).u64(0).u64(0);
    await this.write(header.bytes);

    const { crc, compressedSize } = await this.deflate(source, this.out);
    this.position += compressedSize;
    if (!zip64 && compressedSize >= this.threshold) throw new Error('deflate output exceeded its bound');

    await this.out.writeAt(offset + 14, new Fields(4).u32(crc).bytes);
    if (zip64) {
      await this.out.writeAt(
        offset + 30 + nameBytes.length + 4,
        new Fields(16).u64(size).u64(compressedSize).bytes,
      );
    } else {
      await this.out.writeAt(offset + 18, new Fields(8).u32(compressedSize).u32(size).bytes);
    }
    this.records.push({ name: nameBytes, time, date, crc, compressedSize, size, offset });
  }

  /** Writes the central directory and the end records. */
  async finish(): Promise<void> {
    const big = (value: number): boolean => value >= this.threshold;
    const start = this.position;
    for (const r of this.records) {
      const extra = [r.size, r.compressedSize, r.offset].filter(big);
      const header = new Fields(46 + r.name.length + (extra.length > 0 ? 4 + 8 * extra.length : 0))
        .u32(CENTRAL_HEADER)
        .u16(VERSION)
        .u16(VERSION)
        .u16(FLAG_UTF8)
        .u16(METHOD_DEFLATE)
        .u16(r.time)
        .u16(r.date)
        .u32(r.crc)
        .u32(big(r.compressedSize) ? MAX_32 : r.compressedSize)
        .u32(big(r.size) ? MAX_32 : r.size)
        .u16(r.name.length)
        .u16(extra.length > 0 ? 4 + 8 * extra.length : 0)
        .u16(0)
        .u16(0)
        .u16(0)
        .u32(EXTERNAL_ATTRIBUTES)
        .u32(big(r.offset) ? MAX_32 : r.offset)
        .raw(r.name);
      if (extra.length > 0) {
        header.u16(ZIP64_EXTRA).u16(8 * extra.length);
        for (const value of extra) header.u64(value);
      }
      await this.write(header.bytes);
    }
    const count = this.records.length;
    const directorySize = this.position - start;
    const zip64 = big(start) || big(directorySize) || count >= MAX_16;
    if (zip64) {
      const recordAt = this.position;
      await this.write(
        new Fields(56)
          .u32(ZIP64_END_OF_CENTRAL_DIRECTORY)
          .u64(44)
          .u16(VERSION)
          .u16(VERSION)
          .u32(0)
          .u32(0)
          .u64(count)
          .u64(count)
          .u64(directorySize)
          .u64(start).bytes,
      );
      await this.write(new Fields(20).u32(ZIP64_LOCATOR).u32(0).u64(recordAt).u32(1).bytes);
    }
    const entries = count >= MAX_16 ? MAX_16 : count;
    await this.write(
      new Fields(22)
        .u32(END_OF_CENTRAL_DIRECTORY)
        .u16(0)
        .u16(0)
        .u16(entries)
        .u16(entries)
        .u32(big(directorySize) ? MAX_32 : directorySize)
        .u32(big(start) ? MAX_32 : start)
        .u16(0).bytes,
    );
  }

  private async write(bytes: Uint8Array): Promise<void> {
    await this.out.write(bytes);
    this.position += bytes.length;
  }

  /** One pass over the source: CRC of its bytes, deflated output written to `out` (or only measured). */
  private async deflate(
    source: FileReader,
    out: FileWriter | null,
  ): Promise<{ crc: number; compressedSize: number }> {
    const crc = this.engine.createCrc32();
    let pending: Uint8Array[] = [];
    let compressedSize = 0;
    const deflater = new RawDeflater((piece) => {
      compressedSize += piece.length;
      pending.push(piece);
    });
    const size = source.size;
    let offset = 0;
    do {
      const chunk = await source.read(offset, Math.min(READ_CHUNK, size - offset));
      if (chunk.length === 0 && offset < size) throw new Error('file shrank while it was being packed');
      offset += chunk.length;
      crc.update(chunk);
      deflater.push(chunk, offset >= size);
      if (out) for (const piece of pending) await out.write(piece);
      pending = [];
    } while (offset < size);
    return { crc: crc.digest(), compressedSize };
  }
}
