/** Bytes read by range: a file on disk, a Blob in the page, or an array in memory. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Somewhere to put bytes too many to hold: a working file, a Blob, or memory in tests. */
export interface Store<T> {
  create(): Promise<StoreWriter<T>>;
  source(item: T): Promise<ByteSource>;
  discard(item: T): Promise<void>;
}

export interface StoreWriter<T> {
  write(data: Uint8Array): Promise<void>;
  finish(): Promise<T>;
  /** Drops what was written; the writer is unusable afterwards. */
  abort(): Promise<void>;
}

/** An incremental MD5; `hex()` ends it. */
export interface Md5Stream {
  update(data: Uint8Array): void;
  hex(): Promise<string>;
}

/** Inflates raw deflate data given in pieces; refuses output beyond `size`. */
export type StreamInflate = (
  compressed: AsyncIterable<Uint8Array>,
  size: number,
) => AsyncIterable<Uint8Array>;

/** How much is read, decrypted or inflated at a time when streaming. */
export const PIECE = 1 << 20;

export function memorySource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}

/** The range [from, to) of a source, in pieces of at most `piece` bytes. */
export async function* rangeOf(
  source: ByteSource,
  from: number,
  to: number,
  piece = PIECE,
): AsyncGenerator<Uint8Array> {
  for (let at = from; at < to;) {
    const bytes = await source.read(at, Math.min(piece, to - at));
    if (bytes.length === 0) throw new Error('the file ended early');
    at += bytes.length;
    yield bytes;
  }
}

/** Keeps everything in memory: for the in-memory interface and tests. */
export const memoryStore: Store<Uint8Array> = {
  create() {
    let parts: Uint8Array[] = [];
    return Promise.resolve({
      write(data: Uint8Array) {
        // The caller may reuse its buffer.
        parts.push(data.slice());
        return Promise.resolve();
      },
      finish() {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const part of parts) {
          out.set(part, at);
          at += part.length;
        }
        parts = [];
        return Promise.resolve(out);
      },
      abort() {
        parts = [];
        return Promise.resolve();
      },
    });
  },
  source: (item) => Promise.resolve(memorySource(item)),
  discard: () => Promise.resolve(),
};
