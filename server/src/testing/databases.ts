import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Dialect } from '../db/driver';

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
