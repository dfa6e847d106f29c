import { ownerName } from '../custody/shown_names';
import { usableAddresses, type Address } from '../custody/contacts';
import type { Custody } from '../custody/custody';
import { forChannel } from '../custody/messages';
import { tokenHash } from '../crypto/tokens';
import type { Store, User } from '../db/store';
import { sendLink, type AccountLinkRow, type LinkDeps } from './account_links';
import { deletionNotice } from './messages';
import { lockAccount, secretOwnerContacts, spendAccountLink, spendLinks, unmarkDeletion } from './queries';

/** What deleting an account and taking the deletion back need of the server. */
export interface DeletionDeps extends LinkDeps {
  readonly store: LinkDeps['store'] & Pick<Store, 'requestDeletion' | 'userById'>;
  readonly custody: Custody;
}

const DAY_MS = 86_400_000;

/** The period after which a deletion takes effect, in whole days as every text names it. */
export const deletionDays = (deps: Pick<LinkDeps, 'config'>): number =>
  Math.ceil(deps.config.lifecycle.deletionGraceMs / DAY_MS);

/** When a deletion requested at `requestedAt` becomes final. */
export const deletionFinalAt = (deps: Pick<LinkDeps, 'config'>, requestedAt: number): number =>
  requestedAt + deps.config.lifecycle.deletionGraceMs;

/**
 * Marks the account for removal: its sessions end, custody stops, and its confirmed address and the
 * owner contacts of its secrets are each sent a notice with a link that takes the deletion back
 * until it is final. Answers when it becomes final.
 */
export async function requestDeletion(deps: DeletionDeps, user: User): Promise<number> {
  const now = deps.now();
  const marked = await deps.store.requestDeletion(user.id, now);
  // A second request racing the first changes nothing and sends nothing.
  if (!marked) {
    const current = await deps.store.userById(user.id);
    return deletionFinalAt(deps, current?.deletionRequestedAt ?? now);
  }
  const finalAt = deletionFinalAt(deps, now);
  // Custody drops the account's unsent messages: the notices come after it.
  await deps.custody.accountDeleted(user.id);
  const owners = await secretOwnerContacts(deps.store.db, user.id);
  const recipients: Address[] = usableAddresses([
    user.emailVerifiedAt === null ? null : user.email,
    ...owners.flatMap((o) => [o.owner_email, o.owner_mobile]),
  ]);
  await deps.store.db.transaction(async (tx) => {
    for (const to of recipients) {
      // One link each: whoever holds one can take the deletion back, and every other one is spent with it.
      await sendLink(deps, tx, { userId: user.id, to, purpose: 'restore-account', expiresAt: finalAt }, () =>
        forChannel(to.channel, deletionNotice(ownerName(user), finalAt)),
      );
    }
  });
  return finalAt;
}

/**
 * Takes back the account's pending deletion; false when its period has run out (its erasure may be
 * under way). Every restore link sent with the deletion is spent.
 */
export async function restoreAccount(deps: DeletionDeps, userId: string): Promise<boolean> {
  const now = deps.now();
  const cutoff = now - deps.config.lifecycle.deletionGraceMs;
  const restored = await deps.store.db.transaction(async (tx) => {
    if (!(await unmarkDeletion(tx, userId, cutoff))) return false;
    await spendLinks(tx, userId, 'restore-account', now);
    return true;
  });
  if (restored) await deps.custody.accountRestored(userId);
  return restored;
}

class NotRestored extends Error {}

/**
 * The restore link's button: spends the link and takes the deletion back. 'spent' when another
 * request spent it first or the deletion was taken back meanwhile, 'ended' when the period ran out.
 */
export async function restoreByLink(
  deps: DeletionDeps,
  token: string,
  link: AccountLinkRow,
): Promise<'restored' | 'spent' | 'ended'> {
  const now = deps.now();
  const cutoff = now - deps.config.lifecycle.deletionGraceMs;
  try {
    await deps.store.db.transaction(async (tx) => {
      await lockAccount(tx, link.user_id);
      if (!(await spendAccountLink(tx, tokenHash(token), now))) throw new NotRestored('spent');
      if (!(await unmarkDeletion(tx, link.user_id, cutoff))) throw new NotRestored('ended');
      await spendLinks(tx, link.user_id, 'restore-account', now);
    });
  } catch (error) {
    if (error instanceof NotRestored) return error.message === 'spent' ? 'spent' : 'ended';
    throw error;
  }
  await deps.custody.accountRestored(link.user_id);
  return 'restored';
}
