import type { Sql } from './driver';
import { lockedRow } from './locked_row';

/** Every statement of the sign-in throttle: failures per key, known addresses per name, one shared bucket. */

export type FailureRow = { failures: number; last_failure_at: number; blocked_until: number };

export const failuresOf = (sql: Sql, keyHashes: readonly string[]) =>
  sql.all<FailureRow & { key_hash: string }>(
    `SELECT key_hash, failures, last_failure_at, blocked_until FROM login_failures WHERE key_hash IN (${keyHashes.map(() => '?').join(', ')})`,
    keyHashes,
  );

export const failureCount = async (sql: Sql, keyHashes: readonly string[]): Promise<number> =>
  Number(
    (
      await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM login_failures WHERE key_hash IN (${keyHashes.map(() => '?').join(', ')})`,
        keyHashes,
      )
    )?.n,
  );

/** The failures of `keyHash`, locked for the caller's transaction; a new row counts none. */
export const lockedFailures = (sql: Sql, keyHash: string, now: number) =>
  lockedRow<FailureRow>(
    sql,
    'login_failures',
    { column: 'key_hash', value: keyHash },
    { failures: 0, last_failure_at: now, blocked_until: 0 },
  );

export async function saveFailures(sql: Sql, keyHash: string, row: FailureRow): Promise<void> {
  await sql.run(
    'UPDATE login_failures SET failures = ?, last_failure_at = ?, blocked_until = ? WHERE key_hash = ?',
    [row.failures, row.last_failure_at, row.blocked_until, keyHash],
  );
}

export async function forgetFailures(sql: Sql, keyHashes: readonly string[]): Promise<void> {
  await sql.run(
    `DELETE FROM login_failures WHERE key_hash IN (${keyHashes.map(() => '?').join(', ')})`,
    keyHashes,
  );
}

/** When the name last signed in from the address, if it did (after `since`, when given). */
export const knownAddressSeenAt = async (
  sql: Sql,
  nameHash: string,
  addressHash: string,
  since?: number,
): Promise<number | undefined> =>
  (
    await sql.get<{ seen_at: number }>(
      `SELECT seen_at FROM login_known_addresses WHERE name_hash = ? AND address_hash = ?${since === undefined ? '' : ' AND seen_at > ?'}`,
      [nameHash, addressHash, ...(since === undefined ? [] : [since])],
    )
  )?.seen_at;

/** Remembers the address for the name, keeping only its `keep` most recent ones. */
export async function rememberAddress(
  sql: Sql,
  nameHash: string,
  addressHash: string,
  now: number,
  keep: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO login_known_addresses (name_hash, address_hash, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (name_hash, address_hash) DO UPDATE SET seen_at = excluded.seen_at`,
    [nameHash, addressHash, now],
  );
  await sql.run(
    `DELETE FROM login_known_addresses WHERE name_hash = ? AND address_hash NOT IN (
       SELECT address_hash FROM login_known_addresses WHERE name_hash = ?
       ORDER BY seen_at DESC, address_hash LIMIT ${keep}
     )`,
    [nameHash, nameHash],
  );
}

/** The shared bucket of `name`, locked for the caller's transaction; a new one starts full. */
export const lockedBucket = (sql: Sql, name: string, full: number, now: number) =>
  lockedRow(sql, 'rate_buckets', { column: 'name', value: name }, { milli_tokens: full, refilled_at: now });

export async function saveBucket(sql: Sql, name: string, milliTokens: number, now: number): Promise<void> {
  await sql.run('UPDATE rate_buckets SET milli_tokens = ?, refilled_at = ? WHERE name = ?', [
    milliTokens,
    now,
    name,
  ]);
}

export async function pruneThrottle(sql: Sql, failuresBefore: number, addressesBy: number): Promise<void> {
  await sql.run('DELETE FROM login_failures WHERE last_failure_at < ?', [failuresBefore]);
  await sql.run('DELETE FROM login_known_addresses WHERE seen_at <= ?', [addressesBy]);
}
