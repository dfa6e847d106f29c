/*
 * Checks ZIP packages byte for byte, both as built through FileService.createZipFile and as
 * written by ZipWriter directly. A finished archive is parsed field by field by checkArchive, then
 * compared with the bytes oneShotZip assembles in memory from the same entries; packages made by
 * the service are mostly also opened with python3 and unzip, which must be installed. The expected
 * modification dates come from the readings recorded by steppingClock. Tests share dir and
 * fileSystem, which are replaced before each test and cleaned up after it.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

import { NodeFileSystem } from '../../platform/file_system.node';
import type { PermissionsPort } from '../../platform/permissions_port';
import { jsCryptoEngine } from '../crypto/js_crypto_engine';
import { FileService } from '../file_service';
import { deflateRaw } from './deflate';
import { dosDateTime, ZipWriter } from './zip_writer';

/**
 * Plays two roles: the default limit from which values move to ZIP64 records, and the marker that
 * a 32-bit field holds when the real value sits elsewhere.
 */
const MAX_32 = 0xffffffff;

/**
 * Lists of these are in archive order, and name is the stored form, with backslashes already
 * turned into "/".
 */
interface Entry {
  name: string;
  content: Uint8Array;
  modified: Date;
}

/** The archive as the packaging rules define it, built in memory in one go. */
function oneShotZip(entries: Entry[], threshold = MAX_32): Buffer {
  // The limit itself counts as big, because 0xffffffff in a 32-bit field would read as the ZIP64
  // marker. With a threshold of 0 even an offset of 0 is big.
  const big = (v: number): boolean => v >= threshold;
  const u16 = (v: number): Buffer => Buffer.from([v & 0xff, v >>> 8]);
  const u32 = (v: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    return b;
  };
  const u64 = (v: number): Buffer => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    return b;
  };
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Start of the next local header, counted from the beginning of the archive; the central record
  // of each entry stores it.
  let offset = 0;
  for (const { name, content, modified } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    // The content is deflated in one call here, so byte equality also demands that the writer's
    // chunk-by-chunk deflating gives the same stream.
    const data = Buffer.from(deflateRaw(content));
    const crc = crc32(content);
    const { time, date } = dosDateTime(modified);
    // A local ZIP64 field must carry both sizes, so one big size moves both of them out of the
    // 32-bit fields. The central header below decides value by value instead.
    const zip64 = big(content.length) || big(data.length);
    // Version needed, flags, method, time, date and CRC stand in the same order in both headers,
    // so the run is shared.
    const common = [u16(20), u16(0x0800), u16(8), u16(time), u16(date), u32(crc)];
    const local = Buffer.concat([
      u32(0x04034b50),
      ...common,
      u32(zip64 ? MAX_32 : data.length),
      u32(zip64 ? MAX_32 : content.length),
      u16(nameBytes.length),
      u16(zip64 ? 20 : 0),
      nameBytes,
      ...(zip64 ? [u16(1), u16(16), u64(content.length), u64(data.length)] : []),
      data,
    ]);
    // The format fixes this order, and only values that do not fit are present. With a threshold
    // of 0 all three qualify: 24 bytes of values plus 4 for tag and length make an extra field of
    // 28.
    const extra = [content.length, data.length, offset].filter(big);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        ...common,
        u32(big(data.length) ? MAX_32 : data.length),
        u32(big(content.length) ? MAX_32 : content.length),
        u16(nameBytes.length),
        u16(extra.length ? 4 + 8 * extra.length : 0),
        u16(0),
        u16(0),
        u16(0),
        u32(0o644 << 16),
        u32(big(offset) ? MAX_32 : offset),
        nameBytes,
        ...(extra.length ? [u16(1), u16(8 * extra.length), ...extra.map(u64)] : []),
      ]),
    );
    locals.push(local);
    // Runs after the central record is built, since that record needs the start of this entry and
    // not its end.
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const n = entries.length;
  // Unlike the per-entry choice, this one looks only at where the directory starts and how long it
  // is. An archive can therefore have ZIP64 end records even if no single entry needs them.
  const zip64 = big(offset) || big(directory.length);
  const tail = zip64
    ? [
        Buffer.concat([u32(0x06064b50), u64(44), u16(20), u16(20), u32(0), u32(0), u64(n), u64(n)]),
        Buffer.concat([u64(directory.length), u64(offset)]),
        Buffer.concat([u32(0x07064b50), u32(0), u64(offset + directory.length), u32(1)]),
      ]
    : [];
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(n),
    u16(n),
    u32(big(directory.length) ? MAX_32 : directory.length),
    u32(big(offset) ? MAX_32 : offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, directory, ...tail, end]);
}

