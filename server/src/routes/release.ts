/*
 * Serves the web pages reached through links in messages, plus the signed-in owner's custody
 * status and a development mailbox. The token in the path is the visitor's credential: handlers
 * resolve it first and answer an unusable one with the same 404 page. The owner's check-in needs
 * two steps, a page and then a button press. A keeper's page either offers the encrypted file or
 * shows the key share, depending on the custody mode, and also lets keepers exchange contact
 * details. Form posts live in two separate plugin scopes because each parses the same content type
 * differently.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { packageKey } from '../blobs/chunks';
import { statusAnswer } from '../custody/custody';
import { CONTACTS_PER_KEEPER_PER_DAY, keeperCircle } from '../custody/keeper_care';
import {
  keeperShareText,
  openKeeperLink,
  packageIntact,
  recordKeeperVisit,
  type KeeperLinkRow,
} from '../custody/keeper_links';
import { chineseDate } from '../custody/messages';
import { keeperName, ownerName } from '../custody/shown_names';
import { ApiError, ok } from '../http/envelope';
import { escapeHtml, html, page, send, trusted, type Html } from '../http/html';
import { custodyStatusBody, text } from '../http/schemas';
import { parseBody } from '../http/validate';
import { allMessages, renderText } from '../outbox/outbox';
import { authenticate, requireSelf, type Context } from './context';

/**
 * Anchored at both ends, so a check-in token of another length or with other characters gets the
 * 404 page without a call into custody.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** What a keeper may leave for the others: 1–100 characters, no NUL or unpaired surrogate. */
const CONTACT = text().min(1).max(100);

/**
 * Compares with null rather than testing for a falsy value, so a time of 0 would still give
 * 1970-01-01T00:00:00.000Z. Null passes through and marks a message not yet sent.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** After a release the check-in page says so, and never that the secret is still held. */
const releasedNote = (at: number): Html =>
  html`<p><strong>您的秘密已于${chineseDate(at)}发放给守护者</strong></p>
    <p>已经发给守护者的链接无法收回。</p>`;

/**
 * Built once when the module loads and shared by the handlers below. A malformed token, one that
 * matches nothing and an unsupported path all get these same words, so the page doesn't tell a
 * visitor which case applies.
 */
const invalidLink = page(
  '链接无效',
  html`<h1>链接无效或已过期</h1>
    <div class="card">
      <p>这个链接不存在、已经过期或已被收回。</p>
      <small>请检查是否完整复制了安匣网发给您的链接；如有疑问，请联系其他守护者或安匣网客服。</small>
    </div>`,
);

