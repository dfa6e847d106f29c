import type { ServerConfig } from '../config';
import { newId, newToken } from '../crypto/ids';
import { tokenHash } from '../crypto/tokens';
import type { Database, Sql } from '../db/driver';
import { ownerName } from '../custody/shown_names';
import { createUser } from '../db/store';
import { enqueue } from '../outbox/outbox';
import { confirmBeforeResetMail, resetMail, verificationMail, type MailText } from './messages';
import {
  accountLink,
  addAccountLink,
  confirmAddress,
  revokeSessions,
  setPasswordHash,
  spendAccountLink,
  spendResetLinks,
  type AccountLinkRow,
  type LinkPurpose,
} from './queries';

export type { AccountLinkRow, LinkPurpose };

/** What the one-time links of accounts need of the server. */
export interface LinkDeps {
  readonly config: ServerConfig;
  readonly store: { readonly db: Database };
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** The site's origin for the links in messages. */
  readonly origin: () => string;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const linkTtl = (deps: LinkDeps, purpose: LinkPurpose) =>
  purpose === 'verify-email' ? deps.config.lifecycle.verifyLinkTtlMs : deps.config.lifecycle.resetLinkTtlMs;

/** Stores a new one-time link and its message, in the caller's transaction. */
async function sendLink(
  deps: LinkDeps,
  tx: Sql,
  user: { id: string; email: string },
  purpose: LinkPurpose,
  mail: (until: number) => MailText,
): Promise<void> {
  const now = deps.now();
  const token = newToken();
  const expiresAt = now + linkTtl(deps, purpose);
  await addAccountLink(tx, {
    tokenHash: tokenHash(token),
    userId: user.id,
    purpose,
    email: user.email,
    now,
    expiresAt,
  });
  const { subject, text } = mail(expiresAt);
  await enqueue(
    tx,
    deps.config.shareKey,
    {
      channel: 'email',
      to: user.email,
      subject,
      text,
      link: `${deps.origin()}/${purpose}/${token}`,
      kind: purpose === 'verify-email' ? 'email-verification' : 'password-reset',
      userId: user.id,
    },
    now,
  );
}

/** Creates a password account with its address unconfirmed, and mails the link that confirms it; answers its id. */
export async function registerAccount(
  deps: LinkDeps,
  account: { username: string; passwordHash: string; email: string; inviterId: string | null },
): Promise<string> {
  const id = newId(12);
  const now = deps.now();
  await deps.store.db.transaction(async (tx) => {
    await createUser(tx, {
      id,
      username: account.username,
      passwordHash: account.passwordHash,
      wechatOpenid: null,
      nickname: account.username,
      avatarUrl: null,
      loginType: 'normal',
      createdAt: now,
      email: account.email,
      invitedBy: account.inviterId,
      inviteUsedAt: account.inviterId === null ? null : now,
    });
    await sendLink(deps, tx, { id, email: account.email }, 'verify-email', (until) =>
      verificationMail(ownerName({ nickname: null, username: account.username }), until),
    );
  });
  return id;
}

/**
 * Mails a reset link to a confirmed address; an unconfirmed one is asked to confirm first, which is
 * also how an expired confirmation link is replaced.
 */
export async function mailPasswordReset(
  deps: LinkDeps,
  to: { id: string; email: string; confirmed: boolean },
  name: string,
): Promise<void> {
  await deps.store.db.transaction((tx) =>
    to.confirmed
      ? sendLink(deps, tx, to, 'password-reset', (until) => resetMail(name, until))
      : sendLink(deps, tx, to, 'verify-email', (until) => confirmBeforeResetMail(name, until)),
  );
}

/** A link still usable for `purpose`: unused, unexpired, for the account's current address, account held. */
export async function usableLink(
  deps: LinkDeps,
  token: string,
  purpose: LinkPurpose,
): Promise<AccountLinkRow | undefined> {
  if (!TOKEN.test(token)) return undefined;
  const row = await accountLink(deps.store.db, tokenHash(token), purpose);
  if (!row || row.used_at !== null || row.expires_at <= deps.now()) return undefined;
  if (row.user_email !== row.email || row.deletion_requested_at !== null || row.erased_at !== null) {
    return undefined;
  }
  // A reset goes only to an address its owner confirmed.
  if (purpose === 'password-reset' && row.email_verified_at === null) return undefined;
  return row;
}

/** Spends the link and confirms its address; false when another request spent it first. */
export function confirmEmail(deps: LinkDeps, token: string, link: AccountLinkRow): Promise<boolean> {
  return deps.store.db.transaction(async (tx) => {
    if (!(await spendAccountLink(tx, tokenHash(token), deps.now()))) return false;
    await confirmAddress(tx, link.user_id, link.email, deps.now());
    return true;
  });
}

class Spent extends Error {}

/**
 * Spends the link and sets the new password; every other reset link of the account is spent with it,
 * and every session ends. False when another request spent the link first.
 */
export async function resetPassword(
  deps: LinkDeps,
  token: string,
  link: AccountLinkRow,
  passwordHash: string,
): Promise<boolean> {
  const now = deps.now();
  try {
    await deps.store.db.transaction(async (tx) => {
      if (!(await spendAccountLink(tx, tokenHash(token), deps.now()))) throw new Spent();
      await spendResetLinks(tx, link.user_id, now);
      await setPasswordHash(tx, link.user_id, passwordHash);
      await revokeSessions(tx, link.user_id, now);
    });
  } catch (error) {
    if (error instanceof Spent) return false;
    throw error;
  }
  return true;
}
