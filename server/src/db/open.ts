import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './driver';
import { migrate } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

/** PostgreSQL when a connection string is given, else the embedded SQLite file; migrated to the newest schema. */
export async function openDatabase(options: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<Database> {
  let db: Database;
  if (options.databaseUrl) {
    db = openPostgres(options.databaseUrl);
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    db = openSqlite(path.join(options.dataDir, 'server.sqlite'));
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
