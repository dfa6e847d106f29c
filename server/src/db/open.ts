import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config';
import type { Database, Sql } from './driver';
import { migrate } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

/** Whether the blob folder beside the database holds any package. */
function holdsPackages(dataDir: string): boolean {
  try {
    return fs.readdirSync(path.join(dataDir, 'blobs', 'packages')).length > 0;
  } catch {
    return false;
  }
}

const refuseOrphanedPackages = (database: string, dataDir: string): ConfigError =>
  new ConfigError(
    `the database (${database}) is missing or empty, yet ${path.join(dataDir, 'blobs', 'packages')} holds packages: ` +
      'restore the database, or point SERVER_DATA_DIR at a new folder to start afresh',
  );

/**
 * PostgreSQL when a connection string is given, else the embedded SQLite file; migrated to the newest
 * schema. A missing database beside stored packages is refused rather than recreated empty, which
 * would cut every package off from its owner.
 */
export async function openDatabase(options: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<Database> {
  let db: Database;
  if (options.databaseUrl) {
    db = openPostgres(options.databaseUrl);
    try {
      const schema = await db.get<{ found: string | null }>(
        "SELECT to_regclass('schema_migrations')::text AS found",
      );
      if (!schema?.found && holdsPackages(options.dataDir)) {
        throw refuseOrphanedPackages('DATABASE_URL', options.dataDir);
      }
    } catch (error) {
      await db.close();
      throw error;
    }
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(options.dataDir, 'server.sqlite');
    if (!fs.existsSync(file)) {
      if (holdsPackages(options.dataDir)) throw refuseOrphanedPackages(file, options.dataDir);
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
