import type { Sql } from '../db/driver';
import type { CustodyMode } from '../db/store';
import { sortableId } from '../crypto/ids';
import type { Channel } from '../outbox/outbox';

/** Every statement of custody: owners' liveness, warnings, releases, keeper links and the audit. */

export type AuditEvent =
  | 'warning'
  | 'check-in'
  | 'release'
  | 'keeper-page-open'
  | 'keeper-package-download'
  | 'keeper-unreachable'
  | 'keeper-undeliverable'
  | 'keeper-corrected'
  | 'keeper-contact-left'
  | 'hold'
  | 'resume'
  | 'release-now'
  | 'schedule'
  | 'keeper-request'
  | 'keeper-request-cancelled'
  | 'request-release'
  | 'package-removed'
  | 'armed'
  | 'draft-reminder'
  | 'draft-notice'
  | 'draft-removed'
  | 'withdrawn'
  | 'account-deleted'
  | 'account-restored'
  | 'account-erased';

export interface OwnerRow {
  id: string;
  username: string | null;
  nickname: string | null;
  last_contact_at: number | null;
  created_at: number;
  deletion_requested_at: number | null;
}

export interface EpisodeRow {
  warned_at: number | null;
  last_warned_at: number | null;
  warnings: number;
  released_at: number | null;
}

export interface ActiveSecret {
  id: string;
  custody_mode: CustodyMode;
  /** The encrypted package's file name, as the owner's app named it. */
  encrypted_name: string;
  owner_mobile: string | null;
  owner_email: string | null;
  created_at: number;
}

export interface KeeperRow {
  secret_id: string;
  position: number;
  name: string;
  mobile: string;
  email: string;
  contact: string;
}

/** A keeper link with what its page shows: the secret, the keeper and the owner. */
export interface KeeperLinkRow {
  token_hash: string;
  secret_id: string;
  position: number;
  expires_at: number;
  user_id: string;
  custody_mode: CustodyMode;
  upload_id: string | null;
  encrypted_name: string;
  encrypted_size: number;
  encrypted_crc32: string;
  temp_crc32: string;
  name: string;
  share_crc32: string;
  share_sealed: string | null;
  nickname: string | null;
  username: string | null;
  invite_code: string | null;
}

export async function touchContact(sql: Sql, userId: string, now: number): Promise<void> {
  await sql.run('UPDATE users SET last_contact_at = ? WHERE id = ?', [now, userId]);
}

/** The owner's row; with `lock`, held until the transaction ends (SQLite's write transaction excludes every other writer). */
export const ownerRow = (sql: Sql, userId: string, lock = false): Promise<OwnerRow | undefined> =>
  sql.get<OwnerRow>(
    `SELECT id, username, nickname, last_contact_at, created_at, deletion_requested_at FROM users WHERE id = ?${
      lock && sql.dialect === 'postgres' ? ' FOR UPDATE' : ''
    }`,
    [userId],
  );

export const episodeOf = (sql: Sql, userId: string): Promise<EpisodeRow | undefined> =>
  sql.get<EpisodeRow>(
    'SELECT warned_at, last_warned_at, warnings, released_at FROM custody_owners WHERE user_id = ?',
    [userId],
  );

/**
 * Owners with an armed secret neither released, held nor removed, silent for their warning period:
 * their own days of `dayMs` each, else `defaultMs`.
 */
export async function silentOwners(
  sql: Sql,
  now: number,
  warnAfter: { defaultMs: number; dayMs: number },
): Promise<string[]> {
  const rows = await sql.all<{ user_id: string }>(
    `SELECT DISTINCT s.user_id FROM secrets s
       JOIN users u ON u.id = s.user_id
       LEFT JOIN custody_secrets c ON c.secret_id = s.id
       LEFT JOIN custody_schedules cs ON cs.user_id = s.user_id
     WHERE c.released_at IS NULL AND c.held_at IS NULL AND u.deletion_requested_at IS NULL
       AND s.armed_at IS NOT NULL AND s.removed_at IS NULL
       AND COALESCE(u.last_contact_at, u.created_at)
         + COALESCE(cs.warn_after_days * CAST(? AS BIGINT), CAST(? AS BIGINT)) <= CAST(? AS BIGINT)
     ORDER BY s.user_id`,
    [warnAfter.dayMs, warnAfter.defaultMs, now],
  );
  return rows.map((r) => r.user_id);
}

