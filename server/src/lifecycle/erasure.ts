import type { BlobStore } from '../blobs/blob_store';
import { audit } from '../custody/custody';
import type { Store } from '../db/store';
import { chunksKey, packageKey } from '../routes/upload';

/**
 * Erases every account whose deletion was requested more than `graceMs` ago: its secrets with their
 * keepers, sealed shares and keeper links, its uploads and packages, sessions, links and unsent
 * messages. The row stays with every personal field blanked, so the name and the address are free
 * again and the audit still names an id. Answers the ids erased.
 */
export async function eraseDeletedAccounts(
  store: Store,
  blobs: BlobStore,
  now: number,
  graceMs: number,
): Promise<string[]> {
  const due = await store.db.all<{ id: string }>(
    'SELECT id FROM users WHERE deletion_requested_at IS NOT NULL AND deletion_requested_at <= ? AND erased_at IS NULL',
    [now - graceMs],
  );
  const erased: string[] = [];
  for (const { id } of due) {
    const uploads = await store.db.transaction(async (tx) => {
      // The condition again, under the write: a sign-in may have taken the deletion back meanwhile.
      const claimed = await tx.run(
        `UPDATE users SET erased_at = ?, username = NULL, password_hash = NULL, wechat_openid = NULL, nickname = NULL,
           avatar_url = NULL, invite_code = NULL, email = NULL, email_verified_at = NULL
         WHERE id = ? AND deletion_requested_at IS NOT NULL AND deletion_requested_at <= ? AND erased_at IS NULL`,
        [now, id, now - graceMs],
      );
      if (claimed !== 1) return undefined;
      const owned = await tx.all<{ id: string }>('SELECT id FROM uploads WHERE user_id = ?', [id]);
      const secrets = '(SELECT id FROM secrets WHERE user_id = ?)';
      const counts = {
        secrets: Number(
          (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM secrets WHERE user_id = ?', [id]))?.n ?? 0,
        ),
        uploads: owned.length,
      };
      await tx.run(`DELETE FROM keeper_links WHERE secret_id IN ${secrets}`, [id]);
      await tx.run(`DELETE FROM custody_secrets WHERE secret_id IN ${secrets}`, [id]);
      await tx.run(`DELETE FROM keepers WHERE secret_id IN ${secrets}`, [id]);
      await tx.run('DELETE FROM secrets WHERE user_id = ?', [id]);
      await tx.run('DELETE FROM uploads WHERE user_id = ?', [id]);
      for (const table of ['refresh_tokens', 'checkin_links', 'account_links', 'custody_owners']) {
        await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [id]);
      }
      // Only messages no sender holds: one being sent right now finishes, and its row goes next time.
      await tx.run('DELETE FROM outbox WHERE user_id = ? AND (sent_at IS NOT NULL OR claimed_by IS NULL)', [
        id,
      ]);
      await audit(tx, now, 'account-erased', { userId: id, detail: counts });
      return owned;
    });
    if (uploads === undefined) continue;
    // After the commit: a failure here leaves unreachable files, never a record without its file.
    for (const upload of uploads) {
      await blobs.remove(chunksKey(upload.id));
      await blobs.remove(packageKey(upload.id));
    }
    erased.push(id);
  }
  return erased;
}
