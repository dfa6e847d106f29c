import { tokenHash } from '../crypto/tokens';
import type { Sql } from '../db/driver';
import { maskAddress } from '../outbox/outcome';
import { sortableId } from '../crypto/ids';
import {
  dropUnsentOfSecret,
  markOwnerTold,
  markReplaced,
  missedByKeeper,
  ownerToldOf,
  unmarkAddress,
  untoldKeeperFailures,
} from '../outbox/queries';
import { lockUser, ownerChannels, ownerName, sendTo, type CustodyOptions, type UserRow } from './common';
import { admitKeeperAddresses } from './deposit_limits';
import { checkKeeperAddresses } from './secrets';
import { keeperName } from './shown_names';
import { usableAddresses, type Address } from './contacts';
import { keeperContactLeft, keeperWithdrawn, ownerKeeperUndeliverable } from './messages';
import {
  auditPackageRemoved,
  addKeeperContact,
  audit,
  contactsLeftSince,
  contactsOfSecret,
  hasKeeperLink,
  keeperLink,
  keepersOfSecret,
  removeSecretHalf,
  secretState,
  secretStatesOf,
  setKeeperAddresses,
  type KeeperContactRow,
  type KeeperLinkRow,
  type SecretStateRow,
} from './queries';

const DAY = 86_400_000;
/** Contacts one keeper may leave for the others in a day. */
export const CONTACTS_PER_KEEPER_PER_DAY = 3;

const addressesOf = (k: Pick<KeeperContactRow, 'email' | 'mobile' | 'contact'>): Address[] =>
  usableAddresses([k.email, k.mobile, k.contact]);

/** Gives a keeper their release message: a new personal link to their part. */
export type SendRelease = (
  tx: Sql,
  user: UserRow,
  secret: Pick<SecretStateRow, 'id' | 'custody_mode' | 'encrypted_name'>,
  keeper: { position: number; name: string },
  others: readonly string[],
  addresses: readonly Address[],
  now: number,
) => Promise<void>;

export type WithdrawOutcome = 'withdrawn' | 'removed' | 'missing';

/**
 * The owner takes a secret out of custody: the server's half, its keeper links and unsent messages
 * go, an audit row stays, and the keepers of an armed secret are told it was withdrawn.
 */
export async function withdraw(
  o: CustodyOptions,
  userId: string,
  secretId: string,
): Promise<WithdrawOutcome> {
  const now = o.now();
  const done = await o.db.transaction(async (tx) => {
    const user = await lockUser(tx, userId);
    const secret = await secretState(tx, secretId);
    if (!user || !secret || secret.user_id !== userId) return { outcome: 'missing' as const };
    if (secret.removed_at !== null) {
      return { outcome: secret.removed_why === 'withdrawn' ? ('withdrawn' as const) : ('removed' as const) };
    }
    const dropped = await dropUnsentOfSecret(tx, secretId);
    const removed = await removeSecretHalf(tx, secretId, 'withdrawn', now);
    if (removed?.uploadId) {
      await auditPackageRemoved(tx, now, { userId, secretId, uploadId: removed.uploadId, why: 'withdrawal' });
    }
    let told = 0;
    if (secret.armed_at !== null) {
      const seen = new Set<string>();
      for (const keeper of await keepersOfSecret(tx, secretId)) {
        const fresh = addressesOf(keeper).filter((a) => !seen.has(`${a.channel}:${a.to}`));
        for (const a of fresh) seen.add(`${a.channel}:${a.to}`);
        told += await sendTo(
          tx,
          o.config.shareKey,
          fresh,
          keeperWithdrawn({ keeper: keeperName(keeper.name), owner: ownerName(user), secretId }),
          { kind: 'keeper-withdrawn', userId, secretId, keeperPosition: keeper.position },
          now,
        );
      }
    }
    await audit(tx, now, 'withdrawn', {
      userId,
      secretId,
      detail: { mode: secret.custody_mode, armed: secret.armed_at !== null, droppedMessages: dropped, told },
    });
    return { outcome: 'withdrawn' as const, uploadId: removed?.uploadId ?? null };
  });
  if ('uploadId' in done && done.uploadId) await o.dropPackage?.(done.uploadId);
  return done.outcome;
}

