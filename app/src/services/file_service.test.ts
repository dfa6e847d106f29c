/*
 * Runs `FileService` on a real temporary directory, with a fixed clock and scripted permission
 * answers in place of the device. File tests compare what lands on disk, checksum tests compare
 * the results with Node's crypto and zlib, and permission tests compare the exact sequence of
 * calls that the fake recorded. The directory, the file system and the console lines are renewed
 * before each test, and `service` ties them together.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import { NodeFileSystem } from '../platform/file_system.node';
import type { PermissionStatus, PermissionsPort, StoragePermission } from '../platform/permissions_port';
import { FileService } from './file_service';

/** Android permissions with scripted answers; records every call. */
class FakePermissions implements PermissionsPort {
  /**
   * Kept in call order, so a test can prove both that a request followed the status check and that
   * no request was made.
   */
  readonly calls: string[] = [];

  /**
   * The answers are fixed for the life of the object: a granted request does not change what
   * `status` says afterwards. A null level makes the service take the all-files permission, as
   * from API 30 on.
   */
  constructor(
    private readonly level: number | null,
    private readonly statusAnswer: PermissionStatus,
    private readonly requestAnswer: PermissionStatus = 'granted',
  ) {}

  androidApiLevel(): Promise<number | null> {
    return Promise.resolve(this.level);
  }

  status(permission: StoragePermission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return Promise.resolve(this.statusAnswer);
  }

  request(permission: StoragePermission): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    return Promise.resolve(this.requestAnswer);
  }

  openAppSettings(): Promise<void> {
    this.calls.push('settings');
    return Promise.resolve();
  }
}

let dir: string;
let fileSystem: NodeFileSystem;
let lines: string[];
/**
 * Months count from 0, so this is 2 January 2025, 03:04:05.678 local time. The service formats
 * local time to whole seconds, which gives the stamp 20250102030405 in any time zone.
 */
const clock = (): Date => new Date(2025, 0, 2, 3, 4, 5, 678);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'files-'));
  fileSystem = new NodeFileSystem({ documents: join(dir, 'docs'), temporary: dir });
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With the default permissions the first status check is already granted, so tests that are not
 * about permissions never reach a request.
 */
function service(permissions: PermissionsPort = new FakePermissions(null, 'granted')): FileService {
  return new FileService(fileSystem, permissions, { clock, console: (line) => lines.push(line) });
}

describe('FileService files', () => {
  it('writes the secret text as UTF-8 without byte-order mark to say_{stamp}.txt', async () => {
    const path = await service().createTempTextFile('秘密 text');
    expect(path).toBe(join(dir, 'say_20250102030405.txt'));
    // Compares raw bytes: the two Chinese characters take 3 bytes each and ` text` takes 5, so 11
    // in all. A byte-order mark would add 3 more.
    expect(readFileSync(path)).toEqual(Buffer.from('秘密 text', 'utf8'));
  });

  it('creates the secret folder under the documents directory with its parents, the same one twice in a second', async () => {
    const files = new FileService(
      new NodeFileSystem({ documents: join(dir, 'a', 'b'), temporary: join(dir, 'cache') }),
      new FakePermissions(null, 'granted'),
      { clock },
    );
    const first = await files.createSecretFolder();
    expect(first).toBe(join(dir, 'a', 'b', 'sk_20250102030405'));
    await expect(files.createSecretFolder()).resolves.toBe(first);
    expect(existsSync(first)).toBe(true);
  });

  it('copies into a folder under the base name, replacing what is there and keeping the source', async () => {
    const source = join(dir, 'enc_sk_1.zip');
    writeFileSync(source, 'new');
    const folder = await service().createSecretFolder();
    // The old content is longer than the new, so a copy that overwrote without truncating would
    // leave a tail behind and fail the comparison.
    writeFileSync(join(folder, 'enc_sk_1.zip'), 'old and longer');
    const copy = await service().moveFile(source, folder);
    expect(copy).toBe(join(folder, 'enc_sk_1.zip'));
    expect(readFileSync(copy, 'utf8')).toBe('new');
    // Despite its name, `moveFile` copies; whoever calls it still has to delete the source.
    expect(existsSync(source)).toBe(true);
  });

  it('deletes a file, and ignores one that is not there', async () => {
    const path = join(dir, 'x');
    writeFileSync(path, 'x');
    await service().deleteFile(path);
    expect(existsSync(path)).toBe(false);
    await expect(service().deleteFile(path)).resolves.toBeUndefined();
  });

  it.each([
    ['createTempTextFile', (f: FileService) => f.createTempTextFile('t'), '需要存储权限来创建临时文件'],
    ['moveFile', (f: FileService) => f.moveFile(join(dir, 'x'), dir), '需要存储权限来移动文件'],
  ])('%s fails without permission and writes nothing', async (_, run, message) => {
    // Level 33 selects the all-files permission, and both the status and the request refuse it.
    // The path `x` does not exist, which does no harm because the permission is checked before any
    // file is touched.
    await expect(run(service(new FakePermissions(33, 'denied', 'denied')))).rejects.toThrow(message);
    expect(existsSync(join(dir, 'say_20250102030405.txt'))).toBe(false);
  });
});