/** Armed secrets, neither held, released nor removed: the ones warned about and released. */
export const activeSecrets = (sql: Sql, userId: string): Promise<ActiveSecret[]> =>
  sql.all<ActiveSecret>(
    `SELECT s.id, s.custody_mode, s.encrypted_name, s.owner_mobile, s.owner_email, s.created_at FROM secrets s
       LEFT JOIN custody_secrets c ON c.secret_id = s.id
     WHERE s.user_id = ? AND c.released_at IS NULL AND c.held_at IS NULL AND s.armed_at IS NOT NULL
       AND s.removed_at IS NULL
     ORDER BY s.created_at, s.id`,
    [userId],
  );

export async function keepersOf(sql: Sql, secrets: readonly { id: string }[]): Promise<KeeperRow[]> {
  const all: KeeperRow[] = [];
  for (const secret of secrets) {
    all.push(
      ...(await sql.all<KeeperRow>(
        'SELECT secret_id, position, name, mobile, email, contact FROM keepers WHERE secret_id = ? ORDER BY position',
        [secret.id],
      )),
    );
  }
  return all;
}

// ---- check-in links

export async function addCheckInLink(
  sql: Sql,
  link: { tokenHash: string; userId: string; now: number; expiresAt: number },
): Promise<void> {
  await sql.run(
    'INSERT INTO checkin_links (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [link.tokenHash, link.userId, link.now, link.expiresAt],
  );
}

/** The account behind an unexpired check-in link. */
export const checkInLink = (sql: Sql, tokenHash: string, now: number) =>
  sql.get<{ user_id: string; created_at: number; deletion_requested_at: number | null }>(
    `SELECT c.user_id, c.created_at, u.deletion_requested_at FROM checkin_links c JOIN users u ON u.id = c.user_id
     WHERE c.token_hash = ? AND c.expires_at > ?`,
    [tokenHash, now],
  );

export async function useCheckInLink(sql: Sql, tokenHash: string, now: number): Promise<void> {
  await sql.run('UPDATE checkin_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
    now,
    tokenHash,
  ]);
}

// ---- warning episodes

export async function recordWarning(
  sql: Sql,
  userId: string,
  warning: { episode: number; now: number; round: number },
): Promise<void> {
  await sql.run(
    `INSERT INTO custody_owners (user_id, warned_at, last_warned_at, warnings, released_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, ?)
     ON CONFLICT (user_id) DO UPDATE SET warned_at = excluded.warned_at, last_warned_at = excluded.last_warned_at,
       warnings = excluded.warnings, released_at = NULL, updated_at = excluded.updated_at`,
    [userId, warning.episode, warning.now, warning.round, warning.now],
  );
}

export async function recordOwnerReleased(sql: Sql, userId: string, now: number): Promise<void> {
  await sql.run('UPDATE custody_owners SET released_at = ?, updated_at = ? WHERE user_id = ?', [
    now,
    now,
    userId,
  ]);
}

export async function clearEpisode(sql: Sql, userId: string, now: number): Promise<void> {
  await sql.run(
    `UPDATE custody_owners SET warned_at = NULL, last_warned_at = NULL, warnings = 0, released_at = NULL,
       updated_at = ? WHERE user_id = ?`,
    [now, userId],
  );
}

/** Drops the episode's warnings no sender has taken yet; ended ones stay as the record of their failure. */
export async function dropUnsentWarnings(sql: Sql, userId: string, episode: number): Promise<void> {
  await sql.run(
    `DELETE FROM outbox WHERE user_id = ? AND episode = ? AND kind IN ('owner-warning', 'keeper-warning')
       AND sent_at IS NULL AND undeliverable_at IS NULL AND claimed_by IS NULL`,
    [userId, episode],
  );
}

/** Every address the episode warned a keeper at (or is warning), leaving out those that refused it. */
export const warnedKeepers = (sql: Sql, userId: string, episode: number) =>
  sql.all<{ channel: Channel; recipient: string }>(
    `SELECT DISTINCT channel, recipient FROM outbox WHERE user_id = ? AND episode = ? AND kind = 'keeper-warning'
       AND undeliverable_at IS NULL
     ORDER BY channel, recipient`,
    [userId, episode],
  );

