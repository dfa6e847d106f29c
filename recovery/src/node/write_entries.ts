import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { RecoveryError } from '../core/errors';
import type { StoredEntry } from '../core/zip';

function outputError(zh: string, en: string): RecoveryError {
  return new RecoveryError('output', zh, en);
}

/**
 * The output folder of one recovery. It must be new or empty, so that nothing existing is
 * overwritten and no link placed there beforehand can redirect a write. Until every check has
 * passed it holds only a hidden working folder (the decrypted ZIP and the unpacked entries, as
 * numbered files); on a failure that folder goes, and the output folder too when this made it.
 */
export class OutputFolder {
  private work: string | null = null;
  /** The outermost folder this run made, if it made any. */
  private made: string | undefined;

  private readonly root: string;

  constructor(private readonly given: string) {
    this.root = resolve(given);
  }

  /** The working folder, made on first use, once the output folder is known to be new or empty. */
  async workingFolder(): Promise<string> {
    if (this.work) return this.work;
    let existing: string[] = [];
    try {
      existing = await readdir(this.root);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR')
        throw outputError(`"${this.given}"不是文件夹。`, `"${this.given}" is not a folder.`);
      if (code !== 'ENOENT') throw error;
    }
    if (existing.length > 0) {
      throw outputError(
        `输出文件夹"${this.given}"不是空的。为了不覆盖任何文件，请指定一个新的或空的文件夹。`,
        `The output folder "${this.given}" is not empty. To overwrite nothing, give a new or empty folder.`,
      );
    }
    this.made = await mkdir(this.root, { recursive: true });
    this.work = await mkdtemp(join(this.root, '.recovering-'));
    return this.work;
  }

  /** Moves the checked entries from the working folder to their names. Yields the paths written. */
  async place(entries: readonly StoredEntry<string>[]): Promise<string[]> {
    const targets = entries.map((entry) => {
      const target = join(this.root, ...entry.name.split('/'));
      const rel = relative(this.root, target);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
        throw outputError(
          `文件名"${entry.name}"会写到输出文件夹之外，已拒绝。`,
          `The name "${entry.name}" would be written outside the output folder; refused.`,
        );
      }
      return { target, entry };
    });
    await mkdir(this.root, { recursive: true });
    const written: string[] = [];
    for (const { target, entry } of targets) {
      if (entry.name.endsWith('/')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      await rename(entry.content, target);
      written.push(target);
    }
    await this.dropWork();
    return written;
  }

  /** After a failure: nothing of this run stays behind. */
  async abandon(): Promise<void> {
    await this.dropWork();
    if (this.made) await rm(this.made, { recursive: true, force: true });
  }

  private async dropWork(): Promise<void> {
    if (this.work) await rm(this.work, { recursive: true, force: true });
    this.work = null;
  }
}
