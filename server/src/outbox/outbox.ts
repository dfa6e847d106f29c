import { randomBytes } from 'node:crypto';
import { openShare, sealShare } from '../crypto/share_seal';
import type { Sql } from '../db/driver';

export type Channel = 'email' | 'sms';

/** Why a message is sent; the all-clear goes to the keepers of an episode's keeper warnings. */
export type MessageKind =
  | 'owner-warning'
  | 'owner-release'
  | 'owner-draft-reminder'
  | 'owner-draft-notice'
  | 'owner-keeper-undeliverable'
  | 'keeper-warning'
  | 'keeper-all-clear'
  | 'keeper-release'
  | 'keeper-contact'
  | 'keeper-withdrawn'
  | 'email-verification'
  | 'password-reset';

/**
 * Kinds not tried on an address a server refused for good: custody's messages. The account's own
 * links are sent whenever their owner asks, since asking again is how a mailbox proves it works.
 */
export const skipsRefusedAddresses = (kind: MessageKind): boolean =>
  kind !== 'email-verification' && kind !== 'password-reset';

/** How a message that was never sent ended. */
export type Failure = 'undeliverable' | 'skipped';

/** Where a message's personal link stands in its text until it is sent. */
export const LINK_MARK = '{{link}}';

export interface NewMessage {
  channel: Channel;
  to: string;
  subject: string;
  /** The text; `LINK_MARK` marks where `link` goes. */
  text: string;
  /** A personal link holding a token: stored sealed, dropped once a real sender has it. */
  link?: string;
  kind: MessageKind;
  userId: string;
  secretId?: string;
  /** The warning episode (its first warning's time) the message belongs to. */
  episode?: number;
  /** The keeper of `secretId` a keeper's message is for. */
  keeperPosition?: number;
}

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
  failed_at: number | null;
  failure: Failure | null;
  keeper_position: number | null;
}

let sequence = 0;

/** Sortable by creation: the time, then a per-process counter, then randomness for other processes. */
export const sortableId = (now: number): string =>
  `${String(now).padStart(15, '0')}-${String(sequence++ % 1e6).padStart(6, '0')}-${randomBytes(6).toString('hex')}`;

const linkLabel = (id: string): string => `outbox:${id}`;

/** Adds a message in the caller's transaction, so it exists exactly when the change that causes it does. */
export async function enqueue(tx: Sql, key: Buffer, message: NewMessage, now: number): Promise<string> {
  const id = sortableId(now);
  await tx.run(
    `INSERT INTO outbox (id, channel, recipient, subject, body, sealed_link, kind, user_id, secret_id, episode,
       keeper_position, created_at, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      message.channel,
      message.to,
      message.subject,
      message.text,
      message.link === undefined ? null : sealShare(key, message.link, linkLabel(id)),
      message.kind,
      message.userId,
      message.secretId ?? null,
      message.episode ?? null,
      message.keeperPosition ?? null,
      now,
      now,
    ],
  );
  return id;
}

const LINK_GONE = '（个人链接已发出，服务器不再保存）';

/** The message's text with its link in place, or a note where a sent link was dropped. */
export function renderText(row: Pick<OutboxRow, 'id' | 'body' | 'sealed_link'>, key: Buffer): string {
  if (!row.body.includes(LINK_MARK)) return row.body;
  const link = row.sealed_link === null ? LINK_GONE : openShare(key, row.sealed_link, linkLabel(row.id));
  return row.body.split(LINK_MARK).join(link);
}

/** The personal link a message still holds sealed, for a copy of it to another address. */
export const linkOf = (row: Pick<OutboxRow, 'id' | 'sealed_link'>, key: Buffer): string | undefined =>
  row.sealed_link === null ? undefined : openShare(key, row.sealed_link, linkLabel(row.id));

/** Every message, oldest first. */
export function allMessages(db: Sql): Promise<OutboxRow[]> {
  return db.all<OutboxRow>('SELECT * FROM outbox ORDER BY created_at, id');
}
