import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Bytes written but not yet visible under any key. */
export interface StagedBlob {
  readonly size: number;
  /** Makes the bytes visible under `key` in one step, replacing what was there. */
  commit(key: string): Promise<void>;
  discard(): Promise<void>;
}

/** Where chunks and packages live: keys are `/`-separated words, never paths. */
export interface BlobStore {
  stage(source: AsyncIterable<Uint8Array>): Promise<StagedBlob>;
  size(key: string): Promise<number | undefined>;
  read(key: string): Readable;
  /** Removes `key` and every key below it. */
  remove(key: string): Promise<void>;
}

const KEY = /^[a-z]+(?:\/[A-Za-z0-9_-]{1,128}){1,4}$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('invalid blob key');
  return key;
}

/** A blob store in a directory. Staged files are synced before they are renamed into place, so a
 * crash leaves either the old bytes or the new ones under a key, never a torn file. */
export class DirectoryBlobStore implements BlobStore {
  private readonly staging: string;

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

  async stage(source: AsyncIterable<Uint8Array>): Promise<StagedBlob> {
    const file = path.join(this.staging, randomBytes(12).toString('hex'));
    const handle = await fsp.open(file, 'wx');
    let size = 0;
    try {
      for await (const bytes of source) {
        await handle.write(bytes);
        size += bytes.length;
      }
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fsp.rm(file, { force: true });
      throw error;
    }
    await handle.close();
    return {
      size,
      commit: async (key) => {
        const target = this.pathOf(key);
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.rename(file, target);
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
    await fsp.rm(this.pathOf(key), { recursive: true, force: true });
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
