/*
 * Runs moveSecretFoldersOutOfCache against real directories, with a secure store fake holding the
 * records. Each test gets its own root, in which the cache directory serves as the file system's
 * temporary directory. The cases compare the files on disk with the paths in the stored records,
 * because the migration changes both and must keep them in step.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../platform/file_system.node';
import { FlakySecureStore, RecordingLogger, sampleSecret } from '../testing/service_fakes';
import { moveSecretFoldersOutOfCache } from './secret_folder_migration';
import { SecretStorageService } from './secret_storage_service';

let root: string;
let cache: string;
let documents: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'folders-'));
  cache = path.join(root, 'cache');
  documents = path.join(root, 'documents');
  // Only the cache is created here; documents is just a path until something makes it.
  mkdirSync(cache);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('moveSecretFoldersOutOfCache', () => {
  it('moves every secret folder to the documents directory and points the records there', async () => {
    const fileSystem = new NodeFileSystem({ documents, temporary: cache });
    const logger = new RecordingLogger();
    const storage = new SecretStorageService(logger, new FlakySecureStore(), () =>
      Promise.resolve('1000000001'),
    );
    // The name must be sk_ followed by exactly 14 digits to be picked up, which upload_chunks
    // below is not.
    const folder = path.join(cache, 'sk_20240513094107');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'enc_sk_20240513094107.zip'), 'package bytes');
    // Not a secret folder: left where it is.
    mkdirSync(path.join(cache, 'upload_chunks'));
    const secret = sampleSecret({ encryptedZipFilePath: path.join(folder, 'enc_sk_20240513094107.zip') });
    // This path does not start with the cache prefix, so the rewrite callback returns null and the
    // record stays as it was.
    const elsewhere = sampleSecret({ id: 'f'.repeat(32), encryptedZipFilePath: '' });
    await storage.addSecret(secret);
    await storage.addSecret(elsewhere);

    // The result counts folders moved, not files or records.
    await expect(moveSecretFoldersOutOfCache(fileSystem, storage, logger)).resolves.toBe(1);

    const moved = path.join(documents, 'sk_20240513094107', 'enc_sk_20240513094107.zip');
    expect(readFileSync(moved, 'utf8')).toBe('package bytes');
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(path.join(cache, 'upload_chunks'))).toBe(true);
    expect((await storage.getSecretDetail(secret.id))?.encryptedZipFilePath).toBe(moved);
    expect(await storage.getSecretDetail(elsewhere.id)).toEqual(elsewhere);

    // A second start finds nothing more to do.
    await expect(moveSecretFoldersOutOfCache(fileSystem, storage, logger)).resolves.toBe(0);
    // The path now lies under documents, so the second run no longer matches it against the cache
    // prefix and leaves it alone.
    expect((await storage.getSecretDetail(secret.id))?.encryptedZipFilePath).toBe(moved);
  });

  it('keeps the cache copy when a copy fails, so the next start tries again', async () => {
    const fileSystem = new NodeFileSystem({ documents, temporary: cache });
    // The copy rejects before the source file's delete is reached, which is what keeps the package
    // in the cache.
    fileSystem.copy = () => Promise.reject(new Error('disk full'));
    const logger = new RecordingLogger();
    const storage = new SecretStorageService(logger, new FlakySecureStore(), () => Promise.resolve('u'));
    const folder = path.join(cache, 'sk_20240513094107');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'enc_sk_20240513094107.zip'), 'package bytes');

    // The failure is caught per folder and logged, so the call still resolves and the folder is
    // simply not counted.
    await expect(moveSecretFoldersOutOfCache(fileSystem, storage, logger)).resolves.toBe(0);
    expect(readFileSync(path.join(folder, 'enc_sk_20240513094107.zip'), 'utf8')).toBe('package bytes');
    expect(logger.allText()).toContain('迁移秘密文件夹失败 (sk_20240513094107): Error: disk full');
  });
});
