import type { Sql } from './driver';

/** The released keeper link behind a token hash, while valid, of an account still held. */
export interface KeeperLinkRow {
  token_hash: string;
  secret_id: string;
  position: number;
  expires_at: number;
  user_id: string;
  custody_mode: 'fileCustody' | 'keyCustody';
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

export function keeperLinkByHash(tx: Sql, hash: string, now: number): Promise<KeeperLinkRow | undefined> {
  return tx.get<KeeperLinkRow>(
    `SELECT l.token_hash, l.secret_id, l.position, l.expires_at, s.user_id, s.custody_mode, s.upload_id,
       s.encrypted_name, s.encrypted_size, s.encrypted_crc32, s.temp_crc32, k.name, k.share_crc32, k.share_sealed,
       u.nickname, u.username, u.invite_code
     FROM keeper_links l
       JOIN secrets s ON s.id = l.secret_id
       JOIN keepers k ON k.secret_id = l.secret_id AND k.position = l.position
       JOIN users u ON u.id = s.user_id
     WHERE l.token_hash = ? AND l.revoked_at IS NULL AND l.expires_at > ? AND u.deletion_requested_at IS NULL
       AND s.removed_at IS NULL`,
    [hash, now],
  );
}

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

/** The page was opened: counted on the link. */
export async function countKeeperOpen(tx: Sql, hash: string, now: number): Promise<void> {
  await tx.run('UPDATE keeper_links SET opens = opens + 1, last_opened_at = ? WHERE token_hash = ?', [
    now,
    hash,
  ]);
}
