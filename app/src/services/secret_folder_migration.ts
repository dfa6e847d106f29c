import type { FileSystemPort } from '../platform/file_system_port';
import { baseName, joinPath } from '../platform/path';
import type { Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import type { SecretStorageService } from './secret_storage_service';

const SECRET_FOLDER = /^sk_\d{14}$/;

/**
 * Earlier versions made the secret folders in the cache, which the system may empty at any time.
 * Moves every one found there to the documents directory and points the records at the new place.
 * A folder is removed from the cache only after each of its files has been copied whole, so an
 * interrupted move is simply done again at the next start. Never fails; yields the folders moved.
 */
export async function moveSecretFoldersOutOfCache(
  fileSystem: FileSystemPort,
  storage: Pick<SecretStorageService, 'rewriteEveryRecord'>,
  logger: Logger,
): Promise<number> {
  let moved = 0;
  try {
    const cache = await fileSystem.temporaryDirectory();
    const documents = await fileSystem.documentsDirectory();
    if (cache === documents || !(await fileSystem.exists(cache))) return 0;
    for (const entry of await fileSystem.list(cache)) {
      const name = baseName(entry.path);
      if (!entry.isDirectory || !SECRET_FOLDER.test(name)) continue;
      try {
        const target = joinPath(documents, name);
        await fileSystem.makeDirectory(target);
        for (const file of await fileSystem.list(entry.path)) {
          if (file.isDirectory) continue;
          const copy = joinPath(target, baseName(file.path));
          await fileSystem.copy(file.path, copy);
          if ((await fileSystem.stat(copy))?.size !== file.size) throw new Error(`复制不完整: ${copy}`);
          await fileSystem.delete(file.path);
        }
        await fileSystem.delete(entry.path);
        moved += 1;
      } catch (error) {
        void logger.error(`迁移秘密文件夹失败 (${name}): ${safeLogText(error)}`);
      }
    }
    const prefix = `${cache}/`;
    const rewritten = await storage.rewriteEveryRecord((secret) => {
      const path = secret.encryptedZipFilePath;
      if (!path.startsWith(prefix)) return null;
      const rest = path.slice(prefix.length);
      if (!SECRET_FOLDER.test(rest.split('/')[0] ?? '')) return null;
      return secret.copyWith({ encryptedZipFilePath: joinPath(documents, rest) });
    });
    if (moved > 0 || rewritten > 0) {
      void logger.info(`秘密文件夹已移出缓存: ${moved} 个文件夹, ${rewritten} 条记录`);
    }
  } catch (error) {
    void logger.error(`迁移秘密文件夹失败: ${safeLogText(error)}`);
  }
  return moved;
}
