import type { Database, Sql } from '../db/driver';
import type { Channel, MessageKind } from './outbox';

/** Every statement of the outbox: messages added, claimed by one sender, sent or given back. */

export interface OutboxRow {
  id: string;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  sealed_link: string | null;
  kind: MessageKind;
  user_id: string | null;
  secret_id: string | null;
  episode: number | null;
  created_at: number;
  attempts: number;
  next_attempt_at: number;
  sent_at: number | null;
  last_error: string | null;
  /** A text message's template parameters as JSON. */
  params: string | null;
  /** When the address refused the message for good; it is never tried again. */
  undeliverable_at: number | null;
}

export type NewOutboxRow = Pick<
  OutboxRow,
  | 'id'
  | 'channel'
  | 'recipient'
  | 'subject'
  | 'body'
  | 'sealed_link'
  | 'kind'
  | 'user_id'
  | 'secret_id'
  | 'episode'
  | 'params'
>;

export async function insertMessage(sql: Sql, row: NewOutboxRow, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO outbox (id, channel, recipient, subject, body, sealed_link, kind, user_id, secret_id, episode,
       created_at, next_attempt_at, params)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.channel,
      row.recipient,
      row.subject,
      row.body,
      row.sealed_link,
      row.kind,
      row.user_id,
      row.secret_id,
      row.episode,
      now,
      now,
      row.params,
    ],
  );
}

/** Every message, oldest first. */
export const allMessages = (sql: Sql): Promise<OutboxRow[]> =>
  sql.all<OutboxRow>('SELECT * FROM outbox ORDER BY created_at, id');

/** Up to `limit` messages still to send on `channels` due at `now` that no sender holds, oldest first. */
export const dueMessages = (
  db: Database,
  channels: readonly Channel[],
  now: number,
  limit: number,
): Promise<OutboxRow[]> =>
  db.all<OutboxRow>(
    `SELECT * FROM outbox WHERE sent_at IS NULL AND undeliverable_at IS NULL AND next_attempt_at <= ?
       AND (claimed_until IS NULL OR claimed_until < ?) AND channel IN (${channels.map(() => '?').join(', ')})
     ORDER BY created_at, id LIMIT ${limit}`,
    [now, now, ...channels],
  );

/** Reserves a message for `worker` until `until`; false when it is done with or another worker holds it. */
export async function claimMessage(
  db: Database,
  id: string,
  worker: string,
  now: number,
  until: number,
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE outbox SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
     WHERE id = ? AND sent_at IS NULL AND undeliverable_at IS NULL
       AND (claimed_until IS NULL OR claimed_until < ?)`,
    [worker, until, id, now],
  );
  return changed === 1;
}

/** Gives a message back after a failed attempt, to be tried again at `retryAt`. */
export async function releaseFailedMessage(
  db: Database,
  id: string,
  worker: string,
  retryAt: number,
  error: string,
): Promise<void> {
  await db.run(
    `UPDATE outbox SET claimed_by = NULL, claimed_until = NULL, next_attempt_at = ?, last_error = ?
     WHERE id = ? AND claimed_by = ?`,
    [retryAt, error, id, worker],
  );
}

/** Marks a message the address refused for good; it keeps no link, as nobody will be sent it. */
export async function markMessageUndeliverable(
  db: Database,
  id: string,
  worker: string,
  now: number,
  error: string,
): Promise<void> {
  await db.run(
    `UPDATE outbox SET undeliverable_at = ?, claimed_by = NULL, claimed_until = NULL, last_error = ?,
       sealed_link = NULL
     WHERE id = ? AND claimed_by = ?`,
    [now, error, id, worker],
  );
}

/** Marks a message sent; its sealed link stays only when `keepLink`. */
export async function markMessageSent(
  db: Database,
  id: string,
  worker: string,
  now: number,
  keepLink: boolean,
): Promise<void> {
  await db.run(
    `UPDATE outbox SET sent_at = ?, claimed_by = NULL, claimed_until = NULL, last_error = NULL,
       sealed_link = ${keepLink ? 'sealed_link' : 'NULL'}
     WHERE id = ? AND claimed_by = ?`,
    [now, id, worker],
  );
}

/** Messages still to send per channel. */
export const waitingByChannel = (sql: Sql) =>
  sql.all<{ channel: string; waiting: number }>(
    'SELECT channel, COUNT(*) AS waiting FROM outbox WHERE sent_at IS NULL AND undeliverable_at IS NULL GROUP BY channel',
  );
