import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import type { Database, Sql } from '../db/driver';
import { confirmedEmailOf } from '../db/secret_states';
import { enqueue, sortableId, type Channel, type MessageKind } from '../outbox/outbox';
import { usableAddresses, type Address } from './contacts';
import type { Text } from './messages';

export interface CustodyOptions {
  db: Database;
  config: ServerConfig;
  now: () => number;
  /** The site's origin for links in messages. */
  origin: () => string;
  /** Channels some sender of this server delivers; a release waits for keeper warnings on these. */
  channels: () => readonly Channel[];
  /** Deletes an upload's package from the blob store, once its secret's removal is committed. */
  dropPackage?: (uploadId: string) => Promise<void>;
}

export type AuditEvent =
  | 'warning'
  | 'check-in'
  | 'release'
  | 'keeper-page-open'
  | 'keeper-package-download'
  | 'keeper-unreachable'
  | 'keeper-undeliverable'
  | 'keeper-corrected'
  | 'keeper-contact-left'
  | 'hold'
  | 'release-now'
  | 'armed'
  | 'draft-reminder'
  | 'draft-notice'
  | 'draft-removed'
  | 'withdrawn'
  | 'account-deleted'
  | 'account-restored'
  | 'account-erased';

export interface UserRow {
  id: string;
  username: string | null;
  nickname: string | null;
  last_contact_at: number | null;
  created_at: number;
  deletion_requested_at: number | null;
}

export const newToken = (): string => randomBytes(32).toString('base64url');

export const ownerName = (user: Pick<UserRow, 'nickname' | 'username'>): string =>
  user.nickname?.trim() || user.username?.trim() || '安匣用户';

export async function lockUser(tx: Sql, userId: string): Promise<UserRow | undefined> {
  // SQLite's write transaction already excludes every other writer.
  return tx.get<UserRow>(
    `SELECT id, username, nickname, last_contact_at, created_at, deletion_requested_at FROM users WHERE id = ?${
      tx.dialect === 'postgres' ? ' FOR UPDATE' : ''
    }`,
    [userId],
  );
}

export const addressKey = (a: Address): string => `${a.channel}:${a.to}`;

/**
 * Every way to reach the owner about these secrets: each one's owner-info mobile and e-mail, and
 * the account's confirmed e-mail; each address once.
 */
export async function ownerChannels(
  tx: Sql,
  userId: string,
  secrets: readonly { owner_mobile: string | null; owner_email: string | null }[],
): Promise<Address[]> {
  const account = await confirmedEmailOf(tx, userId);
  return usableAddresses([...secrets.flatMap((s) => [s.owner_email, s.owner_mobile]), account]);
}

/** Writes one message per address, each in the caller's transaction. */
export async function sendTo(
  tx: Sql,
  key: Buffer,
  addresses: readonly Address[],
  text: Text,
  about: {
    kind: MessageKind;
    userId: string;
    secretId?: string;
    episode?: number;
    keeperPosition?: number;
    link?: string;
  },
  now: number,
): Promise<number> {
  for (const address of addresses) {
    await enqueue(tx, key, { channel: address.channel, to: address.to, ...text, ...about }, now);
  }
  return addresses.length;
}

/** One line of the custody audit; `detail` never holds a token, share or contact. */
export async function audit(
  tx: Sql,
  now: number,
  event: AuditEvent,
  about: { userId?: string; secretId?: string; detail: Record<string, unknown> },
): Promise<void> {
  await tx.run(
    'INSERT INTO custody_audit (id, at, event, user_id, secret_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
    [sortableId(now), now, event, about.userId ?? null, about.secretId ?? null, JSON.stringify(about.detail)],
  );
}
