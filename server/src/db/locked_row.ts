import type { Sql, SqlValue } from './driver';

/**
 * The row of `key` in `table`, created from `initial` when missing, and locked until the caller's
 * transaction ends, so requests on every server sharing the database take their turns on it.
 * SQLite's write transaction already excludes every other writer. Table and column names are this
 * code's own constants, never request data.
 */
export async function lockedRow<Row extends Record<string, SqlValue>>(
  tx: Sql,
  table: string,
  key: { column: string; value: string },
  initial: Row,
): Promise<Row> {
  const columns = Object.keys(initial);
  await tx.run(
    `INSERT INTO ${table} (${[key.column, ...columns].join(', ')}) VALUES (${['?', ...columns.map(() => '?')].join(', ')})
     ON CONFLICT (${key.column}) DO NOTHING`,
    [key.value, ...Object.values(initial)],
  );
  const row = await tx.get<Row>(
    `SELECT ${columns.join(', ')} FROM ${table} WHERE ${key.column} = ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
    [key.value],
  );
  if (!row) throw new Error(`${table} row vanished inside its transaction`);
  return row;
}
