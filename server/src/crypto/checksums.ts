import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

/** CRC-32 (ISO-HDLC) as 8 lower-case hex digits. */
export const crc32Hex = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');

/** CRC-32 text of a text, one byte per UTF-16 code unit (its low 8 bits), as the app computes it. */
export const textCrc32 = (text: string): string => crc32Hex(zlib.crc32(Buffer.from(text, 'latin1')));

export interface Digest {
  size: number;
  md5: string;
  crc32: string;
}

/** Passes bytes through while measuring their size, MD5 and CRC-32; `result` is final after the last chunk. */
export function digesting(source: AsyncIterable<Uint8Array>): {
  bytes: AsyncIterable<Uint8Array>;
  result: () => Digest;
} {
  const md5 = createHash('md5');
  let crc = 0;
  let size = 0;
  async function* bytes(): AsyncIterable<Uint8Array> {
    for await (const chunk of source) {
      md5.update(chunk);
      crc = zlib.crc32(chunk, crc);
      size += chunk.length;
      yield chunk;
    }
  }
  let digest: Digest | undefined;
  return {
    bytes: bytes(),
    result: () => (digest ??= { size, md5: md5.digest('hex'), crc32: crc32Hex(crc) }),
  };
}