// ---- secrets under custody

/** Marks the secret released; false when it was released already. */
export async function markSecretReleased(sql: Sql, secretId: string, now: number): Promise<boolean> {
  const marked = await sql.run(
    `INSERT INTO custody_secrets (secret_id, held_at, released_at) VALUES (?, NULL, ?)
     ON CONFLICT (secret_id) DO UPDATE SET released_at = excluded.released_at
     WHERE custody_secrets.released_at IS NULL`,
    [secretId, now],
  );
  return marked === 1;
}

export async function holdSecret(sql: Sql, secretId: string, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO custody_secrets (secret_id, held_at, released_at) VALUES (?, ?, NULL)
     ON CONFLICT (secret_id) DO UPDATE SET held_at = excluded.held_at`,
    [secretId, now],
  );
}

/** Ends the operator's hold; false when the secret was not held. */
export const resumeSecret = async (sql: Sql, secretId: string): Promise<boolean> =>
  (await sql.run('UPDATE custody_secrets SET held_at = NULL WHERE secret_id = ? AND held_at IS NOT NULL', [
    secretId,
  ])) === 1;

export const secretReleasedAt = async (sql: Sql, secretId: string): Promise<number | null | undefined> =>
  (
    await sql.get<{ released_at: number | null }>(
      'SELECT released_at FROM custody_secrets WHERE secret_id = ?',
      [secretId],
    )
  )?.released_at;

export const custodySecret = (sql: Sql, secretId: string) =>
  sql.get<ActiveSecret & { user_id: string; removed_at: number | null }>(
    'SELECT id, user_id, custody_mode, encrypted_name, owner_mobile, owner_email, created_at, removed_at FROM secrets WHERE id = ?',
    [secretId],
  );

// ---- account removal

/** Revokes every keeper link of the owner's secrets; answers how many. */
export const revokeKeeperLinks = (sql: Sql, userId: string, now: number): Promise<number> =>
  sql.run(
    `UPDATE keeper_links SET revoked_at = ? WHERE revoked_at IS NULL
       AND secret_id IN (SELECT id FROM secrets WHERE user_id = ?)`,
    [now, userId],
  );

/** Drops the owner's messages no sender has taken yet; answers how many. */
export const dropUnsentMessages = (sql: Sql, userId: string): Promise<number> =>
  sql.run('DELETE FROM outbox WHERE user_id = ? AND sent_at IS NULL AND claimed_by IS NULL', [userId]);

// ---- keeper links

export async function addKeeperLink(
  sql: Sql,
  link: { tokenHash: string; secretId: string; position: number; now: number; expiresAt: number },
): Promise<void> {
  await sql.run(
    'INSERT INTO keeper_links (token_hash, secret_id, position, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [link.tokenHash, link.secretId, link.position, link.now, link.expiresAt],
  );
}

/** The link behind a token hash, still valid, of an account still held. */
export const keeperLink = (sql: Sql, tokenHash: string, now: number): Promise<KeeperLinkRow | undefined> =>
  sql.get<KeeperLinkRow>(
    `SELECT l.token_hash, l.secret_id, l.position, l.expires_at, s.user_id, s.custody_mode, s.upload_id,
       s.encrypted_name, s.encrypted_size, s.encrypted_crc32, s.temp_crc32, k.name, k.share_crc32, k.share_sealed,
       u.nickname, u.username, u.invite_code
     FROM keeper_links l
       JOIN secrets s ON s.id = l.secret_id
       JOIN keepers k ON k.secret_id = l.secret_id AND k.position = l.position
       JOIN users u ON u.id = s.user_id
     WHERE l.token_hash = ? AND l.revoked_at IS NULL AND l.expires_at > ? AND u.deletion_requested_at IS NULL
       AND s.removed_at IS NULL`,
    [tokenHash, now],
  );

export async function countKeeperLinkOpen(sql: Sql, tokenHash: string, now: number): Promise<void> {
  await sql.run('UPDATE keeper_links SET opens = opens + 1, last_opened_at = ? WHERE token_hash = ?', [
    now,
    tokenHash,
  ]);
}

// ---- the operator's view

/** The owner of a secret id, or the account named by id or user name. */
export async function findOwner(sql: Sql, what: string) {
  type Row = Pick<OwnerRow, 'id' | 'username' | 'nickname' | 'deletion_requested_at'>;
  const bySecret = /^[0-9a-f]{32}$/.test(what)
    ? await sql.get<Row>(
        'SELECT u.id, u.username, u.nickname, u.deletion_requested_at FROM secrets s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
        [what],
      )
    : undefined;
  return (
    bySecret ??
    (await sql.get<Row>(
      'SELECT id, username, nickname, deletion_requested_at FROM users WHERE id = ? OR username = ?',
      [what, what],
    ))
  );
}

export const keeperLinksOf = (sql: Sql, secretId: string) =>
  sql.all<{
    position: number;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
    opens: number;
    last_opened_at: number | null;
  }>(
    'SELECT position, created_at, expires_at, revoked_at, opens, last_opened_at FROM keeper_links WHERE secret_id = ?',
    [secretId],
  );

export const sentMessageCount = async (sql: Sql, userId: string): Promise<number> =>
  Number(
    (
      await sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM outbox WHERE user_id = ? AND sent_at IS NOT NULL',
        [userId],
      )
    )?.n ?? 0,
  );

export const recentAudit = (sql: Sql, userId: string) =>
  sql.all<{ at: number; event: string; secret_id: string | null; detail: string }>(
    'SELECT at, event, secret_id, detail FROM custody_audit WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT 30',
    [userId],
  );

/** One line of the custody audit; `detail` never holds a token, share or contact. */
export async function audit(
  sql: Sql,
  now: number,
  event: AuditEvent,
  about: { userId?: string; secretId?: string; detail: Record<string, unknown> },
): Promise<void> {
  await sql.run(
    'INSERT INTO custody_audit (id, at, event, user_id, secret_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
    [sortableId(now), now, event, about.userId ?? null, about.secretId ?? null, JSON.stringify(about.detail)],
  );
}

/** Why a stored package was removed. */
export type PackageRemovalWhy = 're-deposit' | 'erasure' | 'withdrawal' | 'draft-expiry';

/** The audit line every removal of a stored package writes, whatever removed it. */
export function auditPackageRemoved(
  sql: Sql,
  now: number,
  removal: { userId: string; secretId?: string; uploadId: string; why: PackageRemovalWhy },
): Promise<void> {
  return audit(sql, now, 'package-removed', {
    userId: removal.userId,
    ...(removal.secretId === undefined ? {} : { secretId: removal.secretId }),
    detail: { why: removal.why, upload: removal.uploadId },
  });
}

// ---- drafts, armed secrets and their removal

/** Why the server's half of a secret is gone. */
export type RemovedWhy = 'withdrawn' | 'draft-expired';

/** A secret with where it stands in custody. */
export interface SecretStateRow {
  id: string;
  user_id: string;
  custody_mode: CustodyMode;
  encrypted_name: string;
  upload_id: string | null;
  created_at: number;
  notified_at: number | null;
  armed_at: number | null;
  owner_mobile: string | null;
  owner_email: string | null;
  draft_reminded_at: number | null;
  draft_notice_at: number | null;
  removed_at: number | null;
  removed_why: RemovedWhy | null;
  held_at: number | null;
  released_at: number | null;
}

const STATE_COLUMNS = `s.id, s.user_id, s.custody_mode, s.encrypted_name, s.upload_id, s.created_at, s.notified_at, s.armed_at,
  s.owner_mobile, s.owner_email, s.draft_reminded_at, s.draft_notice_at, s.removed_at, s.removed_why,
  c.held_at, c.released_at`;

export function secretStatesOf(tx: Sql, userId: string): Promise<SecretStateRow[]> {
  return tx.all<SecretStateRow>(
    `SELECT ${STATE_COLUMNS} FROM secrets s LEFT JOIN custody_secrets c ON c.secret_id = s.id
     WHERE s.user_id = ? ORDER BY s.created_at, s.id`,
    [userId],
  );
}

export function secretState(tx: Sql, secretId: string): Promise<SecretStateRow | undefined> {
  return tx.get<SecretStateRow>(
    `SELECT ${STATE_COLUMNS} FROM secrets s LEFT JOIN custody_secrets c ON c.secret_id = s.id WHERE s.id = ?`,
    [secretId],
  );
}

/** Owners with a draft still held: neither armed, removed, released nor held by the operator. */
export async function ownersWithDrafts(db: Sql): Promise<string[]> {
  const rows = await db.all<{ user_id: string }>(
    `SELECT DISTINCT s.user_id FROM secrets s
       JOIN users u ON u.id = s.user_id
       LEFT JOIN custody_secrets c ON c.secret_id = s.id
     WHERE s.armed_at IS NULL AND s.removed_at IS NULL AND c.released_at IS NULL AND c.held_at IS NULL
       AND u.deletion_requested_at IS NULL
     ORDER BY s.user_id`,
  );
  return rows.map((r) => r.user_id);
}

/** The account's own address, once confirmed. */
export async function confirmedEmailOf(tx: Sql, userId: string): Promise<string | null> {
  const row = await tx.get<{ email: string | null }>(
    'SELECT email FROM users WHERE id = ? AND email_verified_at IS NOT NULL',
    [userId],
  );
  return row?.email ?? null;
}

/** Arms a draft; false when it was armed or removed already. */
export async function armSecret(tx: Sql, secretId: string, now: number): Promise<boolean> {
  const changed = await tx.run(
    'UPDATE secrets SET armed_at = ?, updated_at = ? WHERE id = ? AND armed_at IS NULL AND removed_at IS NULL',
    [now, now, secretId],
  );
  return changed === 1;
}

export async function markDraftMessage(
  tx: Sql,
  secretId: string,
  which: 'reminder' | 'notice',
  now: number,
): Promise<void> {
  // The notice stands for the reminder too: an owner told of the removal needs no second message.
  await tx.run(
    which === 'reminder'
      ? 'UPDATE secrets SET draft_reminded_at = ? WHERE id = ?'
      : 'UPDATE secrets SET draft_notice_at = ?, draft_reminded_at = COALESCE(draft_reminded_at, ?) WHERE id = ?',
    which === 'reminder' ? [now, secretId] : [now, now, secretId],
  );
}

/**
 * Drops the server's half of a secret (its package's reference, its sealed shares), its keeper links
 * and the contacts keepers left; the row stays, so the owner's app can say what became of it.
 * Answers the upload whose package is now to be deleted, if any; undefined when already removed.
 */
export async function removeSecretHalf(
  tx: Sql,
  secretId: string,
  why: RemovedWhy,
  now: number,
): Promise<{ uploadId: string | null } | undefined> {
  const row = await tx.get<{ upload_id: string | null; removed_at: number | null }>(
    'SELECT upload_id, removed_at FROM secrets WHERE id = ?',
    [secretId],
  );
  if (!row || row.removed_at !== null) return undefined;
  await tx.run(
    'UPDATE secrets SET removed_at = ?, removed_why = ?, upload_id = NULL, updated_at = ? WHERE id = ?',
    [now, why, now, secretId],
  );
  await tx.run('UPDATE keepers SET share_sealed = NULL WHERE secret_id = ?', [secretId]);
  await tx.run('DELETE FROM keeper_links WHERE secret_id = ?', [secretId]);
  await tx.run('DELETE FROM keeper_contacts WHERE secret_id = ?', [secretId]);
  return { uploadId: row.upload_id };
}

export interface KeeperContactRow {
  secret_id: string;
  position: number;
  name: string;
  mobile: string;
  email: string;
  contact: string;
}

export function keepersOfSecret(tx: Sql, secretId: string): Promise<KeeperContactRow[]> {
  return tx.all<KeeperContactRow>(
    'SELECT secret_id, position, name, mobile, email, contact FROM keepers WHERE secret_id = ? ORDER BY position',
    [secretId],
  );
}

export async function setKeeperAddresses(
  tx: Sql,
  secretId: string,
  position: number,
  mobile: string,
  email: string,
  now: number,
): Promise<void> {
  await tx.run('UPDATE keepers SET mobile = ?, email = ? WHERE secret_id = ? AND position = ?', [
    mobile,
    email,
    secretId,
    position,
  ]);
  await tx.run('UPDATE secrets SET updated_at = ? WHERE id = ?', [now, secretId]);
}

/** Whether the keeper at `position` was given a link at the release. */
export async function hasKeeperLink(tx: Sql, secretId: string, position: number): Promise<boolean> {
  const row = await tx.get('SELECT 1 AS has FROM keeper_links WHERE secret_id = ? AND position = ? LIMIT 1', [
    secretId,
    position,
  ]);
  return row !== undefined;
}

export async function keeperLinkCount(tx: Sql, secretId: string): Promise<number> {
  const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM keeper_links WHERE secret_id = ?', [
    secretId,
  ]);
  return Number(row?.n ?? 0);
}

/** The last release of the owner's secrets at or after `since`, withdrawn ones included. */
export async function lastReleaseSince(tx: Sql, userId: string, since: number): Promise<number | undefined> {
  const row = await tx.get<{ at: number | null }>(
    `SELECT MAX(c.released_at) AS at FROM custody_secrets c JOIN secrets s ON s.id = c.secret_id
     WHERE s.user_id = ? AND c.released_at >= ?`,
    [userId, since],
  );
  return row?.at == null ? undefined : Number(row.at);
}

/** The first owner warning of an episode a sender took, if any. */
export async function firstOwnerWarningSent(
  tx: Sql,
  userId: string,
  episode: number,
): Promise<number | undefined> {
  const row = await tx.get<{ at: number | null }>(
    `SELECT MIN(sent_at) AS at FROM outbox WHERE user_id = ? AND episode = ? AND kind = 'owner-warning'
       AND sent_at IS NOT NULL`,
    [userId, episode],
  );
  return row?.at == null ? undefined : Number(row.at);
}

/** Keeper warnings of an episode still waiting on one of `channels`. */
export async function keeperWarningsWaiting(
  tx: Sql,
  userId: string,
  episode: number,
  channels: readonly string[],
): Promise<number> {
  if (channels.length === 0) return 0;
  const row = await tx.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM outbox WHERE user_id = ? AND episode = ? AND kind = 'keeper-warning'
       AND sent_at IS NULL AND undeliverable_at IS NULL AND channel IN (${channels.map(() => '?').join(', ')})`,
    [userId, episode, ...channels],
  );
  return Number(row?.n ?? 0);
}

