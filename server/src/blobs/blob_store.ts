import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Bytes written durably, but not yet visible under their key. */
export interface StagedBlob {
  readonly size: number;
  /** Makes the bytes visible under their key in one step, replacing what was there, and durably. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Where chunks and packages live: keys are `/`-separated words, never paths. */
export interface BlobStore {
  /**
   * Stores a small blob under `key` in one step, replacing what was there. It survives the
   * process, not necessarily the machine: callers verify such blobs before relying on them.
   */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** Streams a blob of any size into staging for `key`, stored durably, to be committed or discarded. */
  stage(key: string, source: AsyncIterable<Uint8Array>): Promise<StagedBlob>;
  size(key: string): Promise<number | undefined>;
  read(key: string): Readable;
  /** Removes `key` and every key below it. */
  remove(key: string): Promise<void>;
}

const KEY = /^[a-z]+(?:\/[A-Za-z0-9_-]{1,128}){1,4}$/;
const WRITES_IN_FLIGHT = 16;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('invalid blob key');
  return key;
}

/**
 * A blob store in a directory. Every blob is written under a private name in `.staging` and then
 * renamed into place, so a crash leaves either the old bytes or the new ones under a key, never a
 * torn file.
 */
export class DirectoryBlobStore implements BlobStore {
  private readonly staging: string;
  private readonly knownDirs = new Set<string>();

  private constructor(private readonly root: string) {
    this.staging = path.join(root, '.staging');
  }

  static async open(root: string): Promise<DirectoryBlobStore> {
    const store = new DirectoryBlobStore(path.resolve(root));
    await fsp.mkdir(store.staging, { recursive: true });
    return store;
  }

  /** Drops what a previous process left half-written; only the one server that owns the directory calls it. */
  async clearStaging(): Promise<void> {
    await fsp.rm(this.staging, { recursive: true, force: true });
    await fsp.mkdir(this.staging, { recursive: true });
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const target = this.pathOf(key);
    const file = this.stagingName();
    await fsp.writeFile(file, bytes, { flag: 'wx' });
    try {
      await this.moveInto(file, target);
    } catch (error) {
      await fsp.rm(file, { force: true });
      throw error;
    }
  }

  async stage(key: string, source: AsyncIterable<Uint8Array>): Promise<StagedBlob> {
    const target = this.pathOf(key);
    const file = this.stagingName();
    const handle = await fsp.open(file, 'wx');
    let size = 0;
    try {
      // Each piece is written at its own offset as it arrives, a few at a time, so the disk works
      // while the next pieces are read.
      const pending: Promise<unknown>[] = [];
      for await (const bytes of source) {
        const write = handle.write(bytes, 0, bytes.length, size);
        write.catch(() => undefined);
        pending.push(write);
        size += bytes.length;
        if (pending.length >= WRITES_IN_FLIGHT) await pending.shift();
      }
      await Promise.all(pending);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fsp.rm(file, { force: true });
      throw error;
    }
    await handle.close();
    return {
      size,
      commit: async () => {
        await this.moveInto(file, target);
        await syncDirectory(path.dirname(target));
      },
      discard: () => fsp.rm(file, { force: true }),
    };
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const stat = await fsp.stat(this.pathOf(key));
      return stat.isFile() ? stat.size : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  read(key: string): Readable {
    return fs.createReadStream(this.pathOf(key));
  }

  async remove(key: string): Promise<void> {
    const target = this.pathOf(key);
    for (const dir of this.knownDirs) {
      if (dir === target || dir.startsWith(`${target}${path.sep}`)) this.knownDirs.delete(dir);
    }
    await fsp.rm(target, { recursive: true, force: true });
  }

  /** Answers once the directory can be written to. */
  async probe(): Promise<void> {
    await fsp.access(this.staging, fs.constants.W_OK);
  }

  /** Nothing to release: every call opens and closes its own files. */
  close(): void {}

  private stagingName(): string {
    return path.join(this.staging, randomBytes(12).toString('hex'));
  }

  /** Renames a staged file to its key, creating the key's directory once per process rather than per blob. */
  private async moveInto(file: string, target: string): Promise<void> {
    const dir = path.dirname(target);
    if (this.knownDirs.has(dir)) {
      try {
        return await fsp.rename(file, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        this.knownDirs.delete(dir);
      }
    }
    await fsp.mkdir(dir, { recursive: true });
    await fsp.rename(file, target);
    this.knownDirs.add(dir);
  }

  private pathOf(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
