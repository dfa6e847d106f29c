import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

/** What a copy of the database refers to in the blob store. */
export interface SnapshotContents {
  schemaVersion: number;
  /** The packages of secrets in file custody: a backup missing one of them is no backup. */
  deposited: { secretId: string; uploadId: string; size: number }[];
  /** Packages of completed uploads no secret names: copied when found. */
  otherPackages: string[];
  /** Unfinished uploads, whose chunks are copied when found. */
  openUploads: string[];
}

/**
 * Copies a live SQLite database with SQLite's online backup: a consistent copy however the server
 * writes meanwhile, made through a read-only connection of its own.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  // One self-contained file: the copy leaves the write-ahead log behind, which needs files beside it.
  const copy = new BetterSqlite3(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.chmodSync(target, 0o600);
}

/** Reads what a database file refers to, without changing it (no journal files are made beside it). */
export function snapshotContents(file: string): SnapshotContents {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
      version: number | null;
    };
    const deposited = db
      .prepare(
        `SELECT s.id AS secretId, s.upload_id AS uploadId, u.total_size AS size
         FROM secrets s JOIN uploads u ON u.id = s.upload_id ORDER BY s.upload_id`,
      )
      .all() as SnapshotContents['deposited'];
    const otherPackages = db
      .prepare(
        `SELECT id FROM uploads WHERE status = 'complete'
         AND id NOT IN (SELECT upload_id FROM secrets WHERE upload_id IS NOT NULL) ORDER BY id`,
      )
      .all() as { id: string }[];
    const openUploads = db.prepare("SELECT id FROM uploads WHERE status = 'open' ORDER BY id").all() as {
      id: string;
    }[];
    return {
      schemaVersion: version.version ?? 0,
      deposited,
      otherPackages: otherPackages.map((row) => row.id),
      openUploads: openUploads.map((row) => row.id),
    };
  } finally {
    db.close();
  }
}