// ---- contacts keepers leave for one another

export async function contactsLeftSince(
  tx: Sql,
  secretId: string,
  position: number,
  since: number,
): Promise<number> {
  const row = await tx.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM keeper_contacts WHERE secret_id = ? AND position = ? AND created_at > ?',
    [secretId, position, since],
  );
  return Number(row?.n ?? 0);
}

export async function addKeeperContact(
  tx: Sql,
  c: { id: string; secretId: string; position: number; contact: string; now: number },
): Promise<void> {
  await tx.run(
    'INSERT INTO keeper_contacts (id, secret_id, position, contact, created_at) VALUES (?, ?, ?, ?, ?)',
    [c.id, c.secretId, c.position, c.contact, c.now],
  );
}

/** Every contact left by the keepers of a secret, oldest first, with the leaving keeper's name. */
export function contactsOfSecret(tx: Sql, secretId: string) {
  return tx.all<{ position: number; name: string; contact: string; created_at: number }>(
    `SELECT c.position, k.name, c.contact, c.created_at FROM keeper_contacts c
       JOIN keepers k ON k.secret_id = c.secret_id AND k.position = c.position
     WHERE c.secret_id = ? ORDER BY c.created_at, c.id`,
    [secretId],
  );
}

// ---- owners' schedules

export interface ScheduleRow {
  warn_after_days: number;
  release_after_days: number;
  request_wait_days: number;
}

