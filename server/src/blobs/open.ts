import type { BlobStoreSetting } from '../config';
import { DirectoryBlobStore, type BlobStore } from './blob_store';
import { S3BlobStore } from './s3_blob_store';

/** A blob store as the server holds it: with a reachability check for readiness, and released at close. */
export interface OpenBlobStore extends BlobStore {
  probe(): Promise<void>;
  close(): void;
}

/**
 * Opens the blob store the settings name. The server owns its directory and drops what an earlier
 * process left half-written there (`clearStaging`); a command running beside it must not. A bucket
 * is shared by every instance, and incomplete uploads in it are left to the bucket's own rule.
 */
export async function openBlobStore(
  setting: BlobStoreSetting,
  options: { clearStaging: boolean },
): Promise<OpenBlobStore> {
  if (setting.kind === 's3') return new S3BlobStore(setting);
  const store = await DirectoryBlobStore.open(setting.dir);
  if (options.clearStaging) await store.clearStaging();
  return store;
}
