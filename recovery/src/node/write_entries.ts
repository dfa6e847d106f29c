import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { RecoveryError } from '../core/errors';
import type { ZipEntry } from '../core/zip';

function outputError(zh: string, en: string): RecoveryError {
  return new RecoveryError('output', zh, en);
}

/**
 * Writes the recovered entries under a folder that is new or empty, so that nothing existing is
 * overwritten and no link placed there beforehand can redirect a write. Yields the paths written.
 */
export async function writeEntries(outDir: string, entries: readonly ZipEntry[]): Promise<string[]> {
  const root = resolve(outDir);
  let existing: string[] = [];
  try {
    existing = await readdir(root);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw outputError(`"${outDir}"不是文件夹。`, `"${outDir}" is not a folder.`);
    if (code !== 'ENOENT') throw error;
  }
  if (existing.length > 0) {
    throw outputError(
      `输出文件夹"${outDir}"不是空的。为了不覆盖任何文件，请指定一个新的或空的文件夹。`,
      `The output folder "${outDir}" is not empty. To overwrite nothing, give a new or empty folder.`,
    );
  }
  const targets = entries.map((entry) => {
    const target = join(root, ...entry.name.split('/'));
    const rel = relative(root, target);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
      throw outputError(
        `文件名"${entry.name}"会写到输出文件夹之外，已拒绝。`,
        `The name "${entry.name}" would be written outside the output folder; refused.`,
      );
    }
    return { target, entry };
  });
  await mkdir(root, { recursive: true });
  const written: string[] = [];
  for (const { target, entry } of targets) {
    if (entry.name.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, entry.data, { flag: 'wx' });
    written.push(target);
  }
  return written;
}