export const scheduleRow = (sql: Sql, userId: string): Promise<ScheduleRow | undefined> =>
  sql.get<ScheduleRow>(
    'SELECT warn_after_days, release_after_days, request_wait_days FROM custody_schedules WHERE user_id = ?',
    [userId],
  );

export async function saveSchedule(sql: Sql, userId: string, row: ScheduleRow, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO custody_schedules (user_id, warn_after_days, release_after_days, request_wait_days, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET warn_after_days = excluded.warn_after_days,
       release_after_days = excluded.release_after_days, request_wait_days = excluded.request_wait_days,
       updated_at = excluded.updated_at`,
    [userId, row.warn_after_days, row.release_after_days, row.request_wait_days, now],
  );
}

// ---- keepers' requests

export interface KeeperRequestRow {
  id: string;
  secret_id: string;
  user_id: string;
  position: number;
  channel: Channel;
  address: string;
  created_at: number;
  link_expires_at: number;
  confirmed_at: number | null;
  release_at: number | null;
  cancelled_at: number | null;
  released_at: number | null;
}

const REQUEST_COLUMNS = `r.id, r.secret_id, r.user_id, r.position, r.channel, r.address, r.created_at,
  r.link_expires_at, r.confirmed_at, r.release_at, r.cancelled_at, r.released_at`;

/** A secret's keepers as a request finds them, with what proves a keeper's text. */
export const keepersForRequest = (sql: Sql, secretId: string) =>
  sql.all<{
    position: number;
    name: string;
    mobile: string;
    email: string;
    contact: string;
    share_crc32: string;
    encrypted_crc32: string;
    temp_crc32: string;
  }>(
    `SELECT k.position, k.name, k.mobile, k.email, k.contact, k.share_crc32, s.encrypted_crc32, s.temp_crc32
     FROM keepers k JOIN secrets s ON s.id = k.secret_id WHERE k.secret_id = ? ORDER BY k.position`,
    [secretId],
  );

export async function addKeeperRequest(
  sql: Sql,
  r: Pick<KeeperRequestRow, 'id' | 'secret_id' | 'user_id' | 'position' | 'channel' | 'address'> & {
    tokenHash: string;
    now: number;
    expiresAt: number;
  },
): Promise<void> {
  await sql.run(
    `INSERT INTO keeper_requests (id, secret_id, user_id, position, channel, address, token_hash, created_at,
       link_expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [r.id, r.secret_id, r.user_id, r.position, r.channel, r.address, r.tokenHash, r.now, r.expiresAt],
  );
}

/** The secret's confirmed request neither cancelled nor released, if any. */
export const openRequestOf = (sql: Sql, secretId: string): Promise<KeeperRequestRow | undefined> =>
  sql.get<KeeperRequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM keeper_requests r WHERE r.secret_id = ? AND r.confirmed_at IS NOT NULL
       AND r.cancelled_at IS NULL AND r.released_at IS NULL`,
    [secretId],
  );

/** When this keeper's last request for the secret was cancelled, if ever. */
export async function lastCancelledRequest(
  sql: Sql,
  secretId: string,
  position: number,
): Promise<number | undefined> {
  const row = await sql.get<{ at: number | null }>(
    'SELECT MAX(cancelled_at) AS at FROM keeper_requests WHERE secret_id = ? AND position = ?',
    [secretId, position],
  );
  return row?.at == null ? undefined : Number(row.at);
}

/** The unconfirmed request behind a confirmation link still valid. */
export const requestByToken = (sql: Sql, tokenHash: string, now: number) =>
  sql.get<KeeperRequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM keeper_requests r WHERE r.token_hash = ? AND r.link_expires_at > ?
       AND r.confirmed_at IS NULL`,
    [tokenHash, now],
  );

