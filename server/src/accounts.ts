import { createHash } from 'node:crypto';
import type { ServerConfig } from './config';
import { newId } from './crypto/ids';
import { hashSecret, passwordChecksFull, typicalCheckMs, verifyDecoy, verifySecret } from './crypto/password';
import { PasswordPoolBusy } from './crypto/password_pool';
import { newRefreshToken, signAccessToken, tokenHash } from './crypto/tokens';
import type { Custody } from './custody/custody';
import type { Store, User } from './db/store';
import { ApiError } from './http/envelope';
import type { LoginThrottle } from './login_throttle';

export class AccountError extends Error {
  constructor(
    message: string,
    readonly reason: 'invalid' | 'exists',
  ) {
    super(message);
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
export const USERNAME = /^(?!\s)[^\u0000-\u001f\u007f]{1,64}(?<!\s)$/;

/** The digest the app sends instead of the password: SHA-256 of its UTF-8 bytes, in lower-case hex. */
export const passwordDigest = (password: string): string =>
  createHash('sha256').update(password, 'utf8').digest('hex');

/** Creates a password account; only a slow salted hash of the password's digest is kept. */
export async function createPasswordAccount(
  store: Store,
  username: string,
  password: string,
  now: number,
): Promise<User> {
  if (!USERNAME.test(username)) {
    throw new AccountError(
      'username must be 1-64 characters, without control characters or outer spaces',
      'invalid',
    );
  }
  if ([...password].length < 6) throw new AccountError('password must have at least 6 characters', 'invalid');
  if (await store.userByUsername(username))
    throw new AccountError(`user ${username} already exists`, 'exists');
  const user = {
    id: newId(12),
    username,
    passwordHash: await hashSecret(passwordDigest(password)),
    wechatOpenid: null,
    nickname: username,
    avatarUrl: null,
    loginType: 'normal' as const,
    createdAt: now,
  };
  await store.createUser(user);
  return (await store.userById(user.id))!;
}

/** What signing in needs of the server. */
export interface SessionDeps {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly custody: Custody;
  readonly throttle: LoginThrottle;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

const BUSY = '登录请求过多，请稍后再试';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Two refreshes with one token this close together are the app refreshing twice, not a thief. */
const REFRESH_GRACE_MS = 10_000;

const throttled = (waitMs: number) =>
  new ApiError('loginThrottled', `登录失败次数过多，请${Math.ceil(waitMs / 1000)}秒后再试`);

const nextRefreshToken = (deps: SessionDeps, now: number) => {
  const token = newRefreshToken();
  return {
    token,
    tokenHash: tokenHash(token),
    createdAt: now,
    expiresAt: now + deps.config.refreshTokenTtlSeconds * 1000,
  };
};

const tokenAnswer = (
  deps: SessionDeps,
  userId: string,
  familyId: string,
  now: number,
  refreshToken: string,
) => ({
  sk_token: signAccessToken(
    deps.config.jwtSecret,
    userId,
    familyId,
    Math.floor(now / 1000),
    deps.config.accessTokenTtlSeconds,
  ),
  sk_refresh_token: refreshToken,
  sk_expires_in: deps.config.accessTokenTtlSeconds,
});

/** A new session: an access token and the first refresh token of a new family; the sign-in answer. */
export async function startSession(deps: SessionDeps, user: User) {
  const now = deps.now();
  const { token, ...refresh } = nextRefreshToken(deps, now);
  const familyId = newId(16);
  await deps.store.addRefreshToken({ ...refresh, userId: user.id, familyId });
  await deps.custody.signOfLife(user.id, 'sign-in');
  return {
    sk_uid: user.id,
    user_info: { nickname: user.nickname, avatar_url: user.avatarUrl },
    ...tokenAnswer(deps, user.id, familyId, now, token),
    login_type: user.loginType,
  };
}

/** Spends a refresh token for new tokens of its session; undefined when it no longer counts. */
export async function refreshSession(deps: SessionDeps, refreshToken: string) {
  const now = deps.now();
  const { token, ...next } = nextRefreshToken(deps, now);
  const rotated = await deps.store.rotateRefreshToken(tokenHash(refreshToken), next, now, REFRESH_GRACE_MS);
  const user = rotated.userId === undefined ? undefined : await deps.store.userById(rotated.userId);
  if (!user || user.deletionRequestedAt !== null || rotated.familyId === undefined) return undefined;
  await deps.custody.signOfLife(user.id, 'refresh');
  return tokenAnswer(deps, user.id, rotated.familyId, now, token);
}

/**
 * The account behind a name and password digest, checked under the sign-in throttle; refuses
 * otherwise with the same answer whether the name exists or not.
 */
export async function checkPassword(
  deps: SessionDeps,
  address: string,
  username: string,
  passwordHash: string,
): Promise<User> {
  const attempt = { name: username, address };
  await notThrottled(deps, attempt);
  const user = await deps.store.userByUsername(username);
  const hash = user?.passwordHash;
  // Names without a password share one budget, so a spray over many names cannot keep the workers
  // busy. Past it such a name is refused as a wrong password is, after as long as a check takes:
  // neither the answer nor its time tells whether the name exists.
  const checked = Boolean(hash) || (await deps.throttle.takeUnknown()) === 0;
  // Checked before the answer is chosen, so an unknown name takes as long as a known one.
  const valid = checked ? await verified(passwordHash, hash ?? undefined) : await unchecked();
  if (!user || !valid) {
    await deps.throttle.failed(attempt);
    throw new ApiError('loginRefused');
  }
  await deps.throttle.succeeded(attempt);
  return user;
}

/**
 * Checks the signed-in account's current password before it is replaced. Wrong guesses count
 * against the account's name in the sign-in throttle, so a stolen session guesses no faster here.
 */
export async function checkCurrentPassword(
  deps: SessionDeps,
  address: string,
  user: User,
  passwordHash: string,
): Promise<void> {
  const attempt = { name: user.username ?? user.id, address };
  await notThrottled(deps, attempt);
  if (!(await verified(passwordHash, user.passwordHash ?? undefined))) {
    await deps.throttle.failed(attempt);
    throw new ApiError('wrongPassword');
  }
  await deps.throttle.succeeded(attempt);
}

async function notThrottled(deps: SessionDeps, attempt: { name: string; address: string }): Promise<void> {
  const wait = await deps.throttle.waitFor(attempt);
  if (wait > 0) throw throttled(wait);
}

/** Stands in for a check not made: it takes as long as one, and is busy when a check would be. */
async function unchecked(): Promise<false> {
  if (passwordChecksFull()) throw new ApiError('loginThrottled', BUSY);
  await pause(typicalCheckMs());
  return false;
}

/** A digest against its stored hash; without one, a decoy check of the same cost that always fails. */
async function verified(passwordHash: string, hash: string | undefined): Promise<boolean> {
  try {
    return hash ? await verifySecret(passwordHash, hash) : await verifyDecoy(passwordHash).then(() => false);
  } catch (error) {
    if (error instanceof PasswordPoolBusy) throw new ApiError('loginThrottled', BUSY);
    throw error;
  }
}