export type CorrectionOutcome = { resent: number } | 'missing' | 'removed' | 'no-address';

/**
 * The owner corrects one keeper's mobile and e-mail. An address given again is tried again; the
 * keeper's new addresses get what the old ones missed (the release with its link, contacts other
 * keepers left), and a keeper released to without any address gets a link now.
 */
export async function correctKeeper(
  o: CustodyOptions,
  sendRelease: SendRelease,
  c: { userId: string; secretId: string; position: number; mobile: string; email: string },
): Promise<CorrectionOutcome> {
  const now = o.now();
  const given = usableAddresses([c.email, c.mobile]);
  if (given.length === 0) return 'no-address';
  return o.db.transaction(async (tx): Promise<CorrectionOutcome> => {
    const user = await lockUser(tx, c.userId);
    const secret = await secretState(tx, c.secretId);
    if (!user || !secret || secret.user_id !== c.userId) return 'missing';
    if (secret.removed_at !== null) return 'removed';
    const keepers = await keepersOfSecret(tx, c.secretId);
    const keeper = keepers.find((k) => k.position === c.position);
    if (!keeper) return 'missing';
    // The same rules as a deposit: each keeper their own address, and new addresses within the day's.
    checkKeeperAddresses(
      keepers.map((k) => (k.position === c.position ? { ...k, mobile: c.mobile, email: c.email } : k)),
    );
    await admitKeeperAddresses(tx, o, c.userId, [{ mobile: c.mobile, email: c.email, contact: '' }]);
    await setKeeperAddresses(tx, c.secretId, c.position, c.mobile, c.email, now);
    for (const a of given) await unmarkAddress(tx, a.channel, a.to);
    const addresses = addressesOf({ ...keeper, mobile: c.mobile, email: c.email });
    // What the old addresses missed goes to the new ones, written afresh for their channels: the
    // release with a new personal link (a refused message keeps none), the contacts others left.
    const missed = await missedByKeeper(tx, c.userId, c.secretId, c.position);
    for (const row of missed) await markReplaced(tx, row.id, 'corrected');
    const released = secret.released_at !== null;
    let resent = 0;
    const others = keepers.filter((k) => k.position !== c.position);
    const missedRelease =
      missed.some((r) => r.kind === 'keeper-release') || !(await hasKeeperLink(tx, c.secretId, c.position));
    if (released && missedRelease) {
      await sendRelease(
        tx,
        user,
        secret,
        keeper,
        others.map((k) => k.name),
        addresses,
        now,
      );
      resent++;
    }
    if (missed.some((r) => r.kind === 'keeper-contact')) {
      for (const left of (await contactsOfSecret(tx, c.secretId)).filter((l) => l.position !== c.position)) {
        const text = keeperContactLeft({
          keeper: keeperName(keeper.name),
          from: keeperName(left.name),
          contact: left.contact,
          owner: ownerName(user),
        });
        await sendTo(
          tx,
          o.config.shareKey,
          addresses,
          text,
          { kind: 'keeper-contact', userId: c.userId, secretId: c.secretId, keeperPosition: c.position },
          now,
        );
        resent++;
      }
    }
    await audit(tx, now, 'keeper-corrected', {
      userId: c.userId,
      secretId: c.secretId,
      detail: { position: c.position, resent },
    });
    return { resent };
  });
}

export type LeaveContactOutcome = 'left' | 'limit' | 'invalid';

