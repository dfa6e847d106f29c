import type { Sql } from '../db/driver';
import { lockedRow } from '../db/locked_row';

/** Every statement of self-service accounts: one-time e-mail links, rate windows and erasure. */

export type LinkPurpose = 'verify-email' | 'password-reset';

/** A one-time link with the account it belongs to. */
export interface AccountLinkRow {
  user_id: string;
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
    `SELECT l.user_id, l.email, l.expires_at, l.used_at, u.email AS user_email, u.email_verified_at,
       u.deletion_requested_at, u.erased_at
     FROM account_links l JOIN users u ON u.id = l.user_id
     WHERE l.token_hash = ? AND l.purpose = ?`,
    [tokenHash, purpose],
  );

/** Spends the link; false when another request spent it first. */
export const spendAccountLink = async (sql: Sql, tokenHash: string, now: number): Promise<boolean> =>
  (await sql.run('UPDATE account_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
    now,
    tokenHash,
  ])) === 1;

export async function spendResetLinks(sql: Sql, userId: string, now: number): Promise<void> {
  await sql.run(
    "UPDATE account_links SET used_at = ? WHERE user_id = ? AND purpose = 'password-reset' AND used_at IS NULL",
    [now, userId],
  );
}

export async function confirmAddress(sql: Sql, userId: string, email: string, now: number): Promise<void> {
  await sql.run('UPDATE users SET email_verified_at = ? WHERE id = ? AND email = ?', [now, userId, email]);
}

export async function setPasswordHash(sql: Sql, userId: string, passwordHash: string): Promise<void> {
  await sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

export async function revokeSessions(sql: Sql, userId: string, now: number): Promise<void> {
  await sql.run('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
    now,
    userId,
  ]);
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
 * links, uploads, sessions, links and the messages no sender holds. Answers its upload ids and the
 * number of its secrets.
 */
export async function deleteAccountData(
  sql: Sql,
  userId: string,
): Promise<{ uploads: string[]; secrets: number }> {
  const uploads = (await sql.all<{ id: string }>('SELECT id FROM uploads WHERE user_id = ?', [userId])).map(
    (r) => r.id,
  );
  const secrets = Number(
    (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM secrets WHERE user_id = ?', [userId]))?.n ?? 0,
  );
  const ofSecrets = '(SELECT id FROM secrets WHERE user_id = ?)';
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
    'deposit_addresses',
  ]) {
    await sql.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
  }
  // Only messages no sender holds: one being sent right now finishes, and its row goes next time.
  await sql.run('DELETE FROM outbox WHERE user_id = ? AND (sent_at IS NOT NULL OR claimed_by IS NULL)', [
    userId,
  ]);
  return { uploads, secrets };
}
