// A query module: statements are at home here; the lint test expects nothing refused.
import type { Sql } from '../../src/db/driver';

export const ownerCount = (sql: Sql) => sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');

export const touch = (sql: Sql, id: string, now: number) =>
  sql.run(`UPDATE users SET last_contact_at = ? WHERE id = ?`, [now, id]);
