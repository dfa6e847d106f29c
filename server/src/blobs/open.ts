import fs from 'node:fs/promises';
import path from 'node:path';
import { ConfigError, type BlobStoreSetting } from '../config';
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

/** Where the settings keep packages, as an operator would look for them. */
export function packagesPlace(setting: BlobStoreSetting): string {
  return setting.kind === 'directory'
    ? path.join(setting.dir, 'packages')
    : `s3://${[setting.bucket, setting.prefix, 'packages'].filter(Boolean).join('/')}`;
}

/** Whether the blob store the settings name holds any package; nothing is created to find out. */
export async function holdsPackages(setting: BlobStoreSetting): Promise<boolean> {
  if (setting.kind === 'directory') {
    try {
      return (await fs.readdir(packagesPlace(setting))).length > 0;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
  const bucket = new S3BlobStore(setting);
  try {
    return await bucket.holdsAny('packages');
  } catch (error) {
    // Without an answer a new database could be created beside packages: nothing starts.
    throw new ConfigError(
      `cannot look for packages in ${packagesPlace(setting)} (${error instanceof Error ? error.name : 'error'}): ` +
        'check BLOB_STORE_URL, the S3_* settings and the credentials',
    );
  } finally {
    bucket.close();
  }
}
