import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Database, Dialect } from '../db/driver';
import { openDatabase } from '../db/open';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server to test against. */
export const TEST_DIALECTS: readonly Dialect[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface IsolatedDatabase {
  /** Undefined for SQLite: the server then keeps its file in its data dir. */
  databaseUrl: string | undefined;
  dispose(): Promise<void>;
}

async function withClient(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A database no other test sees: for PostgreSQL a fresh schema, dropped by `dispose`. */
export async function isolatedDatabase(dialect: Dialect): Promise<IsolatedDatabase> {
  if (dialect === 'sqlite') return { databaseUrl: undefined, dispose: () => Promise.resolve() };
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withClient(base, (c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    databaseUrl: url.toString(),
    dispose: () => withClient(base, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`)),
  };
}

export interface SharedTestDatabase {
  /** A new connection to the one migrated database, as another server would open it. */
  connect(): Promise<Database>;
  /** Closes every connection made and drops the database. */
  dispose(): Promise<void>;
}

/** A migrated database of `dialect` that several connections can open: what servers sharing it see. */
export async function sharedTestDatabase(dialect: Dialect): Promise<SharedTestDatabase> {
  const isolated = await isolatedDatabase(dialect);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-db-'));
  const opened: Database[] = [];
  return {
    connect: async () => {
      const db = await openDatabase({ databaseUrl: isolated.databaseUrl, dataDir });
      opened.push(db);
      return db;
    },
    dispose: async () => {
      for (const db of opened) await db.close();
      await isolated.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
