import { Md5, md5Hex } from '../core/md5';
import type { Platform, StreamPlatform } from '../core/recover';
import type { ByteSource, Store, StreamInflate } from '../core/stream';

// The core never hands over views of shared memory; WebCrypto and Blob want that stated in the type.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

export const browserPlatform: Platform = {
  md5Hex: (data) => Promise.resolve(md5Hex(data)),

  // WebCrypto always strips PKCS#7 padding. One extra block that decrypts to a full block of
  // padding (16 × 0x10) after the last ciphertext block leaves exactly the raw plaintext, whose own
  // padding the core then checks.
  async decryptCbcRaw(key, iv, ciphertext) {
    const cryptoKey = await crypto.subtle.importKey('raw', own(key), 'AES-CBC', false, [
      'encrypt',
      'decrypt',
    ]);
    const last = ciphertext.subarray(ciphertext.length - 16);
    const fullPad = new Uint8Array(16).fill(16);
    const extra = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: own(last) }, cryptoKey, fullPad);
    const whole = new Uint8Array(ciphertext.length + 16);
    whole.set(ciphertext);
    whole.set(new Uint8Array(extra, 0, 16), ciphertext.length);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: own(iv) }, cryptoKey, whole));
  },

  // Stops as soon as the output passes the size the headers announce.
  async inflateRaw(compressed, size) {
    const stream = new Blob([own(compressed)]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    const reader = stream.getReader();
    const out = new Uint8Array(size);
    let filled = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size) {
        await reader.cancel();
        throw new Error('more data than announced');
      }
      out.set(value, filled);
      filled += value.length;
    }
    if (filled !== size) throw new Error('less data than announced');
    return out;
  },
};

/** A file or Blob read by slices: the browser reads only the ranges asked for. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Pieces gathered into a Blob every so often, which the browser may keep on disk rather than in memory. */
const BLOB_BATCH = 16 << 20;

export const blobStore: Store<Blob> = {
  create() {
    let blob = new Blob([]);
    let parts: Uint8Array<ArrayBuffer>[] = [];
    let pending = 0;
    const settle = (): void => {
      blob = new Blob([blob, ...parts]);
      parts = [];
      pending = 0;
    };
    return Promise.resolve({
      write(data: Uint8Array) {
        // The Blob takes its own copy of each part when it is made; the caller may reuse its buffer.
        parts.push(data.slice());
        pending += data.length;
        if (pending >= BLOB_BATCH) settle();
        return Promise.resolve();
      },
      finish() {
        settle();
        return Promise.resolve(blob);
      },
      abort() {
        parts = [];
        blob = new Blob([]);
        return Promise.resolve();
      },
    });
  },
  source: (blob) => Promise.resolve(blobSource(blob)),
  discard: () => Promise.resolve(),
};

/** DecompressionStream fed piece by piece; stops as soon as the output passes the announced size. */
export const inflateRawStream: StreamInflate = async function* (compressed, size) {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const feeding = (async () => {
    for await (const piece of compressed) await writer.write(own(piece));
    await writer.close();
  })();
  // A feeding failure also errors the readable side, where it is seen.
  feeding.catch(() => undefined);
  const reader = stream.readable.getReader();
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      filled += value.length;
      if (filled > size) throw new Error('more data than announced');
      yield value;
    }
    await feeding;
  } finally {
    await reader.cancel().catch(() => undefined);
  }
};

export const browserStreamPlatform: StreamPlatform<Blob> = {
  createMd5() {
    const md5 = new Md5();
    return { update: (data) => md5.update(data), hex: () => Promise.resolve(md5.hex()) };
  },
  decryptCbcRaw: browserPlatform.decryptCbcRaw,
  inflateRawStream,
  store: blobStore,
  // WebCrypto decrypts each piece in one call; larger pieces mean fewer calls.
  piece: 4 << 20,
};
