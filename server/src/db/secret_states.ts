import type { Sql } from './driver';
import type { CustodyMode } from './store';

/** Why the server's half of a secret is gone. */
export type RemovedWhy = 'withdrawn' | 'draft-expired';

/** A secret with where it stands in custody. */
export interface SecretStateRow {
  id: string;
  user_id: string;
  custody_mode: CustodyMode;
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

const STATE_COLUMNS = `s.id, s.user_id, s.custody_mode, s.upload_id, s.created_at, s.notified_at, s.armed_at,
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

/** A deposit made again after its removal starts over as a new draft. */
export async function restartRemoved(tx: Sql, secretId: string, now: number): Promise<void> {
  const changed = await tx.run(
    `UPDATE secrets SET removed_at = NULL, removed_why = NULL, armed_at = NULL, notified_at = NULL,
       draft_reminded_at = NULL, draft_notice_at = NULL, created_at = ?
     WHERE id = ? AND removed_at IS NOT NULL`,
    [now, secretId],
  );
  if (changed === 1) await tx.run('DELETE FROM custody_secrets WHERE secret_id = ?', [secretId]);
}

export async function isRemoved(tx: Sql, secretId: string): Promise<boolean> {
  const row = await tx.get<{ removed_at: number | null }>('SELECT removed_at FROM secrets WHERE id = ?', [
    secretId,
  ]);
  return row?.removed_at != null;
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

export async function addKeeperLink(
  tx: Sql,
  link: { tokenHash: string; secretId: string; position: number; now: number; expiresAt: number },
): Promise<void> {
  await tx.run(
    'INSERT INTO keeper_links (token_hash, secret_id, position, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [link.tokenHash, link.secretId, link.position, link.now, link.expiresAt],
  );
}

/** The check-in link behind a token hash, while valid. */
export function checkinLinkOf(tx: Sql, hash: string, now: number) {
  return tx.get<{ user_id: string; created_at: number; deletion_requested_at: number | null }>(
    `SELECT c.user_id, c.created_at, u.deletion_requested_at FROM checkin_links c JOIN users u ON u.id = c.user_id
     WHERE c.token_hash = ? AND c.expires_at > ?`,
    [hash, now],
  );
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
       AND sent_at IS NULL AND failed_at IS NULL AND channel IN (${channels.map(() => '?').join(', ')})`,
    [userId, episode, ...channels],
  );
  return Number(row?.n ?? 0);
}
