/*
 * Creates accounts and carries out the account changes that are confirmed through links opened in
 * a browser. The app's own requests are refused by throwing ApiError, while the link routes answer
 * with HTML pages. A link route first takes from a per-address count, then looks the token up for
 * the purposes it accepts; its GET only shows a page with a button or form. The POST looks the
 * token up again, takes from a per-account count and then calls the function that makes the
 * change. Both kinds of route share ctx.limits, kept apart by key prefixes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { startSession, USERNAME } from '../accounts';
import { hashSecret } from '../crypto/password';
import { PasswordPoolBusy } from '../crypto/password_pool';
import type { User } from '../db/store';
import { ApiError, ok } from '../http/envelope';
import { html, page, send } from '../http/html';
import { passwordResetRequestBody, registerBody } from '../http/schemas';
import { parseBody } from '../http/validate';
import {
  confirmEmail,
  registerAccount,
  resetPassword,
  usableLink,
  type AccountLinkRow,
} from '../lifecycle/account_links';
import { restoreByLink } from '../lifecycle/deletion';
import { inviterOf } from '../lifecycle/invitations';
import { RATE_RULES, type RateRule } from '../lifecycle/rate_limit';
import { chineseDate } from '../custody/messages';
import type { Context } from './context';

/**
 * Lower-case hex only, which is how RESET_SCRIPT writes the 32 digest bytes: two characters each,
 * 64 in all.
 */
const PASSWORD_HASH = /^[0-9a-f]{64}$/;
/**
 * This text and the next are used both by the check before registering and by the one after a
 * failed insert, so a lost race reads like an ordinary refusal.
 */
const NAME_TAKEN = '该用户名已被注册，请换一个用户名';
const EMAIL_TAKEN = '该邮箱已被注册，请直接登录；忘记密码可在登录页重置密码';
const BAD_NAME = '用户名不能以空格开头或结尾，也不能含有控制字符';
const BUSY = '注册请求过多，请稍后再试';

/**
 * Rounds up to whole minutes, so a short wait is never shown as 0: 61,000 ms gives 2 minutes and
 * 5,000 ms gives 1.
 */
const tooMany = (waitMs: number) =>
  new ApiError('tooManyRequests', `请求过于频繁，请${Math.ceil(waitMs / 60_000)}分钟后再试`);

const invalidLink = page(
  '链接无效',
  html`<h1>链接无效或已过期</h1>
    <div class="card">
      <p>这个链接不存在、已经过期或已经用过。</p>
      <small>请回到安匣 App 重新申请；每个链接只能使用一次。</small>
    </div>`,
);
const emailTakenPage = page(
  '邮箱已被使用',
  html`<h1>邮箱已被使用</h1>
    <div class="card">
      <p>这个邮箱已经属于另一个安匣账号，不能再用于您的账号。</p>
      <small>请回到安匣 App，在个人信息中换一个邮箱。</small>
    </div>`,
);
const tooManyPage = page(
  '请稍后再试',
  html`<h1>尝试次数过多</h1>
    <div class="card"><p>这个网络打开链接的次数过多，请稍后再试。</p></div>`,
);

// The page hashes the new password as the app does: only its SHA-256 digest is sent, never the password.
const RESET_SCRIPT = [
  'var f=document.getElementById("reset"),m=document.getElementById("message");',
  'f.addEventListener("submit",function(e){e.preventDefault();',
  'var p=document.getElementById("password"),c=document.getElementById("confirmation");',
  'var problem=p.value.length===0?"请输入密码":p.value.length<6?"密码长度不能少于6位":c.value.length===0?"请确认密码":p.value!==c.value?"两次输入的密码不一致":"";',
  'm.textContent=problem;if(problem)return;',
  'if(!window.crypto||!crypto.subtle){m.textContent="此浏览器无法安全处理密码，请换一个浏览器打开链接";return;}',
  'crypto.subtle.digest("SHA-256",new TextEncoder().encode(p.value)).then(function(d){',
  'document.getElementById("password_hash").value=Array.prototype.map.call(new Uint8Array(d),function(b){return(b<16?"0":"")+b.toString(16);}).join("");',
  'p.value="";c.value="";f.submit();});});',
].join('');

/**
 * Registration, e-mail confirmation, password reset and taking a deletion back: the requests and
 * the pages their links open.
 */
