/*
 * Serves random bytes from Node's crypto module, copied into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';

import type { RandomBytesPort } from './random_bytes_port';

export const nodeRandomBytes = {
  randomBytes: (length: number): Uint8Array => new Uint8Array(randomBytes(length)),
} satisfies RandomBytesPort;