export async function confirmRequest(sql: Sql, id: string, now: number, releaseAt: number): Promise<boolean> {
  return (
    (await sql.run(
      'UPDATE keeper_requests SET confirmed_at = ?, release_at = ? WHERE id = ? AND confirmed_at IS NULL',
      [now, releaseAt, id],
    )) === 1
  );
}

/** The owner's open requests, oldest first. */
export const openRequestsOfOwner = (sql: Sql, userId: string) =>
  sql.all<KeeperRequestRow & { keeper_name: string }>(
    `SELECT ${REQUEST_COLUMNS}, k.name AS keeper_name FROM keeper_requests r
       JOIN keepers k ON k.secret_id = r.secret_id AND k.position = r.position
     WHERE r.user_id = ? AND r.confirmed_at IS NOT NULL AND r.cancelled_at IS NULL AND r.released_at IS NULL
     ORDER BY r.confirmed_at, r.id`,
    [userId],
  );

/** Owners with an open request whose wait has run out. */
export async function ownersWithDueRequests(sql: Sql, now: number): Promise<string[]> {
  const rows = await sql.all<{ user_id: string }>(
    `SELECT DISTINCT user_id FROM keeper_requests WHERE confirmed_at IS NOT NULL AND cancelled_at IS NULL
       AND released_at IS NULL AND release_at <= ? ORDER BY user_id`,
    [now],
  );
  return rows.map((r) => r.user_id);
}

