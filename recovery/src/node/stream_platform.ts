/*
 * Supplies the Node side of a streamed recovery: files read by range, a running MD5, raw inflate
 * in pieces, and a store of numbered working files. An item in the store starts with `create`,
 * takes its writes in order, and ends in `finish`, which yields the path that `source` and
 * `discard` take, or in `abort`, which removes the file.
 */
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import type { StreamPlatform } from '../core/recover';
import type { ByteSource, Store, StreamInflate } from '../core/stream';
import { nodePlatform } from './platform';

/** A file read by ranges; each read opens it anew, so nothing is left open between reads. */
export async function fileSource(path: string): Promise<ByteSource> {
  const handle = await open(path, 'r');
  const info = await handle.stat().finally(() => handle.close());
  if (!info.isFile()) throw new Error(`${path} is not a file`);
  const size = info.size;
  return {
    size,
    async read(offset, length) {
      const file = await open(path, 'r');
      try {
        const buffer = Buffer.allocUnsafe(length);
        let filled = 0;
        // One read may yield less than asked, hence the loop. If the file ends early the result is
        // shorter than `length`, so the caller has to compare; the cut below also keeps the
        // buffer's uninitialised rest out.
        while (filled < length) {
          const { bytesRead } = await file.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      } finally {
        await file.close();
      }
    },
  };
}

/** Output past the announced size is refused as soon as it appears. */
export const inflateRawStream: StreamInflate = async function* (compressed, size) {
  const inflater = createInflateRaw({ chunkSize: 1 << 18 });
  const input = Readable.from(compressed, { objectMode: false });
  // `pipe` does not pass on errors of its source; without this line a failed read would leave the
  // loop below waiting for an end that never comes.
  input.on('error', (error) => inflater.destroy(error));
  input.pipe(inflater);
  let filled = 0;
  try {
    for await (const piece of inflater as AsyncIterable<Buffer>) {
      filled += piece.length;
      if (filled > size) throw new Error('more data than announced');
      yield piece;
    }
  } finally {
    // Also reached when the consumer stops early, so neither stream is left running.
    input.destroy();
    inflater.destroy();
  }
};

const WRITE_BATCH = 1 << 20;

/** Bytes gathered into one buffer up to its capacity. */
class Gather {
  private readonly buffer: Uint8Array;
  length = 0;
  constructor(readonly capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }
  /**
   * The caller makes room first: `set` throws a RangeError when the data does not fit.
   */
  add(data: Uint8Array): void {
    this.buffer.set(data, this.length);
    this.length += data.length;
  }
  /** The gathered bytes, valid until the next `add`. */
  take(): Uint8Array {
    const out = this.buffer.subarray(0, this.length);
    this.length = 0;
    return out;
  }
}

/** Numbered working files in the folder that `folder` yields when the first is made. */
export function fileStore(folder: () => Promise<string>): Store<string> {
  let count = 0;
  return {
    async create() {
      const path = join(await folder(), `${++count}.part`);
      const file = await open(path, 'wx', 0o600);
      let isOpen = true;
      const pending = new Gather(WRITE_BATCH);
      const writeAll = async (data: Uint8Array): Promise<void> => {
        let at = 0;
        while (at < data.length) at += (await file.write(data, at, data.length - at)).bytesWritten;
      };
      const flush = async (): Promise<void> => {
        // `take` gives a view of the buffer, not a copy, so the write has to end before more is
        // added.
        if (pending.length > 0) await writeAll(pending.take());
      };
      const close = async (): Promise<void> => {
        if (isOpen) {
          // Cleared before the close is awaited, so an `abort` after a failed `finish` does not
          // close the file twice.
          isOpen = false;
          await file.close();
        }
      };
      return {
        async write(data) {
          // Small pieces (inflated output) are gathered, so the disk sees large writes.
          if (pending.length + data.length > pending.capacity) await flush();
          // Order is kept: a piece this large has already forced out whatever was pending. With
          // 700,000 bytes pending, a piece of 400,000 exceeds 1,048,576, so the pending bytes are
          // written first and the piece is then gathered.
          if (data.length >= pending.capacity) await writeAll(data);
          else pending.add(data);
        },
        async finish() {
          await flush();
          await close();
          return path;
        },
        async abort() {
          await close();
          await unlinkQuietly(path);
        },
      };
    },
    source: (path) => fileSource(path),
    discard: (path) => unlinkQuietly(path),
  };
}

function unlinkQuietly(path: string): Promise<void> {
  // `force` makes a file that is already gone no error.
  return rm(path, { force: true });
}

export function nodeStreamPlatform<T>(store: Store<T>): StreamPlatform<T> {
  return {
    createMd5() {
      const hash = createHash('md5');
      return {
        update: (data) => void hash.update(data),
        hex: () => Promise.resolve(hash.digest('hex')),
      };
    },
    decryptCbcRaw: nodePlatform.decryptCbcRaw,
    inflateRawStream,
    store,
  };
}