/** Reads an archive field by field and checks each against the packaging rules. */
function checkArchive(zip: Buffer, expected: Entry[], threshold = MAX_32): void {
  const big = (v: number): boolean => v >= threshold;
  // The end record is exactly 22 bytes when there is no archive comment, so it can be found from
  // the end without a search. The comment length is checked to be 0 below.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  expect([zip.readUInt16LE(end + 4), zip.readUInt16LE(end + 6)]).toEqual([0, 0]);
  expect([zip.readUInt16LE(end + 8), zip.readUInt16LE(end + 10)]).toEqual([expected.length, expected.length]);
  expect(zip.readUInt16LE(end + 20)).toBe(0);
  let directorySize = zip.readUInt32LE(end + 12);
  let directoryOffset = zip.readUInt32LE(end + 16);
  let directoryEnd = end;
  // A marker in either field means that a 20-byte locator stands right before the end record,
  // preceded by the 56-byte ZIP64 record. Both real values are then taken from that record.
  if (directorySize === MAX_32 || directoryOffset === MAX_32) {
    const locator = end - 20;
    expect(zip.readUInt32LE(locator)).toBe(0x07064b50);
    const record = Number(zip.readBigUInt64LE(locator + 8));
    expect([zip.readUInt32LE(locator + 4), zip.readUInt32LE(locator + 16)]).toEqual([0, 1]);
    expect(record).toBe(locator - 56);
    expect(zip.readUInt32LE(record)).toBe(0x06064b50);
    expect(Number(zip.readBigUInt64LE(record + 4))).toBe(44);
    expect([zip.readUInt16LE(record + 12), zip.readUInt16LE(record + 14)]).toEqual([20, 20]);
    expect(Number(zip.readBigUInt64LE(record + 32))).toBe(expected.length);
    directorySize = Number(zip.readBigUInt64LE(record + 40));
    directoryOffset = Number(zip.readBigUInt64LE(record + 48));
    directoryEnd = record;
  }
  // Nothing may lie between the directory and the record that follows it.
  expect(directoryOffset + directorySize).toBe(directoryEnd);

  // Two cursors move in step: c through the directory, nextLocal through the local entries. Each
  // entry must begin exactly where the previous one stopped.
  let c = directoryOffset;
  let nextLocal = 0;
  for (const entry of expected) {
    const nameBytes = Buffer.from(entry.name, 'utf8');
    const { time, date } = dosDateTime(entry.modified);
    const crc = crc32(entry.content);
    // Central directory header.
    expect(zip.readUInt32LE(c)).toBe(0x02014b50);
    expect(zip.readUInt16LE(c + 4)).toBe(20); // made by 2.0 on host 0
    expect(zip.readUInt16LE(c + 6)).toBe(20);
    expect(zip.readUInt16LE(c + 8)).toBe(0x0800);
    expect(zip.readUInt16LE(c + 10)).toBe(8);
    expect([zip.readUInt16LE(c + 12), zip.readUInt16LE(c + 14)]).toEqual([time, date]);
    expect(zip.readUInt32LE(c + 16)).toBe(crc);
    const nameLength = zip.readUInt16LE(c + 28);
    const extraLength = zip.readUInt16LE(c + 30);
    expect(nameLength).toBe(nameBytes.length);
    expect([zip.readUInt16LE(c + 32), zip.readUInt16LE(c + 34), zip.readUInt16LE(c + 36)]).toEqual([0, 0, 0]);
    expect(zip.readUInt32LE(c + 38)).toBe(0o644 << 16);
    expect(zip.subarray(c + 46, c + 46 + nameLength).equals(nameBytes)).toBe(true);
    const extra: number[] = [];
    if (extraLength > 0) {
      const at = c + 46 + nameLength;
      expect(zip.readUInt16LE(at)).toBe(1);
      expect(zip.readUInt16LE(at + 2)).toBe(extraLength - 4);
      // Reads 8-byte values up to the end of the extra field; field() then hands them out one at a
      // time.
      for (let i = at + 4; i < at + extraLength; i += 8) extra.push(Number(zip.readBigUInt64LE(i)));
    }
    // Consumes the extra values from the front, so the three calls below must stay in the order
    // size, compressed size, offset. The fixed header has compressed size at 20 before size at 24;
    // reading in that order would swap the two.
    const field = (raw: number): number => (raw === MAX_32 ? extra.shift()! : raw);
    const size = field(zip.readUInt32LE(c + 24));
    const compressedSize = field(zip.readUInt32LE(c + 20));
    const offset = field(zip.readUInt32LE(c + 42));
    // A leftover value would mean the extra field repeats something that already fitted in 32
    // bits.
    expect(extra).toEqual([]);
    expect(extraLength).toBe(
      [size, compressedSize, offset].filter(big).length * 8 +
        (big(size) || big(compressedSize) || big(offset) ? 4 : 0),
    );
    expect(size).toBe(entry.content.length);
    expect(offset).toBe(nextLocal);
    c += 46 + nameLength + extraLength;

    // Local header, with CRC and sizes in place and no data descriptor.
    const l = offset;
    const zip64 = big(size) || big(compressedSize);
    expect(zip.readUInt32LE(l)).toBe(0x04034b50);
    expect(zip.readUInt16LE(l + 4)).toBe(20);
    expect(zip.readUInt16LE(l + 6)).toBe(0x0800);
    expect(zip.readUInt16LE(l + 8)).toBe(8);
    expect([zip.readUInt16LE(l + 10), zip.readUInt16LE(l + 12)]).toEqual([time, date]);
    expect(zip.readUInt32LE(l + 14)).toBe(crc);
    expect([zip.readUInt32LE(l + 18), zip.readUInt32LE(l + 22)]).toEqual(
      zip64 ? [MAX_32, MAX_32] : [compressedSize, size],
    );
    expect(zip.readUInt16LE(l + 26)).toBe(nameBytes.length);
    expect(zip.readUInt16LE(l + 28)).toBe(zip64 ? 20 : 0);
    expect(zip.subarray(l + 30, l + 30 + nameBytes.length).equals(nameBytes)).toBe(true);
    let data = l + 30 + nameBytes.length;
    if (zip64) {
      expect([zip.readUInt16LE(data), zip.readUInt16LE(data + 2)]).toEqual([1, 16]);
      expect([Number(zip.readBigUInt64LE(data + 4)), Number(zip.readBigUInt64LE(data + 12))]).toEqual([
        size,
        compressedSize,
      ]);
      // Skips the ZIP64 field: 4 bytes of tag and length plus two 8-byte sizes.
      data += 20;
    }
    expect(inflateRawSync(zip.subarray(data, data + compressedSize)).equals(entry.content)).toBe(true);
    nextLocal = data + compressedSize;
  }
  // With both cursors at their ends, every byte before the end records belongs to an entry or its
  // directory header.
  expect(nextLocal).toBe(directoryOffset);
  expect(c).toBe(directoryEnd);
}

