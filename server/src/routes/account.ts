import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../http/envelope';
import { deleteBody, profileBody, requireCodeBody, useCodeBody } from '../http/schemas';
import { parseBody } from '../http/validate';
import { authenticate, requireSelf, type Context } from './context';

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const newInviteCode = () => Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(32)]).join('');

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sk/v1/user/delete-account', async (req) => {
    const user = await authenticate(ctx, req);
    requireSelf(user, parseBody(deleteBody, req.body).sk_uid);
    const now = ctx.now();
    await ctx.store.requestDeletion(user.id, now);
    await ctx.custody.accountDeleted(user.id);
    const graceMs = ctx.config.lifecycle.deletionGraceMs;
    // The app tells the owner when the deletion takes effect; until then signing in takes it back.
    return ok({
      effective_in_days: Math.ceil(graceMs / 86_400_000),
      effective_at: new Date(now + graceMs).toISOString(),
    });
  });

  app.post('/sk/v1/user/profile-sync', async (req) => {
    const user = await authenticate(ctx, req);
    parseBody(profileBody, req.body);
    await ctx.custody.signOfLife(user.id, 'request');
    const stats = await ctx.store.invitationStats(user.id);
    return ok({ invitation_stats: { total_invites: stats.totalInvites, paid_invites: stats.paidInvites } });
  });

  app.post('/sk/v1/require-invite-code', async (req) => {
    const user = await authenticate(ctx, req);
    requireSelf(user, parseBody(requireCodeBody, req.body).sk_uid);
    let code = user.inviteCode;
    // A fresh code can collide with another user's; the unique index refuses it and we draw again.
    for (let attempt = 0; !code && attempt < 5; attempt++) {
      const drawn = newInviteCode();
      // The fallback code belongs to the service, never to one user.
      if (drawn === fallbackCode(ctx)) continue;
      code = (await ctx.store.assignInviteCode(user.id, drawn).catch(() => undefined)) ?? null;
    }
    if (!code) throw new ApiError('internal', '邀请码生成失败，请重试');
    return ok({ invite_code: code });
  });

  app.post('/sk/v1/invite/use-code', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(useCodeBody, req.body);
    requireSelf(user, body.sk_uid);
    const code = body.invite_code.toUpperCase();
    // Invitation texts of owners without a code of their own carry the fallback code: it is valid, with no inviter.
    let inviterId: string | null = null;
    if (code !== fallbackCode(ctx)) {
      const inviter = await ctx.store.userByInviteCode(code);
      if (!inviter || inviter.deletionRequestedAt !== null) throw new ApiError('notFound', '邀请码不存在');
      if (inviter.id === user.id) throw new ApiError('badRequest', '不能使用自己的邀请码');
      inviterId = inviter.id;
    }
    if (!(await ctx.store.useInviteCode(user.id, inviterId, ctx.now()))) {
      throw new ApiError('conflict', '您已经使用过邀请码');
    }
    return ok({});
  });

  // Read directly by the about screen: no envelope, no sign-in.
  app.get('/sk/v1/version-check', () => ({
    android: {
      latest: ctx.config.androidLatestVersion,
      upgrade_url: ctx.config.androidUpgradeUrl ?? `${siteOrigin(ctx, app)}/`,
    },
  }));
}

const fallbackCode = (ctx: Context): string => ctx.config.custody.fallbackInviteCode.toUpperCase();

/** The site's own origin: the configured public address, else the address the server listens on. */
function siteOrigin(ctx: Context, app: FastifyInstance): string {
  if (ctx.config.publicBaseUrl) return ctx.config.publicBaseUrl;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : ctx.config.port;
  return `http://${ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host}:${port}`;
}
