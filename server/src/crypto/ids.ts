import { randomBytes } from 'node:crypto';

/** A random id of `bytes` bytes, in hex. */
export const newId = (bytes: number): string => randomBytes(bytes).toString('hex');

/** A link's secret token: 32 random bytes, URL-safe; only its hash is ever stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');
