import { randomBytes, timingSafeEqual } from 'node:crypto';
import { PasswordPool } from './password_pool';

// scrypt cost 2^15, block size 8: about 32 MiB and a tenth of a second of one core per check.
const COST_LOG2 = 15;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;

let pool: PasswordPool | undefined;

/** Sizes the process's password workers; the server calls it once at start, before any check. */
export function configurePasswordPool(workers: number, queueLimit: number): void {
  if (pool?.size === workers && pool.queueLimit === queueLimit) return;
  void pool?.close();
  pool = new PasswordPool(workers, queueLimit);
}

const derive = (secret: string, salt: Buffer, costLog2: number, block: number, parallel: number) => {
  pool ??= new PasswordPool(1, Number.MAX_SAFE_INTEGER);
  return pool.derive({ secret, salt, keyBytes: KEY_BYTES, N: 2 ** costLog2, r: block, p: parallel });
};

/**
 * The stored form of a sign-in secret (the client's SHA-256 digest of the password):
 * `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, salt and key in base64url.
 */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, COST_LOG2, BLOCK, PARALLEL);
  return ['scrypt', COST_LOG2, BLOCK, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** How long the last checks took, waiting for a worker included; the newest last. */
const recentChecks: number[] = [];
const RECENT_CHECKS = 15;
/** Before any check was timed: about what one takes on a quiet server. */
const FIRST_GUESS_MS = 100;

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, costLog2, block, parallel, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !costLog2 || !block || !parallel || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const started = performance.now();
  const actual = await derive(secret, Buffer.from(salt, 'base64url'), +costLog2, +block, +parallel);
  recentChecks.push(performance.now() - started);
  if (recentChecks.length > RECENT_CHECKS) recentChecks.shift();
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The median time of the last checks: how long an answer given without a check waits, to look like one. */
export function typicalCheckMs(): number {
  if (recentChecks.length === 0) return FIRST_GUESS_MS;
  const sorted = [...recentChecks].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? FIRST_GUESS_MS;
}

/** Whether a check asked for now would be refused as busy. */
export const passwordChecksFull = (): boolean => pool?.full ?? false;

let decoy: Promise<string> | undefined;

/** Spends the time of a real check, so an unknown name answers as slowly as a wrong password. */
export async function verifyDecoy(secret: string): Promise<void> {
  decoy ??= hashSecret('decoy');
  await verifySecret(secret, await decoy);
}
