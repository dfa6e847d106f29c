import type { FastifyInstance } from 'fastify';
import type { User } from '../db/store';
import { verifyDecoy, verifySecret } from '../crypto/password';
import { PasswordPoolBusy } from '../crypto/password_pool';
import { newRefreshToken, signAccessToken, tokenHash } from '../crypto/tokens';
import { chineseDate } from '../custody/messages';
import { ApiError, ok } from '../http/envelope';
import { loginBody, refreshBody, restoreAccountBody, wechatBody } from '../http/schemas';
import { parseBody } from '../http/validate';
import { newId, type Context } from './context';

const DELETED_ACCOUNT = '该账号已申请注销';
const BUSY = '登录请求过多，请稍后再试';
const WECHAT_REFUSED = '微信授权无效，请重新授权';
/** Two refreshes with one token this close together are the app refreshing twice, not a thief. */
const REFRESH_GRACE_MS = 10_000;

const throttled = (waitMs: number) =>
  new ApiError('loginThrottled', `登录失败次数过多，请${Math.ceil(waitMs / 1000)}秒后再试`);

const nextRefreshToken = (ctx: Context, now: number) => {
  const token = newRefreshToken();
  return {
    token,
    tokenHash: tokenHash(token),
    createdAt: now,
    expiresAt: now + ctx.config.refreshTokenTtlSeconds * 1000,
  };
};

const tokenAnswer = (ctx: Context, userId: string, familyId: string, now: number, refreshToken: string) => ({
  sk_token: signAccessToken(
    ctx.config.jwtSecret,
    userId,
    familyId,
    Math.floor(now / 1000),
    ctx.config.accessTokenTtlSeconds,
  ),
  sk_refresh_token: refreshToken,
  sk_expires_in: ctx.config.accessTokenTtlSeconds,
});

/** A new session: an access token and the first refresh token of a new family; the sign-in answer. */
export async function startSession(ctx: Context, user: User) {
  const now = ctx.now();
  const { token, ...refresh } = nextRefreshToken(ctx, now);
  const familyId = newId(16);
  await ctx.store.addRefreshToken({ ...refresh, userId: user.id, familyId });
  await ctx.custody.signOfLife(user.id, 'sign-in');
  return {
    sk_uid: user.id,
    user_info: { nickname: user.nickname, avatar_url: user.avatarUrl },
    ...tokenAnswer(ctx, user.id, familyId, now, token),
    login_type: user.loginType,
  };
}

/**
 * The account behind a name and password digest, checked under the sign-in throttle; refuses
 * otherwise with the same answer whether the name exists or not.
 */
export async function checkPassword(
  ctx: Context,
  address: string,
  username: string,
  passwordHash: string,
): Promise<User> {
  const attempt = { name: username, address };
  const wait = await ctx.throttle.waitFor(attempt);
  if (wait > 0) throw throttled(wait);
  const user = await ctx.store.userByUsername(username);
  const hash = user?.passwordHash;
  // Names without a password share one budget, so a spray over many names cannot keep the workers busy.
  const unknownWait = hash ? 0 : await ctx.throttle.takeUnknown();
  if (unknownWait > 0) throw throttled(unknownWait);
  let valid: boolean;
  try {
    valid = hash ? await verifySecret(passwordHash, hash) : await verifyDecoy(passwordHash).then(() => false);
  } catch (error) {
    if (error instanceof PasswordPoolBusy) throw new ApiError('loginThrottled', BUSY);
    throw error;
  }
  if (!user || !valid) {
    await ctx.throttle.failed(attempt);
    throw new ApiError('loginRefused');
  }
  await ctx.throttle.succeeded(attempt);
  return user;
}

/** When a pending deletion becomes final. */
export const deletionFinalAt = (ctx: Context, requestedAt: number): number =>
  requestedAt + ctx.config.lifecycle.deletionGraceMs;

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sk/v1/auth/login', async (req) => {
    const { username, password_hash } = parseBody(loginBody, req.body);
    const user = await checkPassword(ctx, req.ip, username, password_hash);
    if (user.deletionRequestedAt !== null) {
      // Only the account's owner, who just gave its password, learns that it can be taken back.
      throw new ApiError(
        'deletionPending',
        `该账号已申请注销，将于${chineseDate(deletionFinalAt(ctx, user.deletionRequestedAt))}正式注销。撤销注销后即可继续使用。`,
      );
    }
    return ok(await startSession(ctx, user));
  });

  app.post('/sk/v1/auth/restore-account', async (req) => {
    const { username, password_hash } = parseBody(restoreAccountBody, req.body);
    const user = await checkPassword(ctx, req.ip, username, password_hash);
    if (user.deletionRequestedAt !== null) {
      const cutoff = ctx.now() - ctx.config.lifecycle.deletionGraceMs;
      if (!(await ctx.store.restoreAccount(user.id, cutoff))) {
        // Its erasure has begun: the name and password are gone a moment later.
        throw new ApiError('loginRefused');
      }
      await ctx.custody.accountRestored(user.id);
    }
    return ok(await startSession(ctx, user));
  });

  app.post('/v1/sk/auth/refresh', async (req) => {
    const { refresh_token } = parseBody(refreshBody, req.body);
    const now = ctx.now();
    const { token, ...next } = nextRefreshToken(ctx, now);
    const rotated = await ctx.store.rotateRefreshToken(tokenHash(refresh_token), next, now, REFRESH_GRACE_MS);
    const user = rotated.userId === undefined ? undefined : await ctx.store.userById(rotated.userId);
    if (!user || user.deletionRequestedAt !== null || rotated.familyId === undefined)
      throw new ApiError('unauthorized', '登录已过期，请重新登录');
    await ctx.custody.signOfLife(user.id, 'refresh');
    return ok(tokenAnswer(ctx, user.id, rotated.familyId, now, token));
  });

  app.post('/sk/v1/auth/wechat/success', async (req) => {
    const { code } = parseBody(wechatBody, req.body);
    // A code signs in once, on whichever server it reaches first.
    const fresh = await ctx.store.spendWechatCode(tokenHash(code), ctx.now());
    const identity = fresh ? await ctx.wechat.exchange(code) : undefined;
    if (!identity) throw new ApiError('unauthorized', WECHAT_REFUSED);
    const { user, isNew } = await ctx.store.wechatUser({
      id: newId(12),
      username: null,
      passwordHash: null,
      wechatOpenid: identity.openid,
      nickname: identity.nickname,
      avatarUrl: identity.avatarUrl,
      loginType: 'wechat',
      createdAt: ctx.now(),
    });
    if (user.deletionRequestedAt !== null) throw new ApiError('forbidden', DELETED_ACCOUNT);
    return ok({
      ...(await startSession(ctx, user)),
      is_new_user: isNew,
      has_used_invite_code: user.invitedBy !== null || user.inviteUsedAt !== null,
    });
  });
}