describe('FileService checksums', () => {
  // The service reads 1,048,576 bytes at most per call, so 2,500,000 bytes need at least three
  // reads. For the empty file the read loop does not run at all, and the digest of no bytes must
  // still come out right.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['a few bytes', Buffer.from('share415')],
    ['more than one read chunk', Buffer.alloc(2_500_000, 7)],
  ])('MD5 and CRC-32 texts of %s match node:crypto and zlib', async (_, content) => {
    const path = join(dir, 'f');
    writeFileSync(path, content);
    await expect(service().calculateFileMd5(path)).resolves.toBe(
      createHash('md5').update(content).digest('hex'),
    );
    // `toString(16)` drops leading zeros, so the expected text is padded to 8 digits: `share415`
    // gives 6aad24, which becomes 006aad24.
    await expect(service().calculateFileCRC32(path)).resolves.toBe(
      crc32(content).toString(16).padStart(8, '0'),
    );
  });

  it('yields the empty text for a missing file and says why on the console', async () => {
    const missing = join(dir, 'missing.zip');
    await expect(service().calculateFileMd5(missing)).resolves.toBe('');
    await expect(service().calculateFileCRC32(missing)).resolves.toBe('');
    // Each call catches its own failure and writes one line, so the lines stand in the order of
    // the calls.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^计算MD5时出错: Error: ENOENT/);
    expect(lines[1]).toMatch(/^计算CRC32时出错: Error: ENOENT/);
  });
});

describe('FileService permissions', () => {
  // Levels 29 and 30 sit on either side of the switch from the general storage permission to
  // all-files access. A granted status ends the check without a request; otherwise the answer to
  // the request decides.
  it.each([
    [29, 'granted', 'granted', true, ['status storage']],
    [29, 'denied', 'granted', true, ['status storage', 'request storage']],
    [30, 'denied', 'granted', true, ['status manageExternalStorage', 'request manageExternalStorage']],
    [
      34,
      'permanentlyDenied',
      'permanentlyDenied',
      false,
      ['status manageExternalStorage', 'request manageExternalStorage'],
    ],
    [null, 'granted', 'granted', true, ['status manageExternalStorage']],
  ] as const)('API level %s, status %s, answer %s: granted=%s', async (level, status, answer, ok, calls) => {
    const permissions = new FakePermissions(level, status, answer);
    const attempt = service(permissions).createTempTextFile('t');
    await (ok
      ? expect(attempt).resolves.toContain('say_')
      : expect(attempt).rejects.toThrow('需要存储权限来创建临时文件'));
    expect(permissions.calls).toEqual(calls);
  });

  it.each([
    ['granted', 'granted', true, ['status manageExternalStorage']],
    ['permanentlyDenied', 'granted', true, ['status manageExternalStorage']],
    ['restricted', 'granted', true, ['status manageExternalStorage']],
    ['denied', 'granted', true, ['status manageExternalStorage', 'request manageExternalStorage']],
    [
      'denied',
      'denied',
      false,
      ['status manageExternalStorage', 'request manageExternalStorage', 'settings'],
    ],
    ['denied', 'permanentlyDenied', false, ['status manageExternalStorage', 'request manageExternalStorage']],
  ] as const)(
    'requestStoragePermission with status %s and answer %s yields %s',
    async (status, answer, ok, calls) => {
      const permissions = new FakePermissions(30, status, answer);
      await expect(service(permissions).requestStoragePermission()).resolves.toBe(ok);
      // The whole list is compared, so an extra prompt fails the test as surely as a missing one.
      // `settings` can only come last, because the page is opened in response to a refused
      // request.
      expect(permissions.calls).toEqual(calls);
    },
  );
});
