import type { Sql } from '../db/driver';
import { lockedRow } from '../db/locked_row';

/** Every statement of self-service accounts: one-time links, account changes, rate windows and erasure. */

/** `change-email` confirms an address that is to replace the account's; `restore-account` takes a deletion back. */
export type LinkPurpose = 'verify-email' | 'password-reset' | 'change-email' | 'restore-account';

/** A one-time link with the account it belongs to. */
export interface AccountLinkRow {
  user_id: string;
  purpose: LinkPurpose;
  /** Where the link was sent: an e-mail address, or a phone number for a deletion notice. */
  email: string;
  expires_at: number;
  used_at: number | null;
  user_email: string | null;
  email_verified_at: number | null;
  deletion_requested_at: number | null;
  erased_at: number | null;
}

export async function addAccountLink(
  sql: Sql,
  link: {
    tokenHash: string;
    userId: string;
    purpose: LinkPurpose;
    email: string;
    now: number;
    expiresAt: number;
  },
): Promise<void> {
  await sql.run(
    'INSERT INTO account_links (token_hash, user_id, purpose, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    [link.tokenHash, link.userId, link.purpose, link.email, link.now, link.expiresAt],
  );
}

export const accountLink = (sql: Sql, tokenHash: string, purpose: LinkPurpose) =>
  sql.get<AccountLinkRow>(
    `SELECT l.user_id, l.purpose, l.email, l.expires_at, l.used_at, u.email AS user_email, u.email_verified_at,
       u.deletion_requested_at, u.erased_at
     FROM account_links l JOIN users u ON u.id = l.user_id
     WHERE l.token_hash = ? AND l.purpose = ?`,
    [tokenHash, purpose],
  );

/**
 * Takes the account's row for the caller's transaction: steps that spend several of its links take
 * it first, so two of them never hold one link each while waiting for the other's.
 */
export async function lockAccount(sql: Sql, userId: string): Promise<void> {
  // An update takes the row lock in PostgreSQL; SQLite's write transaction is exclusive already.
  await sql.run('UPDATE users SET id = id WHERE id = ?', [userId]);
}

/** Spends the link; false when another request spent it first. */
export const spendAccountLink = async (sql: Sql, tokenHash: string, now: number): Promise<boolean> =>
  (await sql.run('UPDATE account_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
    now,
    tokenHash,
  ])) === 1;

/** Spends every unused link of `purpose` the account holds. */
export async function spendLinks(sql: Sql, userId: string, purpose: LinkPurpose, now: number): Promise<void> {
  await sql.run(
    'UPDATE account_links SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
    [now, userId, purpose],
  );
}

export async function confirmAddress(sql: Sql, userId: string, email: string, now: number): Promise<void> {
  await sql.run('UPDATE users SET email_verified_at = ? WHERE id = ? AND email = ?', [now, userId, email]);
}

/** Makes `email` the account's confirmed address; the unique index refuses one another account holds. */
export async function replaceAddress(sql: Sql, userId: string, email: string, now: number): Promise<void> {
  await sql.run('UPDATE users SET email = ?, email_verified_at = ? WHERE id = ?', [email, now, userId]);
}

/** The account that holds `email` as its address, confirmed or not. */
export const addressHolder = async (sql: Sql, email: string): Promise<string | undefined> =>
  (await sql.get<{ id: string }>('SELECT id FROM users WHERE email = ?', [email]))?.id;

/** The address of the account's newest change still waiting for its confirmation. */
export const pendingAddress = async (sql: Sql, userId: string, now: number): Promise<string | undefined> =>
  (
    await sql.get<{ email: string }>(
      `SELECT email FROM account_links WHERE user_id = ? AND purpose = 'change-email' AND used_at IS NULL
         AND expires_at > ? ORDER BY created_at DESC LIMIT 1`,
      [userId, now],
    )
  )?.email;

export async function setPasswordHash(sql: Sql, userId: string, passwordHash: string): Promise<void> {
  await sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

export async function revokeSessions(sql: Sql, userId: string, now: number): Promise<void> {
  await sql.run('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
    now,
    userId,
  ]);
}

// ---- deletion

/**
 * Takes back a deletion requested after `cutoff`; false when there was none to take back or its
 * period has run out (the erasure may already be under way).
 */
export const unmarkDeletion = async (sql: Sql, userId: string, cutoff: number): Promise<boolean> =>
  (await sql.run(
    `UPDATE users SET deletion_requested_at = NULL
     WHERE id = ? AND deletion_requested_at IS NOT NULL AND deletion_requested_at > ? AND erased_at IS NULL`,
    [userId, cutoff],
  )) === 1;

/** The owner contacts the account's secrets were deposited with. */
export const secretOwnerContacts = (sql: Sql, userId: string) =>
  sql.all<{ owner_mobile: string | null; owner_email: string | null }>(
    'SELECT owner_mobile, owner_email FROM secrets WHERE user_id = ? ORDER BY created_at',
    [userId],
  );

