import { ownerName } from '../custody/shown_names';
import { checkCurrentPassword, USERNAME, type SessionDeps } from '../accounts';
import { hashSecret } from '../crypto/password';
import { PasswordPoolBusy } from '../crypto/password_pool';
import type { User } from '../db/store';
import { ApiError } from '../http/envelope';
import { enqueue } from '../outbox/outbox';
import { mailLink, type LinkDeps } from './account_links';
import { emailChangeMail, emailChangeNotice, passwordChangedMail, verificationMail } from './messages';
import {
  addressHolder,
  pendingAddress,
  revokeOtherSessions,
  setPasswordHash,
  setUsername,
  spendLinks,
} from './queries';
import { RATE_RULES, type RateLimits, type RateRule } from './rate_limit';

/** What the signed-in account's own changes need of the server. */
export interface ChangeDeps extends SessionDeps, Omit<LinkDeps, 'store'> {
  readonly limits: RateLimits;
}

/** The request's signed-in account, the session it came with and the client's address. */
export interface Requester {
  user: User;
  familyId: string;
  address: string;
}

const NAME_TAKEN = '该用户名已被注册，请换一个用户名';
const EMAIL_TAKEN = '该邮箱已被其他账号使用，请换一个邮箱';

async function limit(deps: ChangeDeps, key: string, rule: RateRule): Promise<void> {
  const wait = await deps.limits.take(key, rule);
  if (wait > 0)
    throw new ApiError('tooManyRequests', `请求过于频繁，请${Math.ceil(wait / 60_000)}分钟后再试`);
}

/**
 * Replaces the password after checking the current one, or sets a first one (and the user name to
 * sign in with) on an account made without. Every other session ends, and the confirmed address is
 * told.
 */
export async function changePassword(
  deps: ChangeDeps,
  who: Requester,
  change: { oldPasswordHash?: string; newPasswordHash: string; username?: string },
): Promise<void> {
  const { user } = who;
  const first = user.passwordHash === null;
  if (first && change.oldPasswordHash !== undefined) throw new ApiError('badRequest', '该账号尚未设置密码');
  if (!first && change.oldPasswordHash === undefined) throw new ApiError('badRequest', '请输入原密码');
  if (user.username !== null && change.username !== undefined && change.username !== user.username) {
    throw new ApiError('badRequest', '用户名设置后不能修改');
  }
  const username = user.username === null ? change.username : undefined;
  if (user.username === null) {
    if (username === undefined) throw new ApiError('badRequest', '请设置登录用的用户名');
    if (!USERNAME.test(username)) {
      throw new ApiError('badRequest', '用户名不能以空格开头或结尾，也不能含有控制字符');
    }
    if (await deps.store.userByUsername(username)) throw new ApiError('conflict', NAME_TAKEN);
  }
  if (change.oldPasswordHash !== undefined) {
    await checkCurrentPassword(deps, who.address, user, change.oldPasswordHash);
  }
  let hash: string;
  try {
    hash = await hashSecret(change.newPasswordHash);
  } catch (error) {
    if (error instanceof PasswordPoolBusy) throw new ApiError('loginThrottled', '请求过多，请稍后再试');
    throw error;
  }
  const now = deps.now();
  try {
    await deps.store.db.transaction(async (tx) => {
      if (username !== undefined) await setUsername(tx, user.id, username);
      await setPasswordHash(tx, user.id, hash);
      await revokeOtherSessions(tx, user.id, who.familyId, now);
      if (user.email !== null && user.emailVerifiedAt !== null) {
        const { subject, text } = passwordChangedMail(ownerName(user), first);
        await enqueue(
          tx,
          deps.config.shareKey,
          { channel: 'email', to: user.email, subject, text, kind: 'password-changed', userId: user.id },
          now,
        );
      }
    });
  } catch (error) {
    // Another account took the name meanwhile: its unique index refused this one.
    if (username !== undefined && (await deps.store.userByUsername(username))) {
      throw new ApiError('conflict', NAME_TAKEN);
    }
    throw error;
  }
}

/**
 * Mails a confirmation link to a new address and a notice to the current one; the address changes
 * only when the link is opened. An address another account holds, confirmed or not, is refused.
 */
export async function changeEmail(deps: ChangeDeps, user: User, requested: string): Promise<string> {
  const email = requested.toLowerCase();
  if (email === user.email) throw new ApiError('badRequest', '新邮箱与当前邮箱相同');
  await limit(deps, `change-email:${user.id}`, RATE_RULES.changeEmailPerAccount);
  const holder = await addressHolder(deps.store.db, email);
  if (holder !== undefined && holder !== user.id) throw new ApiError('conflict', EMAIL_TAKEN);
  await limit(deps, `change-email-to:${email}`, RATE_RULES.changeEmailPerMailbox);
  const name = ownerName(user);
  await deps.store.db.transaction(async (tx) => {
    // Only the newest request can take effect.
    await spendLinks(tx, user.id, 'change-email', deps.now());
    await mailLink(deps, tx, { id: user.id, email }, 'change-email', (until) => emailChangeMail(name, until));
    if (user.email !== null) {
      const { subject, text } = emailChangeNotice(name, email);
      await enqueue(
        tx,
        deps.config.shareKey,
        { channel: 'email', to: user.email, subject, text, kind: 'email-change-notice', userId: user.id },
        deps.now(),
      );
    }
  });
  return email;
}

/** The address waiting to replace the account's, until its link is used or runs out. */
export const pendingEmail = (deps: ChangeDeps, userId: string): Promise<string | undefined> =>
  pendingAddress(deps.store.db, userId, deps.now());

/**
 * Mails the confirmation link again: for the address waiting to replace the current one, else for
 * the current address while it is unconfirmed. Answers where it went.
 */
export async function resendConfirmation(deps: ChangeDeps, user: User): Promise<string> {
  const pending = await pendingAddress(deps.store.db, user.id, deps.now());
  const unconfirmed = user.email !== null && user.emailVerifiedAt === null ? user.email : undefined;
  if (pending === undefined && unconfirmed === undefined) {
    throw new ApiError('badRequest', user.email === null ? '请先设置邮箱' : '邮箱已确认，无需重新发送');
  }
  await limit(deps, `resend:${user.id}`, RATE_RULES.resendPerAccount);
  const name = ownerName(user);
  await deps.store.db.transaction(async (tx) => {
    if (pending !== undefined) {
      await spendLinks(tx, user.id, 'change-email', deps.now());
      await mailLink(deps, tx, { id: user.id, email: pending }, 'change-email', (until) =>
        emailChangeMail(name, until),
      );
    } else if (unconfirmed !== undefined) {
      await mailLink(deps, tx, { id: user.id, email: unconfirmed }, 'verify-email', (until) =>
        verificationMail(name, until),
      );
    }
  });
  return pending ?? unconfirmed ?? '';
}
