/*
 * Registers the HTTP routes for a signed-in user's account: deletion, profile, password, email,
 * owner contact and invitation codes. Such a route authenticates first, then validates the body,
 * and where the body's sk_uid is checked, compares it with the token's user before acting. The
 * lasting changes happen in the lifecycle functions and the store; the handlers translate between
 * wire names and theirs and wrap results with ok. The deletion period and the version check are
 * answered without signing in.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../http/envelope';
import { addressOf } from '../custody/contacts';
import {
  accountInfoBody,
  changeEmailBody,
  changePasswordBody,
  deleteBody,
  ownerContactBody,
  profileBody,
  requireCodeBody,
  resendVerificationBody,
  useCodeBody,
} from '../http/schemas';
import { parseBody } from '../http/validate';
import { changeEmail, changePassword, pendingEmail, resendConfirmation } from '../lifecycle/account_changes';
import { deletionDays, requestDeletion } from '../lifecycle/deletion';
import { fallbackInviteCode, inviterOf } from '../lifecycle/invitations';
import { authenticate, authenticateSession, requireSelf, type Context } from './context';

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
/**
 * The 32 must equal the alphabet's length, 24 letters and 8 digits. A larger bound could index
 * past the end, and join would turn the undefined into nothing, giving a code shorter than 8; a
 * smaller one would leave characters undrawn. Eight draws from 32 give 2^40 possible codes.
 */
const newInviteCode = () => Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(32)]).join('');

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sk/v1/user/delete-account', async (req) => {
    const user = await authenticate(ctx, req);
    requireSelf(user, parseBody(deleteBody, req.body).sk_uid);
    const finalAt = await requestDeletion(ctx, user);
    // The app tells the owner when the deletion takes effect; until then signing in takes it back.
    return ok({ effective_in_days: deletionDays(ctx), effective_at: new Date(finalAt).toISOString() });
  });

  // Read before signing in too: the agreement and the privacy policy name the period.
  app.get('/sk/v1/account/deletion-period', () => ok({ effective_in_days: deletionDays(ctx) }));

  app.post('/sk/v1/user/account-info', async (req) => {
    const user = await authenticate(ctx, req);
    // Only validates; the parsed value is not used, but a malformed body is still refused.
    parseBody(accountInfoBody, req.body);
    // Missing values are sent as null, since JSON would drop an undefined key. Of the password
    // only its existence is told, not the hash.
    return ok({
      username: user.username,
      email: user.email,
      email_verified: user.email !== null && user.emailVerifiedAt !== null,
      pending_email: (await pendingEmail(ctx, user.id)) ?? null,
      has_password: user.passwordHash !== null,
      login_type: user.loginType,
      owner_contact: (await ctx.store.accountOwnerContact(user.id)) ?? null,
      deletion_effective_in_days: deletionDays(ctx),
    });
  });

  app.post('/sk/v1/user/change-password', async (req) => {
    const { user, familyId } = await authenticateSession(ctx, req);
    const body = parseBody(changePasswordBody, req.body);
    // The old password and the username are copied only when the client sent them, so
    // changePassword gets no key at all instead of one holding undefined.
    await changePassword(
      ctx,
      { user, familyId, address: req.ip },
      {
        ...(body.old_password_hash === undefined ? {} : { oldPasswordHash: body.old_password_hash }),
        newPasswordHash: body.new_password_hash,
        ...(body.username === undefined ? {} : { username: body.username }),
      },
    );
    req.log.info({ user: user.id }, 'password changed by its owner');
    return ok({});
  });

  app.post('/sk/v1/user/change-email', async (req) => {
    const user = await authenticate(ctx, req);
    const pending = await changeEmail(ctx, user, parseBody(changeEmailBody, req.body).email);
    // Rounded down to whole minutes: a lifetime of 90,000 ms is announced as 1.
    return ok({
      pending_email: pending,
      link_valid_minutes: Math.floor(ctx.config.lifecycle.verifyLinkTtlMs / 60_000),
    });
  });

  app.post('/sk/v1/user/resend-verification', async (req) => {
    const user = await authenticate(ctx, req);
    parseBody(resendVerificationBody, req.body);
    return ok({ sent_to: await resendConfirmation(ctx, user) });
  });

  app.post('/sk/v1/user/owner-contact', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(ownerContactBody, req.body);
    // Trimmed before the checks, so a field of spaces counts as empty. Either field may stay
    // empty, but not both.
    const contact = { mobile: body.mobile.trim(), email: body.email.trim() };
    if (contact.mobile === '' && contact.email === '')
      throw new ApiError('badRequest', '请至少填写手机号或邮箱');
    // The channel is compared, not just the presence of an address: an email typed into the mobile
    // field is refused here, and so is text that addressOf cannot place.
    if (contact.mobile !== '' && addressOf(contact.mobile)?.channel !== 'sms') {
      throw new ApiError('badRequest', '手机号格式不正确');
    }
    if (contact.email !== '' && addressOf(contact.email)?.channel !== 'email') {
      throw new ApiError('badRequest', '邮箱格式不正确');
    }
    return ok({ secrets: await ctx.store.setAccountOwnerContact(user.id, contact, ctx.now()) });
  });

  app.post('/sk/v1/user/profile-sync', async (req) => {
    const user = await authenticate(ctx, req);
    parseBody(profileBody, req.body);
    // Awaited before the figures are read, so a failure here fails the request.
    await ctx.custody.signOfLife(user.id, 'request');
    const stats = await ctx.store.invitationStats(user.id);
    return ok({ invitation_stats: { total_invites: stats.totalInvites, paid_invites: stats.paidInvites } });
  });

  app.post('/sk/v1/require-invite-code', async (req) => {
    const user = await authenticate(ctx, req);
    requireSelf(user, parseBody(requireCodeBody, req.body).sk_uid);
    // A user who already has a code gets the same one back, as the loop below does not run then.
    let code = user.inviteCode;
    // A fresh code can collide with another user's; the unique index refuses it and we draw again.
    for (let attempt = 0; !code && attempt < 5; attempt++) {
      // A draw equal to the fallback code uses up one of the five attempts as well.
      const drawn = newInviteCode();
      // The fallback code belongs to the service, never to one user.
      if (drawn === fallbackInviteCode(ctx.config)) continue;
      // Any rejection from the store, not only a collision, leads to another draw; after five
      // without a code the request ends in an error.
      code = (await ctx.store.assignInviteCode(user.id, drawn).catch(() => undefined)) ?? null;
    }
    if (!code) throw new ApiError('internal', '邀请码生成失败，请重试');
    return ok({ invite_code: code });
  });

  app.post('/sk/v1/invite/use-code', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(useCodeBody, req.body);
    requireSelf(user, body.sk_uid);
    // Invitation texts of owners without a code of their own carry the fallback code: it is valid, with no inviter.
    const inviterId = await inviterOf(ctx, body.invite_code, user.id);
    // A false answer means this user has used a code before, so the store call itself decides and
    // no separate check precedes it.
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

/** The site's own origin: the configured public address, else the address the server listens on. */
function siteOrigin(ctx: Context, app: FastifyInstance): string {
  if (ctx.config.publicBaseUrl) return ctx.config.publicBaseUrl;
  // Node gives null while the server is not listening and a string for a pipe or socket path; the
  // configured port stands in for both. Otherwise the bound port is used, which matters when port
  // 0 let the system choose.
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : ctx.config.port;
  // An IPv6 host needs brackets to keep its colons apart from the port: '::1' with port 8080
  // becomes '[::1]:8080'.
  return `http://${ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host}:${port}`;
}
