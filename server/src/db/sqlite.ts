import BetterSqlite3 from 'better-sqlite3';
import type { Database, Sql, SqlValue } from './driver';

/**
 * better-sqlite3 is synchronous and has one connection, so a transaction that awaits between its
 * statements would see other requests' statements land inside it. Every statement and every
 * transaction therefore takes its turn on one queue.
 */
export function openSqlite(file: string): Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // A deposit the app was told is kept must outlive a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (text: string): BetterSqlite3.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };

  const direct: Sql = {
    dialect: 'sqlite',
    all: <Row>(text: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(prepare(text).all(...params) as Row[]),
    get: <Row>(text: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(prepare(text).get(...params) as Row | undefined),
    run: (text: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(prepare(text).run(...params).changes),
  };

  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    dialect: 'sqlite',
    all: (text, params) => inTurn(() => direct.all(text, params)),
    get: (text, params) => inTurn(() => direct.get(text, params)),
    run: (text, params) => inTurn(() => direct.run(text, params)),
    transaction: (work) =>
      inTurn(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      inTurn(() => {
        db.close();
        return Promise.resolve();
      }),
  };
}