/** A released keeper leaves a way to reach them: shown on, and sent to, the other keepers of that secret. */
export async function leaveContact(
  o: CustodyOptions,
  token: string,
  contact: string,
): Promise<LeaveContactOutcome> {
  const now = o.now();
  return o.db.transaction(async (tx): Promise<LeaveContactOutcome> => {
    const link = await keeperLink(tx, tokenHash(token), now);
    if (!link) return 'invalid';
    await lockUser(tx, link.user_id);
    if (
      (await contactsLeftSince(tx, link.secret_id, link.position, now - DAY)) >= CONTACTS_PER_KEEPER_PER_DAY
    ) {
      return 'limit';
    }
    await addKeeperContact(tx, {
      id: sortableId(now),
      secretId: link.secret_id,
      position: link.position,
      contact,
      now,
    });
    const owner = ownerName(link);
    let told = 0;
    for (const other of await keepersOfSecret(tx, link.secret_id)) {
      if (other.position === link.position) continue;
      told += await sendTo(
        tx,
        o.config.shareKey,
        addressesOf(other),
        keeperContactLeft({ keeper: keeperName(other.name), from: keeperName(link.name), contact, owner }),
        {
          kind: 'keeper-contact',
          userId: link.user_id,
          secretId: link.secret_id,
          keeperPosition: other.position,
        },
        now,
      );
    }
    await audit(tx, now, 'keeper-contact-left', {
      userId: link.user_id,
      secretId: link.secret_id,
      detail: { position: link.position, told },
    });
    return 'left';
  });
}

/** What a keeper's page shows of the others: their names, the contacts they left, and the keeper's own. */
export async function keeperCircle(db: Sql, link: Pick<KeeperLinkRow, 'secret_id' | 'position'>) {
  const keepers = await keepersOfSecret(db, link.secret_id);
  const left = await contactsOfSecret(db, link.secret_id);
  return {
    others: keepers.filter((k) => k.position !== link.position).map((k) => keeperName(k.name)),
    theirs: left.filter((c) => c.position !== link.position),
    mine: left.filter((c) => c.position === link.position),
  };
}

/**
 * Owners whose keepers' messages were refused for good (or skipped for an address refused before)
 * are told once per keeper and address, on every channel, which keeper to correct.
 */
export async function tellOwnersOfUndeliverable(o: CustodyOptions): Promise<number> {
  const now = o.now();
  const failed = await untoldKeeperFailures(o.db);
  const byOwner = new Map<string, typeof failed>();
  for (const row of failed) {
    if (row.user_id === null) continue;
    byOwner.set(row.user_id, [...(byOwner.get(row.user_id) ?? []), row]);
  }
  let told = 0;
  for (const [userId, rows] of byOwner) {
    await o.db.transaction(async (tx) => {
      const user = await lockUser(tx, userId);
      if (!user || user.deletion_requested_at !== null)
        return markOwnerTold(
          tx,
          rows.map((r) => r.id),
          now,
        );
      const seen = new Set<string>();
      const keepers: { secretId: string; index: number; name: string; address: string }[] = [];
      for (const row of rows) {
        const position = row.keeper_position ?? -1;
        const key = `${row.secret_id}:${position}:${row.channel}:${row.recipient}`;
        if (seen.has(key) || row.secret_id === null) continue;
        seen.add(key);
        if (await ownerToldOf(tx, userId, row.secret_id, position, row.channel, row.recipient)) continue;
        const name = keeperName(
          (await keepersOfSecret(tx, row.secret_id)).find((k) => k.position === position)?.name ?? '',
        );
        keepers.push({
          secretId: row.secret_id,
          index: position + 1,
          name,
          address: maskAddress(row.channel, row.recipient),
        });
      }
      if (keepers.length > 0) {
        const held = (await secretStatesOf(tx, userId)).filter((s) => s.removed_at === null);
        const channels = await ownerChannels(tx, userId, held);
        await sendTo(
          tx,
          o.config.shareKey,
          channels,
          ownerKeeperUndeliverable({ owner: ownerName(user), keepers }),
          { kind: 'owner-keeper-undeliverable', userId },
          now,
        );
        await audit(tx, now, 'keeper-undeliverable', {
          userId,
          detail: { keepers: keepers.map((k) => ({ secretId: k.secretId, position: k.index - 1 })) },
        });
        told++;
      }
      await markOwnerTold(
        tx,
        rows.map((r) => r.id),
        now,
      );
    });
  }
  return told;
}