export async function endRequest(
  sql: Sql,
  id: string,
  how: 'cancelled' | 'released',
  now: number,
): Promise<void> {
  await sql.run(
    how === 'cancelled'
      ? 'UPDATE keeper_requests SET cancelled_at = ? WHERE id = ?'
      : 'UPDATE keeper_requests SET released_at = ? WHERE id = ?',
    [now, id],
  );
}

/** When the first owner warning about a request was taken by a mail server or gateway, if yet. */
export async function firstRequestWarningSent(
  sql: Sql,
  secretId: string,
  confirmedAt: number,
): Promise<number | undefined> {
  const row = await sql.get<{ at: number | null }>(
    `SELECT MIN(sent_at) AS at FROM outbox WHERE secret_id = ? AND episode = ? AND kind = 'owner-request-warning'
       AND sent_at IS NOT NULL`,
    [secretId, confirmedAt],
  );
  return row?.at == null ? undefined : Number(row.at);
}

/** Drops a request's notices no sender has taken yet. */
export async function dropUnsentRequestNotices(
  sql: Sql,
  secretId: string,
  confirmedAt: number,
): Promise<void> {
  await sql.run(
    `DELETE FROM outbox WHERE secret_id = ? AND episode = ? AND kind IN ('owner-request-warning', 'keeper-request-open')
       AND sent_at IS NULL AND undeliverable_at IS NULL AND claimed_by IS NULL`,
    [secretId, confirmedAt],
  );
}

