import type { FastifyInstance } from 'fastify';
import { checkPassword, deletionFinalAt, refreshSession, startSession } from '../accounts';
import { newId } from '../crypto/ids';
import { tokenHash } from '../crypto/tokens';
import { chineseDate } from '../custody/messages';
import { ApiError, ok } from '../http/envelope';
import { loginBody, refreshBody, restoreAccountBody, wechatBody } from '../http/schemas';
import { parseBody } from '../http/validate';
import type { Context } from './context';

const DELETED_ACCOUNT = '该账号已申请注销';
const WECHAT_REFUSED = '微信授权无效，请重新授权';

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
    const answer = await refreshSession(ctx, refresh_token);
    if (!answer) throw new ApiError('unauthorized', '登录已过期，请重新登录');
    return ok(answer);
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