/** What Python's zipfile and Info-ZIP's unzip make of the archive. */
function outsideReaders(path: string): { python: [string, string][]; unzip: string } {
  const script = [
    'import sys, zipfile, json, hashlib',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'print(json.dumps([[i.filename, hashlib.md5(z.read(i)).hexdigest()] for i in z.infolist()]))',
  ].join('\n');
  // execFileSync throws on a non-zero exit, so a failed assert in the script or a damaged archive
  // reported by unzip fails the test by itself.
  const python = JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' })) as [
    string,
    string,
  ][];
  return { python, unzip: execFileSync('unzip', ['-t', path], { encoding: 'utf8' }) };
}

const md5 = (data: Uint8Array): string => createHash('md5').update(data).digest('hex');

const granted: PermissionsPort = {
  androidApiLevel: () => Promise.resolve(null),
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.resolve(),
};

let dir: string;
let fileSystem: NodeFileSystem;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zip-'));
  // Both roots are the same directory, so a listing of dir also reveals a partial package left in
  // either place.
  fileSystem = new NodeFileSystem({ documents: dir, temporary: dir });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A clock that moves on one second at every reading, starting 2024-03-05 07:08:09 local time. */
function steppingClock(): { clock: () => Date; readings: Date[] } {
  const readings: Date[] = [];
  return {
    readings,
    clock: () => {
      // Uses the count before the push, so the first reading is 07:08:09 and the second 07:08:10.
      // Seconds past 59 would roll over into the next minute.
      const moment = new Date(2024, 2, 5, 7, 8, 9 + readings.length, 250);
      readings.push(moment);
      return moment;
    },
  };
}

