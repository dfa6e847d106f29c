import fs from 'node:fs';
import path from 'node:path';
import { holdsPackages, packagesPlace } from '../blobs/open';
import { ConfigError, type BlobStoreSetting } from '../config';
import type { Database, Sql } from './driver';
import { hasSchema, lockSchema, migrate } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

const refuseOrphanedPackages = (database: string, blobStore: BlobStoreSetting): ConfigError =>
  new ConfigError(
    `the database (${database}) is missing or empty, yet ${packagesPlace(blobStore)} holds packages: ` +
      'restore the database, or point SERVER_DATA_DIR (and BLOB_STORE_URL) at a new place to start afresh',
  );

/**
 * PostgreSQL when a connection string is given, else the embedded SQLite file; migrated to the newest
 * schema. A missing database beside stored packages (in the blob store the settings name) is refused
 * rather than recreated empty, which would cut every package off from its owner.
 */
export async function openDatabase(options: {
  databaseUrl: string | undefined;
  dataDir: string;
  /** The blob folder in the data dir when not given. */
  blobStore?: BlobStoreSetting;
}): Promise<Database> {
  const blobStore = options.blobStore ?? { kind: 'directory', dir: path.join(options.dataDir, 'blobs') };
  let db: Database;
  if (options.databaseUrl) {
    db = openPostgres(options.databaseUrl);
    try {
      // Under the migration lock: a server creating the schema right now is waited for, not taken
      // for a missing database.
      const migrated = await db.transaction(async (tx) => {
        await lockSchema(tx);
        return hasSchema(tx);
      });
      if (!migrated && (await holdsPackages(blobStore))) {
        throw refuseOrphanedPackages('DATABASE_URL', blobStore);
      }
    } catch (error) {
      await db.close();
      throw error;
    }
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(options.dataDir, 'server.sqlite');
    if (!fs.existsSync(file)) {
      if (await holdsPackages(blobStore)) throw refuseOrphanedPackages(file, blobStore);
      // SQLite gives its journal files the database file's mode.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
    } else {
      fs.chmodSync(file, 0o600);
    }
    db = openSqlite(file);
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** A statement that touches no table: answers once the database does. */
export async function ping(sql: Sql): Promise<void> {
  await sql.get('SELECT 1');
}
