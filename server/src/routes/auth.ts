import type { FastifyInstance } from 'fastify';
import { checkPassword, refreshSession, startSession } from '../accounts';
import { newId } from '../crypto/ids';
import { tokenHash } from '../crypto/tokens';
import { chineseDate } from '../custody/messages';
import type { User } from '../db/store';
import { ApiError, ok } from '../http/envelope';
import { loginBody, refreshBody, restoreAccountBody, wechatBody } from '../http/schemas';
import { parseBody } from '../http/validate';
import { deletionFinalAt, restoreAccount } from '../lifecycle/deletion';
import type { WechatIdentity } from '../wechat';
import type { Context } from './context';

const WECHAT_REFUSED = '微信授权无效，请重新授权';
const NO_WECHAT_ACCOUNT = '这个微信账号没有待撤销的注销，请直接使用微信登录';

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  // Only the account's owner, who just proved it with the password or WeChat, learns that it can be taken back.
  const deletionPending = (user: User) =>
    new ApiError(
      'deletionPending',
      `该账号已申请注销，将于${chineseDate(deletionFinalAt(ctx, user.deletionRequestedAt ?? ctx.now()))}正式注销。撤销注销后即可继续使用。`,
    );

  /** The WeChat identity behind a code; a code counts once, on whichever server it reaches first. */
  const wechatIdentity = async (code: string): Promise<WechatIdentity> => {
    const fresh = await ctx.store.spendWechatCode(tokenHash(code), ctx.now());
    const identity = fresh ? await ctx.wechat.exchange(code) : undefined;
    if (!identity) throw new ApiError('unauthorized', WECHAT_REFUSED);
    return identity;
  };

  const wechatAnswer = async (user: User, isNew: boolean) => ({
    ...(await startSession(ctx, user)),
    is_new_user: isNew,
    has_used_invite_code: user.invitedBy !== null || user.inviteUsedAt !== null,
  });

  /** Takes the account's pending deletion back, if it has one. */
  const takeBack = async (user: User) => {
    if (user.deletionRequestedAt === null || (await restoreAccount(ctx, user.id))) return;
    // Another request took it back a moment ago (a second tap, another device): signed in alike.
    const now = await ctx.store.userById(user.id);
    if (now && now.deletionRequestedAt === null) return;
    // Its erasure has begun: the account is gone a moment later.
    throw new ApiError('loginRefused');
  };

  app.post('/sk/v1/auth/login', async (req) => {
    const { username, password_hash } = parseBody(loginBody, req.body);
    const user = await checkPassword(ctx, req.ip, username, password_hash);
    if (user.deletionRequestedAt !== null) throw deletionPending(user);
    return ok(await startSession(ctx, user));
  });

  app.post('/sk/v1/auth/restore-account', async (req) => {
    const body = parseBody(restoreAccountBody, req.body);
    if ('code' in body) {
      const identity = await wechatIdentity(body.code);
      const user = await ctx.store.userByWechat(identity.openid);
      if (!user) throw new ApiError('loginRefused', NO_WECHAT_ACCOUNT);
      await takeBack(user);
      return ok(await wechatAnswer(user, false));
    }
    const user = await checkPassword(ctx, req.ip, body.username, body.password_hash);
    await takeBack(user);
    return ok(await startSession(ctx, user));
  });

  app.post('/v1/sk/auth/refresh', async (req) => {
    const { refresh_token } = parseBody(refreshBody, req.body);
    const answer = await refreshSession(ctx, refresh_token);
    if (!answer) throw new ApiError('unauthorized', '登录已过期，请重新登录');
    return ok(answer);
  });

  app.post('/sk/v1/auth/wechat/success', async (req) => {
    const identity = await wechatIdentity(parseBody(wechatBody, req.body).code);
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
    if (user.deletionRequestedAt !== null) throw deletionPending(user);
    return ok(await wechatAnswer(user, isNew));
  });
}