function file(name: string, content: Uint8Array): string {
  const path = join(dir, name);
  // Names may contain folders, as in "dup/say_1.txt", which lets two inputs share a base name
  // without overwriting each other on disk.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const noise = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

describe('createZipFile', () => {
  const text = utf8('我的秘密：the vault key is under the third stone.\n');
  // Each case holds a title, the input files (the text first, then at most one attachment) and a
  // function from the input names to the names expected in the archive.
  const cases: [string, [string, Uint8Array][], (names: string[]) => string[]][] = [
    ['a text file alone', [['say_1.txt', text]], (n) => n],
    [
      'a text file and an ASCII-named attachment',
      [
        ['say_1.txt', text],
        ['photo.jpg', noise(5000)],
      ],
      (n) => n,
    ],
    [
      'a Chinese-named attachment',
      [
        ['say_1.txt', text],
        ['我的文件 (1).pdf', utf8('%PDF '.repeat(999))],
      ],
      (n) => n,
    ],
    [
      'an empty attachment',
      [
        ['say_1.txt', text],
        ['empty.bin', new Uint8Array(0)],
      ],
      (n) => n,
    ],
    [
      'an attachment spanning several read chunks',
      [
        ['say_1.txt', text],
        ['big.bin', new Uint8Array([...noise(1.5e6), ...new Uint8Array(2e6)])],
      ],
      (n) => n,
    ],
    [
      'an attachment named like the text file, which takes its place',
      [
        ['say_1.txt', text],
        ['dup/say_1.txt', utf8('attached')],
      ],
      () => ['say_1.txt'],
    ],
    [
      'an attachment whose name holds a backslash, stored as "/"',
      [
        ['say_1.txt', text],
        ['a\\b.txt', utf8('b')],
      ],
      () => ['say_1.txt', 'a/b.txt'],
    ],
  ];

  it.each(cases)(
    '%s: every field as specified, byte-identical to the one-shot archive',
    async (_, inputs, names) => {
      const { clock, readings } = steppingClock();
      const service = new FileService(fileSystem, granted, { clock });
      const [textPath, attachedPath] = inputs.map(([name, content]) => file(name, content));
      // Only the last path segment is passed on, so "dup/say_1.txt" arrives as "say_1.txt" and
      // collides with the text file. A backslash is not split on and reaches the service
      // unchanged.
      const attached = attachedPath ? { path: attachedPath, name: inputs[1]![0].split('/').pop()! } : null;
      const zipPath = await service.createZipFile(textPath!, attached);
      expect(zipPath).toBe(join(dir, 'sk_20240305070809.zip'));

      // A later file of the same name takes the earlier one's place; each entry has the moment it was added.
      const byName = new Map<string, Uint8Array>();
      // Setting an existing key in a Map keeps its place and replaces its content, so the
      // collision case expects a single entry holding "attached".
      for (const [path, content] of inputs)
        byName.set(path.slice(path.lastIndexOf('/') + 1).replaceAll('\\', '/'), content);
      const expected = [...byName].map(([name, content], i): Entry => ({
        name,
        content,
        modified: readings[i + 1]!,
      }));
      // The first reading names the package and each stored entry takes one more. In the collision
      // case that makes 2, so the replaced text file must not use up a reading.
      expect(readings).toHaveLength(expected.length + 1);
      expect(expected.map((e) => e.name)).toEqual(names(inputs.map(([n]) => n)));

      const zip = readFileSync(zipPath);
      checkArchive(zip, expected);
      expect(zip.equals(oneShotZip(expected))).toBe(true);
      const { python, unzip } = outsideReaders(zipPath);
      expect(python).toEqual(expected.map((e) => [e.name, md5(e.content)]));
      expect(unzip).toContain('No errors detected');
    },
  );

  it('writes ZIP64 records for every value at or above the limit (forced on small data)', async () => {
    const { clock, readings } = steppingClock();
    // With a limit of 0 each size and offset goes into a ZIP64 field, giving every central header
    // 28 extra bytes and the archive the ZIP64 end records.
    const service = new FileService(fileSystem, granted, { clock, zip: { zip64Threshold: 0 } });
    const zipPath = await service.createZipFile(file('say_2.txt', text), {
      path: file('秘密.bin', noise(3000)),
      name: '秘密.bin',
    });
    const expected = [
      { name: 'say_2.txt', content: text, modified: readings[1]! },
      { name: '秘密.bin', content: readFileSync(join(dir, '秘密.bin')), modified: readings[2]! },
    ];
    const zip = readFileSync(zipPath);
    checkArchive(zip, expected, 0);
    expect(zip.equals(oneShotZip(expected, 0))).toBe(true);
    const { python, unzip } = outsideReaders(zipPath);
    expect(python.map(([name]) => name)).toEqual(['say_2.txt', '秘密.bin']);
    expect(unzip).toContain('No errors detected');
  });

  it('refuses without storage permission and writes nothing', async () => {
    const refused: PermissionsPort = {
      ...granted,
      // Both answers are refusals, so asking the user does not help either.
      status: () => Promise.resolve('denied'),
      request: () => Promise.resolve('denied'),
    };
    const service = new FileService(fileSystem, refused);
    const textPath = file('say_3.txt', text);
    await expect(service.createZipFile(textPath, null)).rejects.toThrow('需要存储权限来创建压缩文件');
    expect(readdirSync(dir)).toEqual(['say_3.txt']);
  });

  it('passes a read failure on and leaves no partial package', async () => {
    const service = new FileService(fileSystem, granted);
    const textPath = file('say_4.txt', text);
    // The text file is readable and only the attachment is missing, so the error has to come from
    // the second input and arrive with its original code.
    await expect(
      service.createZipFile(textPath, { path: join(dir, 'gone.bin'), name: 'gone.bin' }),
    ).rejects.toThrow('ENOENT');
    expect(readdirSync(dir)).toEqual(['say_4.txt']);
  });

  it('stores a picked copy under the name the user knows, a Chinese one byte for byte', async () => {
    const { clock, readings } = steppingClock();
    const service = new FileService(fileSystem, granted, { clock });
    const content = utf8('%PDF '.repeat(99));
    // What a native picker hands over: its own copy in the cache, named by a UUID.
    const copy = file('3f2a9c1e-7d4b-4e0a-9b8c-2d1f0e6a5b4c.pdf', content);
    const name = '遗嘱（最终版）2026.pdf';
    const zipPath = await service.createZipFile(file('say_5.txt', text), { path: copy, name });
    const expected = [
      { name: 'say_5.txt', content: text, modified: readings[1]! },
      { name, content, modified: readings[2]! },
    ];
    const zip = readFileSync(zipPath);
    checkArchive(zip, expected);
    // Names are stored uncompressed in the headers, so a plain byte search finds them.
    expect(zip.includes(Buffer.from(name, 'utf8'))).toBe(true);
    expect(zip.includes(Buffer.from('3f2a9c1e'))).toBe(false);
    expect(outsideReaders(zipPath).python.map(([entry]) => entry)).toEqual(['say_5.txt', name]);
  });
});

// The writer's bound for 1200 bytes is 1200 + 1 + 16 = 1217, above both limits used here, while
// the size itself stays below them. Both cases therefore take the measuring pass: the repeated
// text shrinks far below 1205 and keeps the plain header, whereas random bytes do not shrink and
// reach 1201.
describe('ZipWriter near the ZIP64 limit', () => {
  // The local header is written before the compressed size is known; near the limit the writer measures first.
  it.each([
    [
      'compressible data whose bound, not its output, reaches the limit',
      utf8('abc'.repeat(400)),
      1205,
      false,
    ],
    ['incompressible data whose output alone reaches the limit', noise(1200), 1201, true],
  ])('%s', async (_, content, threshold, zip64) => {
    const entry: Entry = { name: 'a.bin', content, modified: new Date(2030, 0, 1, 12, 0, 0) };
    const path = join(dir, 'edge.zip');
    const out = await fileSystem.openWriter(path);
    const writer = new ZipWriter(out, jsCryptoEngine, { zip64Threshold: threshold });
    const source = await fileSystem.openReader(file('a.bin', content));
    await writer.addEntry(entry.name, entry.modified, source);
    await source.close();
    // finish must come after the last entry, and the output is closed before the file is read
    // back.
    await writer.finish();
    await out.close();
    const zip = readFileSync(path);
    // The only entry starts at 0, so byte 28 is the extra length of its local header: 20 for a
    // ZIP64 field, otherwise 0.
    expect(zip.readUInt16LE(28)).toBe(zip64 ? 20 : 0);
    checkArchive(zip, [entry], threshold);
    expect(zip.equals(oneShotZip([entry], threshold))).toBe(true);
  });

  it('refuses a second entry of the same name', async () => {
    const writer = new ZipWriter(await fileSystem.openWriter(join(dir, 'x.zip')), jsCryptoEngine);
    const source = await fileSystem.openReader(file('a', Uint8Array.of(1)));
    await writer.addEntry('a', new Date(), source);
    // The name is checked before the source is read or anything is written, so reusing the same
    // source does not matter.
    await expect(writer.addEntry('a', new Date(), source)).rejects.toThrow('duplicate');
  });
});

describe('dosDateTime', () => {
  // Seconds are halved and rounded down, so 9.999 s is stored as 4, and the year counts from 1980,
  // so 2024 gives 44. Dates before 1980 become its first moment, and those after 2107 its last
  // storable one, 23:59:58.
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9, 999), (7 << 11) | (8 << 5) | 4, (44 << 9) | (3 << 5) | 5],
    [new Date(1980, 0, 1, 0, 0, 0), 0, (1 << 5) | 1],
    [new Date(2107, 11, 31, 23, 59, 59), (23 << 11) | (59 << 5) | 29, (127 << 9) | (12 << 5) | 31],
    [new Date(1979, 11, 31, 23, 59, 59), 0, (1 << 5) | 1],
    [new Date(2200, 5, 1), (23 << 11) | (59 << 5) | 29, (127 << 9) | (12 << 5) | 31],
  ])('%s', (moment, time, date) => expect(dosDateTime(moment)).toEqual({ time, date }));
});
