import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { packageKey } from '../blobs/chunks';
import { keeperShareText, openKeeperLink, packageIntact, recordKeeperVisit } from '../custody/keeper_links';
import { chineseDate } from '../custody/messages';
import { keeperName, ownerName } from '../custody/shown_names';
import { ApiError, ok } from '../http/envelope';
import { escapeHtml, html, page, send, trusted, type Html } from '../http/html';
import { custodyStatusBody } from '../http/schemas';
import { parseBody } from '../http/validate';
import { allMessages, renderText } from '../outbox/outbox';
import { authenticate, requireSelf, type Context } from './context';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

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
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.post('/sk/v1/secret-custody/status', async (req) => {
    const user = await authenticate(ctx, req);
    requireSelf(user, parseBody(custodyStatusBody, req.body).sk_uid);
    const status = await ctx.custody.ownerStatus(user.id);
    return ok({
      last_contact_at: iso(status.lastContactAt),
      secrets_in_custody: status.secretsInCustody,
      state: status.state,
      warned_at: iso(status.warnedAt),
      release_at: iso(status.releaseAt),
      next_keeper_message_at: iso(status.nextKeeperMessageAt),
    });
  });

  // The link in a warning only shows a button: mail scanners open links, and an opened link must
  // not count as the owner's answer.
  void app.register((scoped, _options, done) => {
    scoped.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, _body, done) => done(null, {}),
    );
    scoped.get<{ Params: { token: string } }>('/check-in/:token', (req, reply) => {
      noStore(reply);
      if (!TOKEN.test(req.params.token)) return send(reply, 404, invalidLink);
      return send(
        reply,
        200,
        page(
          '安匣网：确认您一切安好',
          html`<h1>确认您一切安好</h1>
            <div class="card">
              <p>
                安匣网很久没有收到您的消息。点击下面的按钮，告诉安匣网您一切安好，已经收到提醒的守护者会收到“一切正常”的消息。
              </p>
              <form method="post"><button class="button" type="submit">我一切安好</button></form>
              <small>登录安匣 App 也同样有效。</small>
            </div>`,
          { postsToSelf: true },
        ),
      );
    });
    scoped.post<{ Params: { token: string } }>('/check-in/:token', async (req, reply) => {
      noStore(reply);
      if (!TOKEN.test(req.params.token) || !(await ctx.custody.checkIn(req.params.token))) {
        return send(reply, 404, invalidLink);
      }
      return send(
        reply,
        200,
        page(
          '安匣网：已确认',
          html`<h1>谢谢，已确认</h1>
            <div class="card">
              <p>安匣网已记录您一切安好，提醒已经取消，您的秘密继续由安匣网托管。</p>
              <small>今后请定期登录安匣 App，安匣网就知道您一切安好。</small>
            </div>`,
        ),
      );
    });
    done();
  });
  app.all('/check-in/*', (_req, reply) => send(reply, 404, invalidLink));

  app.get<{ Params: { token: string } }>('/keeper/:token', async (req, reply) => {
    noStore(reply);
    const link = await openKeeperLink(ctx.store.db, req.params.token, ctx.now());
    if (!link) return send(reply, 404, invalidLink);
    await recordKeeperVisit(ctx.store.db, link, 'keeper-page-open', ctx.now());
    const owner = ownerName(link);
    const keeper = keeperName(link.name);
    const until = chineseDate(link.expires_at);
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
            ${recoverCard}`,
        ),
      );
    }
    const shareText = keeperShareText(ctx.config, ctx.origin(), link);
    // The same code a keeper sheet carries: the whole keeper text, readable by the recovery tool.
    const code = await QRCode.toString(shareText, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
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
            <div id="share-qr" class="qr">${trusted(code)}</div>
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
          ${recoverCard}`,
        { script: copyScript },
      ),
    );
  });

  app.get<{ Params: { token: string } }>('/keeper/:token/package', async (req, reply) => {
    noStore(reply);
    const link = await openKeeperLink(ctx.store.db, req.params.token, ctx.now());
    if (!link || link.custody_mode !== 'fileCustody' || link.upload_id === null) {
      return send(reply, 404, invalidLink);
    }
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
    await recordKeeperVisit(ctx.store.db, link, 'keeper-package-download', ctx.now());
    const name = link.encrypted_name;
    return reply
      .type('application/zip')
      .header('content-length', String(link.encrypted_size))
      .header(
        'content-disposition',
        `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(ctx.blobs.read(packageKey(link.upload_id)));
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
    if (ctx.config.mode !== 'development') throw new ApiError('notFound', '接口不存在');
    return { messages: await devMessages() };
  });
  app.get('/dev/outbox', async (_req, reply) => {
    noStore(reply);
    if (ctx.config.mode !== 'development') {
      return send(reply, 404, page('页面不存在', html`<h1>页面不存在</h1>`));
    }
    const messages = await devMessages();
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
  return trusted(
    escapeHtml(text).replace(
      /https?:\/\/[A-Za-z0-9._~:/?#@!$&*+,;=%-]+/g,
      (url) => `<a href="${url}">${url}</a>`,
    ),
  );
}
