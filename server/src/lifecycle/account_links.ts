import type { ServerConfig } from '../config';
import { newId, newToken } from '../crypto/ids';
import { tokenHash } from '../crypto/tokens';
import type { Database, Sql } from '../db/driver';
import { ownerName } from '../custody/shown_names';
import { createUser } from '../db/store';
import type { Address } from '../custody/contacts';
import { enqueue, type MessageKind } from '../outbox/outbox';
import { confirmBeforeResetMail, resetMail, verificationMail, type MailText } from './messages';
import {
  accountLink,
  addAccountLink,
  addressHolder,
  confirmAddress,
  lockAccount,
  replaceAddress,
  revokeSessions,
  setPasswordHash,
  spendAccountLink,
  spendLinks,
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

/** The page each link opens: a changed address is confirmed on the same page as a new one. */
const LINK_PAGE: Record<LinkPurpose, string> = {
  'verify-email': 'verify-email',
  'change-email': 'verify-email',
  'password-reset': 'password-reset',
  'restore-account': 'restore',
};

const KIND: Record<LinkPurpose, MessageKind> = {
  'verify-email': 'email-verification',
  'change-email': 'email-verification',
  'password-reset': 'password-reset',
  'restore-account': 'account-deletion',
};

const linkTtl = (deps: LinkDeps, purpose: 'verify-email' | 'change-email' | 'password-reset') =>
  purpose === 'password-reset' ? deps.config.lifecycle.resetLinkTtlMs : deps.config.lifecycle.verifyLinkTtlMs;

/** Stores a new one-time link and its message, in the caller's transaction. */
export async function sendLink(
  deps: LinkDeps,
  tx: Sql,
  link: { userId: string; to: Address; purpose: LinkPurpose; expiresAt: number },
  mail: (until: number) => MailText,
): Promise<void> {
  const now = deps.now();
  const token = newToken();
  await addAccountLink(tx, {
    tokenHash: tokenHash(token),
    userId: link.userId,
    purpose: link.purpose,
    email: link.to.to,
    now,
    expiresAt: link.expiresAt,
  });
  const { subject, text, params } = mail(link.expiresAt);
  await enqueue(
    tx,
    deps.config.shareKey,
    {
      channel: link.to.channel,
      to: link.to.to,
      subject,
      text,
      ...(params === undefined ? {} : { params }),
      link: `${deps.origin()}/${LINK_PAGE[link.purpose]}/${token}`,
      kind: KIND[link.purpose],
      userId: link.userId,
    },
    now,
  );
}

/** A link mailed to `email` that stays valid for its purpose's lifetime. */
export function mailLink(
  deps: LinkDeps,
  tx: Sql,
  to: { id: string; email: string },
  purpose: 'verify-email' | 'change-email' | 'password-reset',
  mail: (until: number) => MailText,
): Promise<void> {
  return sendLink(
    deps,
    tx,
    {
      userId: to.id,
      to: { channel: 'email', to: to.email },
      purpose,
      expiresAt: deps.now() + linkTtl(deps, purpose),
    },
    mail,
  );
}

/** Creates a password account with its address unconfirmed, and mails the link that confirms it; answers its id. */
export async function registerAccount(
  deps: LinkDeps,
  account: {
    username: string;
    passwordHash: string;
    email: string;
    /** The invite code used, if any: its inviter, none for the service's own code. */
    invite: { inviterId: string | null } | undefined;
  },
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
      invitedBy: account.invite?.inviterId ?? null,
      inviteUsedAt: account.invite === undefined ? null : now,
    });
    await mailLink(deps, tx, { id, email: account.email }, 'verify-email', (until) =>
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
      ? mailLink(deps, tx, to, 'password-reset', (until) => resetMail(name, until))
      : mailLink(deps, tx, to, 'verify-email', (until) => confirmBeforeResetMail(name, until)),
  );
}

/**
 * A link still usable for one of `purposes`: unused and unexpired, its account held. An address link
 * counts while the account's address is still the one it confirms (or, for a change, still another);
 * a restore link while the deletion it takes back is pending.
 */
export async function usableLink(
  deps: LinkDeps,
  token: string,
  ...purposes: LinkPurpose[]
): Promise<AccountLinkRow | undefined> {
  if (!TOKEN.test(token)) return undefined;
  for (const purpose of purposes) {
    const row = await accountLink(deps.store.db, tokenHash(token), purpose);
    if (!row || row.used_at !== null || row.expires_at <= deps.now() || row.erased_at !== null) continue;
    if (purpose === 'restore-account') return row.deletion_requested_at === null ? undefined : row;
    if (row.deletion_requested_at !== null) return undefined;
    if (purpose === 'change-email') return row.user_email === row.email ? undefined : row;
    if (row.user_email !== row.email) return undefined;
    // A reset goes only to an address its owner confirmed.
    if (purpose === 'password-reset' && row.email_verified_at === null) return undefined;
    return row;
  }
  return undefined;
}

/**
 * Spends the link and confirms its address: the account's own, or the one replacing it. 'spent'
 * when another request spent it first, 'taken' when another account has the new address by now.
 */
export async function confirmEmail(
  deps: LinkDeps,
  token: string,
  link: AccountLinkRow,
): Promise<'confirmed' | 'spent' | 'taken'> {
  const now = deps.now();
  try {
    return await deps.store.db.transaction(async (tx) => {
      await lockAccount(tx, link.user_id);
      if (!(await spendAccountLink(tx, tokenHash(token), now))) return 'spent';
      if (link.purpose === 'change-email') {
        await replaceAddress(tx, link.user_id, link.email, now);
        await spendLinks(tx, link.user_id, 'change-email', now);
      } else {
        await confirmAddress(tx, link.user_id, link.email, now);
      }
      return 'confirmed';
    });
  } catch (error) {
    // The unique index refused the address: another account registered or confirmed it meanwhile.
    const holder =
      link.purpose === 'change-email' ? await addressHolder(deps.store.db, link.email) : undefined;
    if (holder !== undefined && holder !== link.user_id) return 'taken';
    throw error;
  }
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
      await spendLinks(tx, link.user_id, 'password-reset', now);
      await setPasswordHash(tx, link.user_id, passwordHash);
      await revokeSessions(tx, link.user_id, now);
    });
  } catch (error) {
    if (error instanceof Spent) return false;
    throw error;
  }
  return true;
}
