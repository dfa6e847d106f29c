/*
 * Runs encryptContent over a real temporary directory, then inspects what is left on disk and in
 * the state object. setup wires one ReadMeter to the file system the services read through and
 * records the progress updates; the sequence itself gets the unmetered file system for its size
 * checks. The encrypted copy is opened with the recorded key and its ZIP read by a small parser
 * here, so the check does not lean on the code under test. The last test replaces the cipher step
 * to follow the failure path.
 */
import { createDecipheriv, createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { NodeFileSystem } from '../platform/file_system.node';
import { permissions } from '../platform/permissions';
import { EncryptionService } from './encryption_service';
import { FileService } from './file_service';
import { ProgressService } from './progress_service';
import { RecordingLogger } from '../testing/service_fakes';
import { ReadMeter, encryptContent, meteredFileSystem, type SequenceState } from './encryption_sequence';

const random = { randomBytes: (n: number) => new Uint8Array(nodeRandomBytes(n)) };

/** The entries of a ZIP archive, read from its central directory. */
function unzip(zip: Buffer): Map<string, Buffer> {
  // The end record sits at the tail of the archive, so the search runs backwards. It holds the
  // entry count at +10 and the directory's offset at +16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const local = zip.readUInt32LE(at + 42);
    // Name and extra field lengths are read again from the local header, because its extra field
    // may differ in length from the directory's.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.set(name, inflateRawSync(zip.subarray(dataAt, dataAt + compressed)));
    at += 46 + skip;
  }
  return entries;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sequence-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(encryption?: (fs: NodeFileSystem) => EncryptionService) {
  const fileSystem = new NodeFileSystem({ documents: dir, temporary: dir });
  const progress = new ProgressService();
  const steps: [string, number][] = [];
  // Bound before the method is replaced, so the wrapper reaches the original instead of calling
  // itself.
  const update = progress.updateProgress.bind(progress);
  progress.updateProgress = (text, value) => {
    steps.push([text, value]);
    update(text, value);
  };
  const meter = new ReadMeter(progress);
  const metered = meteredFileSystem(fileSystem, meter);
  // Starts empty, so a field that is set afterwards was written by the run.
  const state: SequenceState = {} as SequenceState;
  const deps = {
    fileSystem,
    fileService: new FileService(metered, permissions, { console: () => undefined }),
    encryptionService: encryption?.(metered as NodeFileSystem) ?? new EncryptionService(random, metered),
    progress,
    meter,
    globalState: state,
    logger: new RecordingLogger(),
  };
  return { deps, state, steps };
}

describe('encryptContent', () => {
  it('records every name and checksum, leaves only the encrypted copy, and the package opens with the key', async () => {
    // The attachment lies in the directory that also serves as the temporary one, so the listing
    // below shows that clean-up spares the user's own file. Its name also puts a space and
    // non-ASCII characters into the ZIP entry.
    const attached = path.join(dir, '附件 照片.bin');
    const fileBytes = nodeRandomBytes(3 * 1_048_576 + 17);
    writeFileSync(attached, fileBytes);
    const { deps, state } = setup();

    const name = await encryptContent(deps, '中文秘密，第二行\n结束', attached);

    expect(name).toMatch(/^enc_sk_\d{14}\.zip$/);
    expect(state.encryptedZipFileName).toBe(name);
    expect(state.encryptedZipFilePath).toBe(path.join(state.secretFolder!, name));
    const copy = readFileSync(state.encryptedZipFilePath!);
    expect(state.encryptedZipFileSize).toBe(copy.length);
    expect(state.encryptedZipFileMd5).toBe(createHash('md5').update(copy).digest('hex'));
    expect(state.encryptedZipFileCRC32).toMatch(/^[0-9a-f]{8}$/);
    expect(Math.abs(state.encryptedZipFileCreatedTime!.getTime() - Date.now())).toBeLessThan(60_000);
    expect(state.textFileName).toMatch(/^say_\d{14}\.txt$/);
    expect(state.tempZipFileName).toMatch(/^sk_\d{14}\.zip$/);
    expect(state.tempZipFilePath).toBe(path.join(dir, state.tempZipFileName!));
    // Only the secret folder remains in the temporary directory: no plain copy of the secret.
    expect(readdirSync(dir).sort()).toEqual(['附件 照片.bin', path.basename(state.secretFolder!)].sort());

    const key = Buffer.from(state.encryptionKey!, 'base64');
    const decipher = createDecipheriv('aes-256-cbc', key, copy.subarray(0, 16));
    const zip = Buffer.concat([decipher.update(copy.subarray(16)), decipher.final()]);
    expect(zip.length).toBe(state.tempZipFileSize);
    expect(createHash('md5').update(zip).digest('hex')).toBe(state.tempZipFileMd5);
    const entries = unzip(zip);
    expect([...entries.keys()]).toEqual([state.textFileName, '附件 照片.bin']);
    expect(entries.get(state.textFileName!)!.toString('utf8')).toBe('中文秘密，第二行\n结束');
    expect(entries.get('附件 照片.bin')!.equals(fileBytes)).toBe(true);
  });

  it('moves the bar inside the long steps, under the step texts, never backwards, reading the package once', async () => {
    const attached = path.join(dir, 'big.bin');
    // Random bytes do not compress, so the package is about as large as the attachment and the
    // read count below can be predicted.
    writeFileSync(attached, nodeRandomBytes(4 * 1_048_576));
    const { deps, steps } = setup();
    let bytesRead = 0;
    const count = deps.meter.read.bind(deps.meter);
    // The metered reader looks up meter.read at each call, so replacing it after setup still
    // catches the reads.
    deps.meter.read = (bytes) => {
      bytesRead += bytes;
      count(bytes);
    };

    await encryptContent(deps, 'x', attached);

    // The attachment once into the ZIP, the ZIP once through the cipher: every checksum rides along.
    expect(bytesRead).toBeGreaterThan(2 * 4 * 1_048_576);
    // A separate checksum pass over either file would add about 4 MiB, far more than the 64 KiB
    // left for ZIP overhead.
    expect(bytesRead).toBeLessThan(2 * 4 * 1_048_576 + 65_536);

    const values = steps.map(([, value]) => value);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // Strict bounds leave out the update that opens the step, so what is counted comes from the
    // meter.
    const inside = (text: string, from: number, to: number) =>
      steps.filter(([t, v]) => t === text && v > from && v < to).length;
    expect(inside('正在打包文件...', 0.3, 0.4)).toBeGreaterThan(2);
    expect(inside('正在加密文件...', 0.6, 0.9)).toBeGreaterThan(2);
    expect(new Set(steps.map(([text]) => text))).toEqual(
      new Set([
        '正在准备加密...',
        '正在保存文本信息...',
        '正在打包文件...',
        '正在生成加密密钥...',
        '正在加密文件...',
        '正在保存加密文件...',
        '正在清理临时文件...',
        '加密完成',
      ]),
    );
  });

  it('a failed encryption says "文件加密失败" and deletes the plain text file and package', async () => {
    const { deps, state } = setup((fs) => {
      const service = new EncryptionService(random, fs);
      // The stub reports failure without throwing, at a point where the text file, the package and
      // the key already exist.
      service.encryptFile = () => Promise.resolve(false);
      return service;
    });

    await expect(encryptContent(deps, '秘密', null)).rejects.toThrow('文件加密失败');

    // Proves that the package had been made, so its absence from the listing below comes from
    // clean-up.
    expect(state.tempZipFilePath).toBeDefined();
    expect(readdirSync(dir)).toEqual([path.basename(state.secretFolder!)]);
  });
});