/** Owner check-in, the keepers' pages, the owner's custody status and the development outbox. */
export function releaseRoutes(app: FastifyInstance, ctx: Context): void {
  // Handlers call this before their first branch, so error pages and redirects carry the header as
  // well as the successful answer.
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  // The order matters: authenticate finds the user, requireSelf compares that user with the sk_uid
  // in the body, and only then is anything armed or read. Both later calls take user.id, not the
  // value from the body.
  app.post('/sk/v1/secret-custody/status', async (req) => {
    const user = await authenticate(ctx, req);
    requireSelf(user, parseBody(custodyStatusBody, req.body).sk_uid);
    // A draft completed some other way (an address confirmed since) is armed before it is shown.
    await ctx.custody.arm(user.id);
    return ok(statusAnswer(await ctx.custody.ownerStatus(user.id)));
  });

  // The link in a warning only shows a button: mail scanners open links, and an opened link must
  // not count as the owner's answer.
  void app.register((scoped, _options, done) => {
    // The confirmation form has no fields, so its body is dropped and an empty object handed on.
    // Without a parser for this type Fastify would answer the button press with 415. Registering
    // it inside the plugin keeps it from other routes and lets the keeper form below have its own
    // parser for the same type.
    scoped.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, _body, done) => done(null, {}),
    );
    // Opening the page calls checkInPage only; the answer itself is recorded by checkIn in the
    // POST handler. Keep that split when changing either one.
    scoped.get<{ Params: { token: string } }>('/check-in/:token', async (req, reply) => {
      noStore(reply);
      const shown = TOKEN.test(req.params.token)
        ? await ctx.custody.checkInPage(req.params.token)
        : undefined;
      if (!shown) return send(reply, 404, invalidLink);
      // An undefined releasedAt means nothing has been handed out yet, so the text may promise an
      // all-clear to keepers. Once a release time exists, the page gives its date instead, but
      // still offers the button.
      const intro =
        shown.releasedAt === undefined
          ? html`<p>
              安匣网很久没有收到您的消息。点击下面的按钮，告诉安匣网您一切安好，已经收到提醒的守护者会收到“一切正常”的消息。
            </p>`
          : html`${releasedNote(shown.releasedAt)}
              <p>如果您一切安好，请点击下面的按钮告诉安匣网。</p>`;
      // The form has no action attribute, so the browser posts to the page's own URL. That carries
      // the token to the POST route below without repeating it in the markup.
      return send(
        reply,
        200,
        page(
          '安匣网：确认您一切安好',
          html`<h1>确认您一切安好</h1>
            <div class="card">
              ${intro}
              <form method="post"><button class="button" type="submit">我一切安好</button></form>
              <small>登录安匣 App 也同样有效。</small>
            </div>`,
          { postsToSelf: true },
        ),
      );
    });
    scoped.post<{ Params: { token: string } }>('/check-in/:token', async (req, reply) => {
      noStore(reply);
      // A malformed token and one that checkIn doesn't accept both end as undefined or another
      // falsy value, and so share one 404.
      const done = TOKEN.test(req.params.token) ? await ctx.custody.checkIn(req.params.token) : undefined;
      if (!done) return send(reply, 404, invalidLink);
      // Only the first wording says the secret stays in custody. After a release that would be
      // untrue, so the second repeats the release date and asks the owner to tell the keepers.
      const body =
        done.releasedAt === undefined
          ? html`<p>安匣网已记录您一切安好，提醒已经取消，您的秘密继续由安匣网托管。</p>
              <small>今后请定期登录安匣 App，安匣网就知道您一切安好。</small>`
          : html`<p>安匣网已记录您一切安好。</p>
              ${releasedNote(done.releasedAt)}
              <small>请告诉您的守护者您一切安好；今后请定期登录安匣 App。</small>`;
      return send(
        reply,
        200,
        page(
          '安匣网：已确认',
          html`<h1>谢谢，已确认</h1>
            <div class="card">${body}</div>`,
        ),
      );
    });
    // Tells Fastify that this plugin has finished registering; without the call, startup would
    // wait for it until the plugin timeout.
    done();
  });
  // The router prefers the parametric routes over a wildcard, so this takes only what they leave,
  // such as a path with an extra segment or a PUT to a check-in link.
  app.all('/check-in/*', (_req, reply) => send(reply, 404, invalidLink));

  /** The other keepers by name, the contacts they left, and the form to leave one's own. */
  const circleCard = async (link: KeeperLinkRow, token: string): Promise<Html> => {
    // Loaded anew for each page view, so contacts left since the last visit appear. The id
    // "keepers" on the card is the fragment that the contact route redirects to; rename both
    // together.
    const { others, theirs, mine } = await keeperCircle(ctx.store.db, link);
    return html`<div class="card" id="keepers">
      <strong>其他守护者</strong>
      <p>${others.join('、') || '无'}</p>
      ${
        theirs.length > 0
          ? html`<ul>
              ${theirs.map((c) => html`<li>${c.name}留下了联系方式：${c.contact}</li>`)}
            </ul>`
          : html`<p><small>其他守护者还没有留下联系方式。</small></p>`
      }
      ${mine.length > 0 ? html`<p>已留下联系方式：${mine.map((c) => c.contact).join('；')}</p>` : ''}
      <form method="post" action="/keeper/${token}/contact">
        <label for="contact">给其他守护者留下您的联系方式（电话、微信等，最多100个字）：</label>
        <input id="contact" class="field" name="contact" maxlength="100" required />
        <button class="button" type="submit">留下联系方式</button>
      </form>
      <small>安匣网会把它发给其他守护者，并显示在他们的页面上；您的其他信息不会给任何人看。</small>
    </div>`;
  };

  // Opening the link is a precondition for everything else here: the visit record, the names and
  // the cards all use the row it returns.
  app.get<{ Params: { token: string } }>('/keeper/:token', async (req, reply) => {
    noStore(reply);
    const link = await openKeeperLink(ctx.store.db, req.params.token, ctx.now());
    if (!link) return send(reply, 404, invalidLink);
    // Runs after the link is accepted, so unusable links leave no visit, and before the page is
    // built, so a failure to record also stops the page.
    await recordKeeperVisit(ctx.store.db, link, 'keeper-page-open', ctx.now());
    const owner = ownerName(link);
    const keeper = keeperName(link.name);
    const until = chineseDate(link.expires_at);
    // Takes plain strings as well as Html, since some steps are fixed text and others insert the
    // owner's or the file's name.
    const steps = (items: readonly (Html | string)[]) =>
      html`<ol>
        ${items.map((item) => html`<li>${item}</li>`)}
      </ol>`;
    const recoverCard = html`<div class="card">
      <strong>需要至少3位守护者</strong>
      <p>
        任何一位守护者单独都无法解开秘密。请联系其他守护者，把3位守护者的文字一起粘贴到解密工具中。解密工具完全在您的设备上运行，不会上传任何内容。
      </p>
      <a class="button" href="/recover">打开解密工具</a>
    </div>`;
    // The two modes mirror each other. Here the keeper already holds the text and needs the file;
    // in the branch below the keeper already holds the file and receives the text. Each list of
    // next steps must ask for the half that the page doesn't supply.
    if (link.custody_mode === 'fileCustody') {
      return send(
        reply,
        200,
        page(
          '安匣网：守护者页面',
          html`<h1>${keeper}，您好</h1>
            <div class="card">
              <p>安匣网长时间联系不上${owner}，按照${owner}的托付，您现在可以下载${owner}托管的加密文件。</p>
              <a
                class="button"
                id="download"
                href="/keeper/${req.params.token}/package"
                download="${link.encrypted_name}"
                >下载加密文件</a
              >
              <small
                >文件名：${link.encrypted_name}，${link.encrypted_size}
                字节。本页面${until}前有效，只属于您，请不要转发。</small
              >
            </div>
            <div class="card">
              <strong>接下来</strong>${steps([
                '下载上面的加密文件。',
                `找出${owner}当初交给您的文字（含“密钥分片”和“CRC校验码”）。`,
                '联系其他守护者，请他们也准备好自己的文字。',
                '打开解密工具，粘贴3位守护者的文字，选择刚下载的加密文件，点击“恢复秘密”。',
              ])}
            </div>
            ${await circleCard(link, req.params.token)} ${recoverCard}`,
          { postsToSelf: true },
        ),
      );
    }
    // One string feeds both the visible text and the QR code, and the copy button reads it back
    // from the page, so the three can't drift apart.
    const shareText = keeperShareText(ctx.config, ctx.origin(), link);
    // The same code a keeper sheet carries: the whole keeper text, readable by the recovery tool.
    const code = await QRCode.toString(shareText, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    // Gives the drawing's width in modules: the code itself plus the margin of 4 on both sides,
    // hence 8. A code of 57 modules gives 65. The error correction level must match the call
    // above, because another level can need a larger code, and a changed margin must change the 8.
    const side = QRCode.create(shareText, { errorCorrectionLevel: 'M' }).modules.size + 8;
    // A fixed script with no keeper data in it; it reads the share from the element "share-text"
    // when clicked. The ids "copy", "share-text" and "copied" must match the markup below. If the
    // clipboard refuses, the keeper is told to select the text by hand.
    const copyScript = `document.getElementById("copy").addEventListener("click",function(){var t=document.getElementById("share-text").textContent;navigator.clipboard.writeText(t).then(function(){document.getElementById("copied").textContent="已复制";},function(){document.getElementById("copied").textContent="复制失败，请手动选中文字复制";});});`;
    return send(
      reply,
      200,
      page(
        '安匣网：守护者页面',
        html`<h1>${keeper}，您好</h1>
          <div class="card">
            <p>安匣网长时间联系不上${owner}，按照${owner}的托付，下面是只交给您的密钥分片。</p>
            <pre id="share-text" class="share">${shareText}</pre>
            <button id="copy" class="button" type="button">复制全部文字</button> <small id="copied"></small>
            <div id="share-qr" class="qr" style="--qr-side:${side}">${trusted(code)}</div>
            <p>
              <small>这个二维码就是上面的全部文字：可以打印保存，解密工具也能直接读取它的照片或截图。</small>
            </p>
            <p><small>本页面${until}前有效，只属于您，请不要转发，也不要把这段文字发到群里。</small></p>
          </div>
          <div class="card">
            <strong>接下来</strong>${steps([
              '复制上面的全部文字（含“密钥分片”和“CRC校验码”）。',
              `找出${owner}当初交给您的加密文件（文件名 ${link.encrypted_name}）。`,
              '联系其他守护者，请他们也打开自己的页面、复制自己的文字。',
              '打开解密工具，粘贴3位守护者的文字，选择加密文件，点击“恢复秘密”。',
            ])}
          </div>
          ${await circleCard(link, req.params.token)} ${recoverCard}`,
        { script: copyScript, postsToSelf: true },
      ),
    );
  });

  // Repeats the link check instead of relying on the page having been opened, because this URL can
  // be requested directly.
  app.get<{ Params: { token: string } }>('/keeper/:token/package', async (req, reply) => {
    noStore(reply);
    const link = await openKeeperLink(ctx.store.db, req.params.token, ctx.now());
    // A valid link in the other custody mode, or one without an upload, gets the same 404 as a bad
    // link. The null test also lets upload_id be used as a value below.
    if (!link || link.custody_mode !== 'fileCustody' || link.upload_id === null) {
      return send(reply, 404, invalidLink);
    }
    // Checked on each download and before any byte is sent, while a proper error page is still
    // possible. A failed check returns before the visit is recorded, so it doesn't count as a
    // download.
    if (!(await packageIntact(ctx.blobs, link.upload_id, link.secret_id))) {
      req.log.error({ secret: link.secret_id }, 'keeper package fails its checksum');
      return send(
        reply,
        500,
        page(
          '文件校验失败',
          html`<h1>文件校验失败</h1>
            <div class="card">
              <p>服务器上的加密文件没有通过校验，暂时不能下载。</p>
              <small>请联系安匣网客服，并告诉其他守护者稍后再试。</small>
            </div>`,
        ),
      );
    }
    // Recorded before the file starts to flow, so a transfer that breaks off midway has still been
    // noted.
    await recordKeeperVisit(ctx.store.db, link, 'keeper-package-download', ctx.now());
    const name = link.encrypted_name;
    // The name is sent twice: an ASCII fallback and a percent-encoded UTF-8 form. For 我的.zip they
    // are __.zip and %E6%88%91%E7%9A%84.zip. The replacement also removes quotes and line breaks,
    // which would break the header. The content length comes from the link row, so it has to equal
    // the size of the stored package.
    return reply
      .type('application/zip')
      .header('content-length', String(link.encrypted_size))
      .header(
        'content-disposition',
        `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(ctx.blobs.read(packageKey(link.upload_id)));
  });
  void app.register((scoped, _options, done) => {
    // Turns the form into a plain object; if a field is repeated, the last value wins. The limit
    // leaves ample room: 100 Chinese characters, percent-encoded at 9 bytes each, take 900 of the
    // 4096 bytes.
    scoped.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, parsed) => parsed(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scoped.post<{ Params: { token: string } }>('/keeper/:token/contact', async (req, reply) => {
      noStore(reply);
      const token = req.params.token;
      // Comes before validation, so a dead link answers 404 even when the contact is also invalid.
      if (!(await openKeeperLink(ctx.store.db, token, ctx.now()))) return send(reply, 404, invalidLink);
      const back = html`<a class="button" href="/keeper/${token}#keepers">返回守护者页面</a>`;
      // Typed as unknown because the body may be absent or lack the field; either way undefined
      // reaches the schema and ends as a 400.
      const field: unknown = (req.body as Record<string, unknown> | undefined)?.contact;
      // Trimmed before measuring, so a contact of spaces only becomes empty and fails the minimum
      // of 1, and surrounding spaces don't use up the 100.
      const contact = CONTACT.safeParse(typeof field === 'string' ? field.trim() : field);
      if (!contact.success) {
        return send(
          reply,
          400,
          page(
            '联系方式无效',
            html`<h1>联系方式无效</h1>
              <div class="card">
                <p>请填写1到100个字的联系方式。</p>
                ${back}
              </div>`,
          ),
        );
      }
      // The outcome can still be "invalid" although the link opened above, since it may have
      // stopped being usable in between. Outcomes other than "invalid" and "limit" count as
      // success.
      const outcome = await ctx.custody.leaveContact(token, contact.data);
      if (outcome === 'invalid') return send(reply, 404, invalidLink);
      if (outcome === 'limit') {
        return send(
          reply,
          429,
          page(
            '请明天再试',
            html`<h1>请明天再试</h1>
              <div class="card">
                <p>每位守护者每天最多留下${CONTACTS_PER_KEEPER_PER_DAY}次联系方式。</p>
                ${back}
              </div>`,
          ),
        );
      }
      // Status 303 makes the browser fetch the keeper page with GET, so reloading it doesn't post
      // the contact a second time.
      return reply.redirect(`/keeper/${token}#keepers`, 303);
    });
    done();
  });
  app.all('/keeper/*', (_req, reply) => send(reply, 404, invalidLink));

  // Development only: the mailbox of every owner and keeper, for the demo and the browser tests.
  const devMessages = async () =>
    (await allMessages(ctx.store.db)).map((row) => ({
      id: row.id,
      channel: row.channel,
      to: row.recipient,
      subject: row.subject,
      text: renderText(row, ctx.config.shareKey),
      createdAt: new Date(row.created_at).toISOString(),
      sentAt: iso(row.sent_at),
    }));
  app.get('/dev/outbox.json', async (_req, reply) => {
    noStore(reply);
    // The mode is tested before the messages are read. This route throws an API error, whereas the
    // HTML route below answers with a page.
    if (ctx.config.mode !== 'development') throw new ApiError('notFound', '接口不存在');
    return { messages: await devMessages() };
  });
  app.get('/dev/outbox', async (_req, reply) => {
    noStore(reply);
    if (ctx.config.mode !== 'development') {
      return send(reply, 404, page('页面不存在', html`<h1>页面不存在</h1>`));
    }
    const messages = await devMessages();
    // Reversed after rendering, so the last row from allMessages comes out on top; "newest first"
    // therefore depends on that function returning oldest first. The JSON route keeps the original
    // order.
    const items = messages
      .map(
        (m) =>
          html`<div class="card">
            <small
              >${m.createdAt} · ${m.channel === 'email' ? '邮件' : '短信'} · ${m.to} ·
              ${m.sentAt ? '已发送' : '待发送'}</small
            >
            <h2>${m.subject}</h2>
            <pre class="text">${linkify(m.text)}</pre>
          </div>`,
      )
      .reverse();
    return send(
      reply,
      200,
      page(
        '开发用发件箱',
        html`<h1>开发用发件箱</h1>
          <p><small>开发模式下发给主人和守护者的全部消息，最新的在前；仅开发模式可见。</small></p>
          ${items.length > 0 ? items : html`<div class="card">还没有消息。</div>`}`,
      ),
    );
  });
}

/** Escapes a message and makes its links clickable. */
function linkify(text: string): Html {
  // Escaping must come first: done afterwards, it would also escape the anchors added here. The
  // pattern allows & and ; so that a query such as a=1&b=2, by then a=1&amp;b=2, stays inside one
  // link.
  return trusted(
    escapeHtml(text).replace(
      /https?:\/\/[A-Za-z0-9._~:/?#@!$&*+,;=%-]+/g,
      (url) => `<a href="${url}">${url}</a>`,
    ),
  );
}