// ---- account changes

/** Ends every session of the account but `familyId`, the one asking. */
export async function revokeOtherSessions(
  sql: Sql,
  userId: string,
  familyId: string,
  now: number,
): Promise<void> {
  await sql.run(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND family_id <> ? AND revoked_at IS NULL',
    [now, userId, familyId],
  );
}

/** Gives a name to an account made without one; the unique index refuses a taken name. */
export async function setUsername(sql: Sql, userId: string, username: string): Promise<void> {
  await sql.run('UPDATE users SET username = ? WHERE id = ? AND username IS NULL', [username, userId]);
}

// ---- rate windows

/** The window of `keyHash`, locked for the caller's transaction. */
export const rateWindow = (sql: Sql, keyHash: string, now: number) =>
  lockedRow(sql, 'rate_windows', { column: 'key_hash', value: keyHash }, { uses: '', updated_at: now });

export async function saveRateWindow(sql: Sql, keyHash: string, uses: string, now: number): Promise<void> {
  await sql.run('UPDATE rate_windows SET uses = ?, updated_at = ? WHERE key_hash = ?', [uses, now, keyHash]);
}

export async function pruneRateWindows(sql: Sql, quietSince: number): Promise<void> {
  await sql.run('DELETE FROM rate_windows WHERE updated_at <= ?', [quietSince]);
}

// ---- erasure

export async function accountsDueForErasure(sql: Sql, requestedBy: number): Promise<string[]> {
  const rows = await sql.all<{ id: string }>(
    'SELECT id FROM users WHERE deletion_requested_at IS NOT NULL AND deletion_requested_at <= ? AND erased_at IS NULL',
    [requestedBy],
  );
  return rows.map((r) => r.id);
}

/**
 * Blanks the account's personal fields, once, if its deletion still stands; false when a sign-in
 * took it back meanwhile or it is erased already.
 */
export const claimErasure = async (
  sql: Sql,
  userId: string,
  now: number,
  requestedBy: number,
): Promise<boolean> =>
  (await sql.run(
    `UPDATE users SET erased_at = ?, username = NULL, password_hash = NULL, wechat_openid = NULL, nickname = NULL,
       avatar_url = NULL, invite_code = NULL, email = NULL, email_verified_at = NULL
     WHERE id = ? AND deletion_requested_at IS NOT NULL AND deletion_requested_at <= ? AND erased_at IS NULL`,
    [now, userId, requestedBy],
  )) === 1;

/**
 * Deletes everything the account holds: secrets with their keepers, custody state and keeper
 * links, uploads, sessions, links and the messages no sender holds. Answers its upload ids, those
 * of them with a package, and the number of its secrets.
 */
export async function deleteAccountData(
  sql: Sql,
  userId: string,
): Promise<{ uploads: string[]; packages: string[]; secrets: number }> {
  const rows = await sql.all<{ id: string; held: number }>(
    // A package is held while a secret names its upload; a deposit made again dropped the one before.
    `SELECT id, CASE WHEN id IN (SELECT upload_id FROM secrets WHERE user_id = ?) THEN 1 ELSE 0 END AS held
     FROM uploads WHERE user_id = ?`,
    [userId, userId],
  );
  const uploads = rows.map((r) => r.id);
  const packages = rows.filter((r) => Number(r.held) === 1).map((r) => r.id);
  const secrets = Number(
    (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM secrets WHERE user_id = ?', [userId]))?.n ?? 0,
  );
  const ofSecrets = '(SELECT id FROM secrets WHERE user_id = ?)';
  await sql.run('DELETE FROM keeper_requests WHERE user_id = ?', [userId]);
  await sql.run(`DELETE FROM keeper_links WHERE secret_id IN ${ofSecrets}`, [userId]);
  await sql.run(`DELETE FROM custody_secrets WHERE secret_id IN ${ofSecrets}`, [userId]);
  await sql.run(`DELETE FROM keepers WHERE secret_id IN ${ofSecrets}`, [userId]);
  await sql.run('DELETE FROM secrets WHERE user_id = ?', [userId]);
  await sql.run('DELETE FROM uploads WHERE user_id = ?', [userId]);
  for (const table of [
    'refresh_tokens',
    'checkin_links',
    'account_links',
    'custody_owners',
    'custody_schedules',
    'deposit_addresses',
  ]) {
    await sql.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
  }
  // Only messages no sender holds: one being sent right now finishes, and its row goes next time.
  await sql.run('DELETE FROM outbox WHERE user_id = ? AND (sent_at IS NOT NULL OR claimed_by IS NULL)', [
    userId,
  ]);
  return { uploads, packages, secrets };
}
