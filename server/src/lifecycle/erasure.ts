import type { BlobStore } from '../blobs/blob_store';
import { audit, auditPackageRemoved } from '../custody/queries';
import type { Store } from '../db/store';
import { accountsDueForErasure, claimErasure, deleteAccountData } from './queries';
import { chunksKey, packageKey } from '../blobs/chunks';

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
  const due = await accountsDueForErasure(store.db, now - graceMs);
  const erased: string[] = [];
  for (const id of due) {
    const uploads = await store.db.transaction(async (tx) => {
      // The condition again, under the write: a sign-in may have taken the deletion back meanwhile.
      if (!(await claimErasure(tx, id, now, now - graceMs))) return undefined;
      const { uploads: owned, packages, secrets } = await deleteAccountData(tx, id);
      await audit(tx, now, 'account-erased', { userId: id, detail: { secrets, uploads: owned.length } });
      for (const uploadId of packages)
        await auditPackageRemoved(tx, now, { userId: id, uploadId, why: 'erasure' });
      return owned;
    });
    if (uploads === undefined) continue;
    // After the commit: a failure here leaves unreachable files, never a record without its file.
    for (const upload of uploads) {
      await blobs.remove(chunksKey(upload));
      await blobs.remove(packageKey(upload));
    }
    erased.push(id);
  }
  return erased;
}
