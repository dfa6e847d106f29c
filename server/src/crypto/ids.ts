import { randomBytes } from 'node:crypto';

/** A random id of `bytes` bytes, in hex. */
export const newId = (bytes: number): string => randomBytes(bytes).toString('hex');

/** A link's secret token: 32 random bytes, URL-safe; only its hash is ever stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

let sequence = 0;

/** Sortable by creation: the time, then a per-process counter, then randomness for other processes. */
export const sortableId = (now: number): string =>
  `${String(now).padStart(15, '0')}-${String(sequence++ % 1e6).padStart(6, '0')}-${randomBytes(6).toString('hex')}`;
