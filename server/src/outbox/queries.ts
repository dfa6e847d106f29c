import type { Database, Sql } from '../db/driver';
import type { Channel, Failure, MessageKind } from './outbox';

/**
 * Every statement of the outbox: messages added, claimed by one sender, sent, given back or ended
 * unsent, and the addresses refused for good.
 */

/** A message still to send: neither sent nor ended unsent (undeliverable or skipped). */
const WAITING = 'sent_at IS NULL AND undeliverable_at IS NULL';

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
  /** When the message ended unsent, refused for good or skipped; it is never tried again. */
  undeliverable_at: number | null;
  /** Why it ended: its address refused it, or had refused an earlier one. */
  failure: Failure | null;
  /** Which keeper of `secret_id` a keeper's message is for. */
  keeper_position: number | null;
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
  | 'keeper_position'
>;

export async function insertMessage(sql: Sql, row: NewOutboxRow, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO outbox (id, channel, recipient, subject, body, sealed_link, kind, user_id, secret_id, episode,
       created_at, next_attempt_at, params, keeper_position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      row.keeper_position,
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
    `SELECT * FROM outbox WHERE ${WAITING} AND next_attempt_at <= ?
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
     WHERE id = ? AND ${WAITING} AND (claimed_until IS NULL OR claimed_until < ?)`,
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

/**
 * Ends a message that will never be sent; it keeps no link, as nobody will be sent it. One refused
 * for good also marks its address, so later messages to it are skipped until the owner corrects it.
 */
export async function markMessageUndeliverable(
  db: Database,
  row: Pick<OutboxRow, 'id' | 'channel' | 'recipient'>,
  worker: string,
  now: number,
  failure: Failure,
  error: string | null,
): Promise<void> {
  await db.transaction(async (tx) => {
    const ended = await tx.run(
      `UPDATE outbox SET undeliverable_at = ?, failure = ?, claimed_by = NULL, claimed_until = NULL,
         last_error = COALESCE(?, last_error), sealed_link = NULL
       WHERE id = ? AND claimed_by = ?`,
      [now, failure, error, row.id, worker],
    );
    if (ended === 1 && failure === 'undeliverable') {
      await tx.run(
        `INSERT INTO undeliverable_addresses (channel, address, marked_at, message_id, reply) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (channel, address) DO NOTHING`,
        [row.channel, row.recipient, now, row.id, error ?? ''],
      );
    }
  });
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
  sql.all<{ channel: Channel; waiting: number }>(
    `SELECT channel, COUNT(*) AS waiting FROM outbox WHERE ${WAITING} GROUP BY channel`,
  );

export async function isUndeliverable(db: Sql, channel: Channel, address: string): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS marked FROM undeliverable_addresses WHERE channel = ? AND address = ?',
    [channel, address],
  );
  return row !== undefined;
}

/** Of the given addresses, the ones refused for good, as `channel:address`. */
export async function undeliverableAmong(
  db: Sql,
  addresses: readonly { channel: Channel; to: string }[],
): Promise<Set<string>> {
  const marked = new Set<string>();
  for (const a of addresses)
    if (await isUndeliverable(db, a.channel, a.to)) marked.add(`${a.channel}:${a.to}`);
  return marked;
}

/** The owner vouches for an address again: it is tried from now on. */
export async function unmarkAddress(tx: Sql, channel: Channel, address: string): Promise<void> {
  await tx.run('DELETE FROM undeliverable_addresses WHERE channel = ? AND address = ?', [channel, address]);
}

/** The age of the oldest message still to send, per channel with any. */
export function oldestWaiting(db: Sql) {
  return db.all<{ channel: Channel; created_at: number }>(
    `SELECT channel, MIN(created_at) AS created_at FROM outbox WHERE ${WAITING} GROUP BY channel`,
  );
}

/** Keepers' messages that ended unsent and whose owner has not been told yet. */
export function untoldKeeperFailures(db: Sql) {
  return db.all<OutboxRow>(
    `SELECT * FROM outbox WHERE undeliverable_at IS NOT NULL AND owner_told_at IS NULL AND keeper_position IS NOT NULL
       AND replaced_by IS NULL AND user_id IS NOT NULL
     ORDER BY user_id, created_at, id`,
  );
}

/** Whether the owner was told before that this keeper's address fails (and has not corrected it since). */
export async function ownerToldOf(
  tx: Sql,
  userId: string,
  secretId: string,
  position: number,
  channel: Channel,
  recipient: string,
): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 AS told FROM outbox WHERE user_id = ? AND secret_id = ? AND keeper_position = ? AND channel = ?
       AND recipient = ? AND owner_told_at IS NOT NULL AND replaced_by IS NULL LIMIT 1`,
    [userId, secretId, position, channel, recipient],
  );
  return row !== undefined;
}

export async function markOwnerTold(tx: Sql, ids: readonly string[], now: number): Promise<void> {
  for (const id of ids) await tx.run('UPDATE outbox SET owner_told_at = ? WHERE id = ?', [now, id]);
}

/** A keeper's messages of one secret that ended unsent, not yet copied to a corrected address. */
export function missedByKeeper(tx: Sql, userId: string, secretId: string, position: number) {
  return tx.all<OutboxRow>(
    `SELECT * FROM outbox WHERE user_id = ? AND secret_id = ? AND keeper_position = ? AND undeliverable_at IS NOT NULL
       AND replaced_by IS NULL
     ORDER BY created_at, id`,
    [userId, secretId, position],
  );
}

export async function markReplaced(tx: Sql, id: string, by: string): Promise<void> {
  await tx.run('UPDATE outbox SET replaced_by = ? WHERE id = ?', [by, id]);
}

/** Messages of a secret nobody has sent yet, ended ones included: they may hold a sealed link. */
export async function dropUnsentOfSecret(tx: Sql, secretId: string): Promise<number> {
  return tx.run('DELETE FROM outbox WHERE secret_id = ? AND sent_at IS NULL AND claimed_by IS NULL', [
    secretId,
  ]);
}

/** Every message of an owner still to send or ended unsent, for the operator. */
export function unsentOf(db: Sql, userId: string) {
  return db.all<OutboxRow>(
    'SELECT * FROM outbox WHERE user_id = ? AND sent_at IS NULL ORDER BY created_at, id',
    [userId],
  );
}
