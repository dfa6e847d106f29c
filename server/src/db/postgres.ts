import pg from 'pg';
import type { Database, Sql, SqlValue } from './driver';

const INT8_OID = 20;

/** `?` placeholders to `$1, $2, …`; the shared SQL never holds a `?` inside a literal. */
const numbered = (text: string): string => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

export function openPostgres(connectionString: string): Database {
  // Sizes and times are BIGINT; they stay far below 2^53, so plain numbers keep both dialects alike.
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, 'text', (value) => Number(value));
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    types,
  });

  // An idle connection that breaks must not take the process down; the next query reports the fault.
  pool.on('error', () => undefined);

  const over = (client: pg.Pool | pg.PoolClient): Sql => ({
    dialect: 'postgres',
    all: async <Row>(text: string, params: readonly SqlValue[] = []) =>
      (await client.query(numbered(text), [...params])).rows as Row[],
    get: async <Row>(text: string, params: readonly SqlValue[] = []) =>
      (await client.query(numbered(text), [...params])).rows[0] as Row | undefined,
    run: async (text: string, params: readonly SqlValue[] = []) =>
      (await client.query(numbered(text), [...params])).rowCount ?? 0,
  });

  return {
    ...over(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(over(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
