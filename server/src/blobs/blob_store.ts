import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Bytes written, but not yet visible under any key. */
export interface StagedBlob {
  readonly size: number;
  /**
   * Makes the bytes visible under `key` in one step, replacing what was there; durably if staged so.
   * A blob staged with its key commits under that one, and `key` may then be left out.
   */
  commit(key?: string): Promise<void>;
  /** Drops the bytes unless they were committed. */
  discard(): Promise<void>;
}

export interface StageOptions {
  /**
   * The key the blob will be committed under, when it is known before the bytes arrive. A store may
   * then write them where they belong as they stream (an object store's multipart upload names its key
   * when it begins); without it, a store may hold the bytes until the commit names the key, so blobs
   * staged without their key are small (chunks).
   */
  key?: string;
  /**
   * Whether the blob must survive the machine once committed (default). A blob that need only
   * survive the process skips the sync: callers verify such blobs before relying on them.
   */
  durable?: boolean;
}

/** Where chunks and packages live: keys are `/`-separated words, never paths. */
export interface BlobStore {
  /** Streams a blob into staging as it arrives, for a commit under its key. */
  stage(source: AsyncIterable<Uint8Array>, options?: StageOptions): Promise<StagedBlob>;
  size(key: string): Promise<number | undefined>;
  read(key: string): Readable;
  /** Removes `key` and every key below it. */
  remove(key: string): Promise<void>;
}

/**
 * The blobs under `keys` one after another, as one stream. The next blob's read begins while the one
 * before streams, so a bucket's round trip per blob is not waited for in turn.
 */
export async function* readInOrder(blobs: BlobStore, keys: readonly string[]): AsyncIterable<Uint8Array> {
  const open = (i: number): Readable | undefined => {
    const key = keys[i];
    if (key === undefined) return undefined;
    const stream = blobs.read(key);
    // A failure while it waits its turn is thrown again when it is read.
    stream.on('error', () => undefined);
    return stream;
  };
  let next = open(0);
  try {
    for (let i = 0; next; i++) {
      const current = next;
      next = open(i + 1);
      yield* current;
    }
  } finally {
    next?.destroy();
  }
}

const KEY = /^[a-z]+(?:\/[A-Za-z0-9_-]{1,128}){1,4}$/;
const WRITES_IN_FLIGHT = 16;
// Packages and chunks are the owner's alone: nobody else on the machine reads them.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('invalid blob key');
  return key;
}

/** The key a staged blob commits under: the one it was staged with, else the one the commit names. */
export function commitKey(staged: string | undefined, given: string | undefined): string {
  if (staged !== undefined && given !== undefined && given !== staged) {
    throw new Error('staged blob committed under another key than it was staged for');
  }
  const key = given ?? staged;
  if (key === undefined) throw new Error('staged blob committed without a key');
  return checkKey(key);
}

/** Pieces are gathered into writes of about this size: fewer calls on the file thread pool, no copying. */
const WRITE_BATCH = 256 * 1024;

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
    await fsp.mkdir(store.staging, { recursive: true, mode: DIR_MODE });
    return store;
  }

  /** Drops what a previous process left half-written; only the one server that owns the directory calls it. */
  async clearStaging(): Promise<void> {
    await fsp.rm(this.staging, { recursive: true, force: true });
    await fsp.mkdir(this.staging, { recursive: true, mode: DIR_MODE });
  }

  async stage(source: AsyncIterable<Uint8Array>, options: StageOptions = {}): Promise<StagedBlob> {
    const durable = options.durable ?? true;
    // A wrong key is refused before any byte is written.
    if (options.key !== undefined) checkKey(options.key);
    const file = this.stagingName();
    // The file opens while the first pieces arrive.
    const opening = fsp.open(file, 'wx', FILE_MODE);
    opening.catch(() => undefined);
    const pending: Promise<unknown>[] = [];
    let size = 0;
    let handle: FileHandle;
    try {
      // Pieces are written at their own offsets as they arrive, a few writes at a time, so the disk
      // works while the next pieces are received; nothing is joined into one buffer.
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      const flush = async () => {
        const pieces = batch;
        const at = size;
        const write = opening.then((opened) => writeFully(opened, pieces, at));
        write.catch(() => undefined);
        pending.push(write);
        size += batchBytes;
        batch = [];
        batchBytes = 0;
        if (pending.length >= WRITES_IN_FLIGHT) await pending.shift();
      };
      for await (const bytes of source) {
        if (bytes.length === 0) continue;
        batch.push(bytes);
        batchBytes += bytes.length;
        if (batchBytes >= WRITE_BATCH) await flush();
      }
      if (batchBytes > 0) await flush();
      handle = await opening;
      await Promise.all(pending);
      if (durable) await handle.sync();
    } catch (error) {
      await Promise.allSettled(pending);
      const opened = await opening.catch(() => undefined);
      if (opened) {
        await opened.close();
        await fsp.rm(file, { force: true });
      }
      throw error;
    }
    // The file closes while the caller checks what it staged.
    const closing = handle.close();
    closing.catch(() => undefined);
    let committed = false;
    return {
      size,
      commit: async (key) => {
        const target = this.pathOf(commitKey(options.key, key));
        await closing;
        await this.moveInto(file, target);
        committed = true;
        if (durable) await syncDirectory(path.dirname(target));
      },
      discard: async () => {
        await closing.catch(() => undefined);
        if (!committed) await fsp.rm(file, { force: true });
      },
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
    await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
    await fsp.rename(file, target);
    this.knownDirs.add(dir);
  }

  private pathOf(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }
}

/** Writes `pieces` at `position`, going on after a short write rather than leaving a gap. */
async function writeFully(handle: FileHandle, pieces: Uint8Array[], position: number): Promise<void> {
  let rest = pieces;
  let at = position;
  for (;;) {
    const { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    let skip = bytesWritten;
    while (rest.length > 0 && skip >= rest[0]!.length) {
      skip -= rest[0]!.length;
      rest = rest.slice(1);
    }
    if (rest.length === 0) return;
    if (bytesWritten === 0) throw new Error('blob write made no progress');
    rest = [rest[0]!.subarray(skip), ...rest.slice(1)];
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