export function lifecycleRoutes(app: FastifyInstance, ctx: Context): void {
  // take returns the milliseconds still to wait, and 0 means the attempt is allowed. This throws,
  // which suits the app's requests; the link pages use pageLimited instead, to answer in HTML.
  const limit = async (key: string, rule: RateRule) => {
    const wait = await ctx.limits.take(key, rule);
    if (wait > 0) throw tooMany(wait);
  };
  app.post('/sk/v1/auth/register', async (req) => {
    const body = parseBody(registerBody, req.body);
    const email = body.email.toLowerCase();
    // Both limits come before the lookups, so attempts refused for a bad or taken name are counted
    // as well. That bounds how fast someone can test which names exist.
    await limit(`register:${req.ip}`, RATE_RULES.registerPerAddress);
    // Keyed by e-mail, so attempts for one mailbox add up even when they come from different
    // networks.
    await limit(`register-email:${email}`, RATE_RULES.registerPerEmail);
    if (!USERNAME.test(body.username)) throw new ApiError('badRequest', BAD_NAME);
    // Kept as a function because it runs twice: before the account is created and again if
    // creating it fails. The name is checked first, so when both are taken the user hears about
    // the name.
    const taken = async () => {
      if (await ctx.store.userByUsername(body.username)) return NAME_TAKEN;
      if (await ctx.store.userByEmail(email)) return EMAIL_TAKEN;
      return undefined;
    };
    const refusal = await taken();
    if (refusal) throw new ApiError('conflict', refusal);
    // The fallback code counts as a code used, with no inviter, as it does for the invite endpoint.
    const invite =
      body.invite_code === undefined ? undefined : { inviterId: await inviterOf(ctx, body.invite_code) };
    let passwordHash: string;
    try {
      // Comes after the cheaper refusals, so a taken name costs no password hashing. A full pool
      // is reported as a temporary refusal, and other errors pass through unchanged.
      passwordHash = await hashSecret(body.password_hash);
    } catch (error) {
      if (error instanceof PasswordPoolBusy) throw new ApiError('loginThrottled', BUSY);
      throw error;
    }
    let id: string;
    try {
      id = await registerAccount(ctx, { username: body.username, passwordHash, email, invite });
    } catch (error) {
      // Two registrations raced for the name or the address: the unique index refused the second.
      const raced = await taken();
      // If neither the name nor the address is taken now, the insert failed for some other reason,
      // and the original error must not be hidden behind a conflict.
      if (raced) throw new ApiError('conflict', raced);
      throw error;
    }
    // registerAccount returns only the id, while startSession needs the whole row. The cast relies
    // on the account just created being there.
    const user = (await ctx.store.userById(id)) as User;
    // has_used_invite_code says whether a code was sent, not whether an inviter was found.
    // email_verified is fixed at false because the address is confirmed later, through its link.
    return ok({
      ...(await startSession(ctx, user)),
      is_new_user: true,
      has_used_invite_code: invite !== undefined,
      email_verified: false,
    });
  });

  app.post('/sk/v1/auth/password-reset', async (req) => {
    // Lower-cased as in registration, so the lookup finds the account however the address is
    // typed.
    const email = parseBody(passwordResetRequestBody, req.body).email.toLowerCase();
    // Counted by what was asked, never by what exists: a refusal tells nothing about the address.
    await limit(`reset:${req.ip}`, RATE_RULES.resetPerAddress);
    // Holds back a flood of mails to one mailbox even when the requests come from many networks.
    await limit(`reset-email:${email}`, RATE_RULES.resetPerEmail);
    // The same statements up to the answer whether the address has an account or not; the mail comes later.
    ctx.resetMails.request(await ctx.store.userByEmail(email));
    // The same answer for every address: whether one has an account is never told.
    return ok({ link_valid_minutes: Math.floor(ctx.config.lifecycle.resetLinkTtlMs / 60_000) });
  });

  // Returns true once it has already sent the 429 page, so a caller must then return the reply and
  // send nothing more. The count is shared by all link routes and covers GET as well as POST:
  // opening a link and pressing its button uses two. The cache header is set first, so it is on
  // every answer that follows, refusals included.
  const pageLimited = async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    reply.header('cache-control', 'no-store');
    if ((await ctx.limits.take(`links:${req.ip}`, RATE_RULES.linksPerAddress)) === 0) return false;
    void send(reply, 429, tooManyPage);
    return true;
  };
  // Needs a link that was found, so made-up tokens cannot use up an account's count. It adds up
  // attempts on one account across networks, and only the POST routes call it, so viewing a page
  // does not count here.
  const accountLimited = async (link: AccountLinkRow): Promise<boolean> =>
    (await ctx.limits.take(`links-account:${link.user_id}`, RATE_RULES.linksPerAccount)) > 0;

  // Opening a link changes nothing (mail scanners open links); only the page's button does.
  void app.register((scoped, _options, done) => {
    // Form posts would get a 415 without this parser. The small limit is ample: the longest form
    // sends password_hash= and 64 hex characters, 78 bytes.
    scoped.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, parsed) => parsed(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scoped.get<{ Params: { token: string } }>('/verify-email/:token', async (req, reply) => {
      if (await pageLimited(req, reply)) return reply;
      // One route serves two purposes, a first confirmation and a change of address. A token
      // issued for anything else, such as a password reset, is treated as invalid.
      const link = await usableLink(ctx, req.params.token, 'verify-email', 'change-email');
      if (!link) return send(reply, 404, invalidLink);
      // The wording follows the purpose, because a change also stops the old address from being
      // used for password resets, and the user should know that before pressing the button.
      const what =
        link.purpose === 'change-email'
          ? html`确认把安匣账号的邮箱改为
            ${link.email}。确认后，这个邮箱立即生效，原来的邮箱不再用于重置密码。`
          : html`确认 ${link.email} 是您的邮箱。确认后，忘记密码时可以用它重置密码。`;
      return send(
        reply,
        200,
        page(
          '安匣：确认邮箱',
          html`<h1>确认邮箱</h1>
            <div class="card">
              <p>${what}</p>
              <form method="post"><button type="submit" id="confirm" class="button">确认邮箱</button></form>
            </div>`,
          { postsToSelf: true },
        ),
      );
    });

    scoped.post<{ Params: { token: string } }>('/verify-email/:token', async (req, reply) => {
      if (await pageLimited(req, reply)) return reply;
      const { token } = req.params;
      // Looked up again instead of relying on the earlier GET, since the link may have expired or
      // been used while the page was open.
      const link = await usableLink(ctx, token, 'verify-email', 'change-email');
      if (!link) return send(reply, 404, invalidLink);
      if (await accountLimited(link)) return send(reply, 429, tooManyPage);
      // The link can still be used up between the lookup and this call, for example by a double
      // click, so 'spent' gets the same page as an invalid link.
      const outcome = await confirmEmail(ctx, token, link);
      if (outcome === 'spent') return send(reply, 404, invalidLink);
      // Answered apart from an invalid link because a new link would not help: the user has to
      // choose another address.
      if (outcome === 'taken') return send(reply, 409, emailTakenPage);
      return send(
        reply,
        200,
        page(
          '安匣：邮箱已确认',
          html`<h1>邮箱已确认</h1>
            <div class="card">
              <p>谢谢，${link.email} 已确认为您的邮箱。忘记密码时，可以在安匣 App 的登录页用它重置密码。</p>
            </div>`,
        ),
      );
    });

    scoped.get<{ Params: { token: string } }>('/restore/:token', async (req, reply) => {
      if (await pageLimited(req, reply)) return reply;
      const link = await usableLink(ctx, req.params.token, 'restore-account');
      if (!link) return send(reply, 404, invalidLink);
      // The link's own expiry is shown as the day the deletion becomes final, so the page relies
      // on the two being the same moment.
      return send(
        reply,
        200,
        page(
          '安匣：撤销注销',
          html`<h1>撤销注销</h1>
            <div class="card">
              <p>
                您的安匣账号已申请注销，将于${chineseDate(link.expires_at)}正式注销。撤销后，账号和托管的内容都会保留，守护者的安排照常继续。
              </p>
              <form method="post"><button type="submit" id="restore" class="button">撤销注销</button></form>
            </div>`,
          { postsToSelf: true },
        ),
      );
    });

    scoped.post<{ Params: { token: string } }>('/restore/:token', async (req, reply) => {
      if (await pageLimited(req, reply)) return reply;
      const { token } = req.params;
      const link = await usableLink(ctx, token, 'restore-account');
      if (!link) return send(reply, 404, invalidLink);
      if (await accountLimited(link)) return send(reply, 429, tooManyPage);
      // Anything but 'restored' counts as an invalid link, so success is never shown for a
      // deletion that was not taken back.
      if ((await restoreByLink(ctx, token, link)) !== 'restored') return send(reply, 404, invalidLink);
      // Records the user's id and leaves the token and the e-mail address out of the message.
      req.log.info({ user: link.user_id }, 'deletion taken back through its link');
      return send(
        reply,
        200,
        page(
          '安匣：已撤销注销',
          html`<h1>已撤销注销</h1>
            <div class="card">
              <p>您的安匣账号不会被注销。请回到安匣 App 重新登录，继续使用。</p>
            </div>`,
        ),
      );
    });

    scoped.get<{ Params: { token: string } }>('/password-reset/:token', async (req, reply) => {
      if (await pageLimited(req, reply)) return reply;
      const link = await usableLink(ctx, req.params.token, 'password-reset');
      if (!link) return send(reply, 404, invalidLink);
      // The two visible password fields have no name, so the browser never submits them; only the
      // hidden password_hash is sent. RESET_SCRIPT fills it in and then calls f.submit(), which
      // does not fire the submit event again, so its handler does not loop.
      return send(
        reply,
        200,
        page(
          '安匣：重置密码',
          html`<h1>重置密码</h1>
            <div class="card">
              <p>为 ${link.email} 的安匣账号设置新密码。设置后，所有设备都需要用新密码重新登录。</p>
              <form id="reset" method="post">
                <label for="password">新密码</label
                ><input
                  id="password"
                  type="password"
                  autocomplete="new-password"
                  placeholder="请输入密码"
                  class="field"
                />
                <label for="confirmation">确认密码</label
                ><input
                  id="confirmation"
                  type="password"
                  autocomplete="new-password"
                  placeholder="请再次输入密码"
                  class="field"
                />
                <input id="password_hash" name="password_hash" type="hidden" />
                <p id="message" role="alert" class="alert"></p>
                <button type="submit" id="save" class="button">设置新密码</button>
              </form>
              <noscript><p>请允许本页面运行脚本：新密码在您的设备上处理后才发送。</p></noscript>
            </div>`,
          { postsToSelf: true, script: RESET_SCRIPT },
        ),
      );
    });

    // Body is typed as unknown because the form content comes from outside and has to be checked
    // before use.
    scoped.post<{ Params: { token: string }; Body: unknown }>(
      '/password-reset/:token',
      async (req, reply) => {
        if (await pageLimited(req, reply)) return reply;
        const { token } = req.params;
        const link = await usableLink(ctx, token, 'password-reset');
        if (!link) return send(reply, 404, invalidLink);
        if (await accountLimited(link)) return send(reply, 429, tooManyPage);
        // The optional chaining covers a POST without a body, where req.body is undefined.
        const digest = (req.body as { password_hash?: unknown } | undefined)?.password_hash;
        // With scripts turned off the hidden field arrives empty and fails here. This comes before
        // resetPassword, so the link is not used up and the user can go back and try again.
        if (typeof digest !== 'string' || !PASSWORD_HASH.test(digest)) {
          return send(
            reply,
            400,
            page(
              '安匣：重置密码',
              html`<h1>没有收到新密码</h1>
                <div class="card"><p>请返回上一页重新输入新密码。</p></div>`,
            ),
          );
        }
        // The digest is hashed once more, so what is stored is not the value the browser sent. The
        // hash is computed before resetPassword starts, so a failure while hashing leaves the link
        // and the old password untouched. A false result means the link could no longer be used.
        if (!(await resetPassword(ctx, token, link, await hashSecret(digest)))) {
          return send(reply, 404, invalidLink);
        }
        req.log.info({ user: link.user_id }, 'password reset through e-mail link');
        return send(
          reply,
          200,
          page(
            '安匣：密码已重置',
            html`<h1>密码已重置</h1>
              <div class="card">
                <p>新密码已生效。请回到安匣 App，用新密码登录；其他设备上的登录已经全部退出。</p>
              </div>`,
          ),
        );
      },
    );
    // Ends the plugin's loading; the routes above become available only once Fastify has been
    // told.
    done();
  });
  // These three catch-alls answer other methods and longer paths under each prefix with the
  // invalid-link page. The token routes still win where they match, because Fastify prefers a
  // named parameter to a wildcard.
  app.all('/verify-email/*', (_req, reply) => send(reply, 404, invalidLink));
  app.all('/password-reset/*', (_req, reply) => send(reply, 404, invalidLink));
  app.all('/restore/*', (_req, reply) => send(reply, 404, invalidLink));
}
