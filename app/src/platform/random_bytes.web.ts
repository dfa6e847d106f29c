/*
 * Fills an array of the requested length from the browser's Web Crypto generator, in slices.
 */
import type { RandomBytesPort } from './random_bytes_port';

/**
 * `getRandomValues` throws above this many bytes, so 70000 is filled as 65536 and then 4464.
 */
const MAX_PER_CALL = 65536;

export const randomBytes = {
  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_PER_CALL) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + MAX_PER_CALL)));
    }
    return bytes;
  },
} satisfies RandomBytesPort;
