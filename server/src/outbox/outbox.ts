import { sortableId } from '../crypto/ids';
import { openShare, sealShare } from '../crypto/share_seal';
import type { Sql } from '../db/driver';
import { insertMessage, type OutboxRow } from './queries';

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
  | 'owner-request-warning'
  | 'keeper-request-confirm'
  | 'keeper-request-open'
  | 'keeper-request-cancelled'
  | 'email-verification'
  | 'password-reset'
  | 'account-deletion'
  | 'password-changed'
  | 'email-change-notice';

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
  /** A text message's template parameters; `LINK_MARK` stands for the link here too. */
  params?: Readonly<Record<string, string>>;
  kind: MessageKind;
  userId: string;
  secretId?: string;
  /** The warning episode (its first warning's time) the message belongs to. */
  episode?: number;
  /** The keeper of `secretId` a keeper's message is for. */
  keeperPosition?: number;
}

export type { OutboxRow };
export { allMessages } from './queries';

const linkLabel = (id: string): string => `outbox:${id}`;

/** Adds a message in the caller's transaction, so it exists exactly when the change that causes it does. */
export async function enqueue(tx: Sql, key: Buffer, message: NewMessage, now: number): Promise<string> {
  const id = sortableId(now);
  await insertMessage(
    tx,
    {
      id,
      channel: message.channel,
      recipient: message.to,
      subject: message.subject,
      body: message.text,
      sealed_link: message.link === undefined ? null : sealShare(key, message.link, linkLabel(id)),
      kind: message.kind,
      user_id: message.userId,
      secret_id: message.secretId ?? null,
      episode: message.episode ?? null,
      keeper_position: message.keeperPosition ?? null,
      params: message.params === undefined ? null : JSON.stringify(message.params),
    },
    now,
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

/** A text message's parameters with its link in place; none for an e-mail. */
export function renderParams(
  row: Pick<OutboxRow, 'id' | 'params' | 'sealed_link'>,
  key: Buffer,
): Record<string, string> | undefined {
  if (row.params === null) return undefined;
  const params = JSON.parse(row.params) as Record<string, string>;
  return Object.fromEntries(
    Object.entries(params).map(([name, value]) => [
      name,
      renderText({ id: row.id, body: value, sealed_link: row.sealed_link }, key),
    ]),
  );
}