/** Every address a request's notice reached or is reaching, leaving out those that refused it. */
export const toldOfRequest = (sql: Sql, secretId: string, confirmedAt: number) =>
  sql.all<{ channel: Channel; recipient: string }>(
    `SELECT DISTINCT channel, recipient FROM outbox WHERE secret_id = ? AND episode = ? AND kind = 'keeper-request-open'
       AND undeliverable_at IS NULL
     ORDER BY channel, recipient`,
    [secretId, confirmedAt],
  );

// ---- deposit limits

/** Secrets the account holds in custody, drafts included, besides `exceptId`. */
export async function secretsHeld(sql: Sql, userId: string, exceptId: string): Promise<number> {
  const row = await sql.get<{ held: number }>(
    `SELECT COUNT(*) AS held FROM secrets s LEFT JOIN custody_secrets c ON c.secret_id = s.id
     WHERE s.user_id = ? AND s.id <> ? AND s.removed_at IS NULL AND c.released_at IS NULL`,
    [userId, exceptId],
  );
  return Number(row?.held ?? 0);
}

/** The hashes of the keeper addresses the account named on `day`. */
export async function addressesNamedOn(sql: Sql, userId: string, day: number): Promise<Set<string>> {
  const rows = await sql.all<{ address_hash: string }>(
    'SELECT address_hash FROM deposit_addresses WHERE user_id = ? AND day = ?',
    [userId, day],
  );
  return new Set(rows.map((r) => r.address_hash));
}

/** Records addresses named on `day`; earlier days of the account are no longer needed. */
export async function recordAddressesNamed(
  sql: Sql,
  userId: string,
  day: number,
  hashes: readonly string[],
): Promise<void> {
  await sql.run('DELETE FROM deposit_addresses WHERE user_id = ? AND day < ?', [userId, day]);
  for (const hash of hashes) {
    await sql.run(
      `INSERT INTO deposit_addresses (user_id, day, address_hash) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day, address_hash) DO NOTHING`,
      [userId, day, hash],
    );
  }
}
