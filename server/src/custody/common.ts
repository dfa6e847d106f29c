import type { ServerConfig } from '../config';
import type { Database, Sql } from '../db/driver';
import { enqueue, type Channel, type MessageKind } from '../outbox/outbox';
import { usableAddresses, type Address } from './contacts';
import { forChannel, type Text } from './messages';
import { confirmedEmailOf, ownerRow, type OwnerRow } from './queries';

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

export type UserRow = OwnerRow;

export { ownerName } from './shown_names';

/** The owner's row, held until the transaction ends. */
export const lockUser = (tx: Sql, userId: string): Promise<UserRow | undefined> => ownerRow(tx, userId, true);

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

/** Writes one message per address, in its channel's wording, each in the caller's transaction. */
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
    await enqueue(
      tx,
      key,
      { channel: address.channel, to: address.to, ...forChannel(address.channel, text), ...about },
      now,
    );
  }
  return addresses.length;
}
