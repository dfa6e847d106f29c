/*
 * Serves the web pages on which a keeper, without signing in, asks for custody content to be
 * handed over early. The posted form goes to ctx.custody.submitRequest, and the visitor sees the
 * same page whatever it returns. A link carrying a token then shows whom the request concerns, and
 * the POST from that page calls confirmRequest, whose outcome selects the final page. Pages
 * without personal details are built once at load; those with names, waiting days or dates are
 * built per request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { REQUESTS_PER_ADDRESS } from '../custody/keeper_requests';
import { chineseDate } from '../custody/messages';
import { html, page, send } from '../http/html';
import { text } from '../http/schemas';
import type { Context } from './context';

/**
 * Anchored at both ends, so a token has to be exactly 43 of these characters; anything else is
 * turned away without asking ctx.custody.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * These bounds repeat the maxlength values in the form, because a request sent without the form is
 * not held to them.
 */
const KEEPER_TEXT = text().min(1).max(4000);
const CONTACT = text().min(1).max(254);

/** The one answer to every request sent: whether anything was found is not told. */
export const REQUEST_RECEIVED = '如果信息无误，安匣网会联系这位守护者确认';

const formPage = page(
  '安匣网：守护者取回请求',
  html`<h1>守护者取回请求</h1>
    <div class="card">
      <p>
        如果您是一位秘密守护者，并且认为联系不上托付您的人，可以在这里发起取回请求。安匣网会先把确认链接发到托付人为您登记的手机或邮箱，您确认之后，安匣网会马上通知托付人；托付人在自己选定的等待期内没有回应，才会把托管的内容交给守护者。
      </p>
      <form method="post" action="/keeper-request">
        <label for="text">粘贴托付人交给您的全部文字（含“秘密ID”和“CRC校验码”）：</label>
        <textarea id="text" class="field" name="text" rows="8" maxlength="4000" required></textarea>
        <label for="contact">托付人为您登记的手机号码或电子邮箱：</label>
        <input id="contact" class="field" name="contact" maxlength="254" required />
        <button class="button" type="submit">发起取回请求</button>
      </form>
      <small>安匣网不会保存您粘贴的文字。一位守护者单独无法解开秘密。</small>
    </div>`,
  { postsToSelf: true },
);

const receivedPage = page(
  '安匣网：已收到',
  html`<h1>已收到</h1>
    <div class="card">
      <p>${REQUEST_RECEIVED}。</p>
      <small>请留意托付人为您登记的手机或邮箱；确认链接7天内有效。</small>
    </div>`,
);

const invalidPage = page(
  '链接无效',
  html`<h1>链接无效或已过期</h1>
    <div class="card">
      <p>这个确认链接不存在、已经用过或已经过期。</p>
      <small>如果仍然联系不上托付人，可以重新<a href="/keeper-request">发起取回请求</a>。</small>
    </div>`,
);

/** A keeper's request for an early release: the form, and the confirmation link sent to the keeper. */
export function keeperRequestRoutes(app: FastifyInstance, ctx: Context): void {
  // Keeps browsers and proxies from storing answers that can show names or belong to a personal
  // link. Returns the reply so that it can be passed straight to send.
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.get('/keeper-request', (_req, reply) => send(noStore(reply), 200, formPage));

  // Fastify keeps a content type parser inside the plugin scope that adds it, so form bodies are
  // accepted for these routes without opening the rest of the app to them.
  void app.register((scoped, _options, done) => {
    // Fastify has no built-in parser for this type and would answer 415. Fields become a plain
    // object, and a repeated one keeps its last value: text=a&text=b gives b.
    scoped.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16_384 },
      (_req, body, parsed) => parsed(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scoped.post('/keeper-request', async (req, reply) => {
      noStore(reply);
      const form = (req.body ?? {}) as Record<string, unknown>;
      const keeperText = KEEPER_TEXT.safeParse(form.text);
      // Trimmed before the length check, so a contact of spaces alone fails min(1). A missing
      // field becomes undefined and fails too, without throwing.
      const contact = CONTACT.safeParse(typeof form.contact === 'string' ? form.contact.trim() : undefined);
      // Over the limit the answer stays the same: a refusal would tell a guesser their count.
      const allowed = (await ctx.limits.take(`keeper-request:${req.ip}`, REQUESTS_PER_ADDRESS)) === 0;
      // The attempt has been counted by now even if a field is invalid. The result of
      // submitRequest is dropped on purpose, since the page must not depend on it.
      if (allowed && keeperText.success && contact.success) {
        await ctx.custody.submitRequest({ text: keeperText.data, contact: contact.data });
      }
      return send(reply, 200, receivedPage);
    });

    // Opening the link changes nothing (mail scanners open links); only the page's button does.
    scoped.get<{ Params: { token: string } }>('/keeper-request/:token', async (req, reply) => {
      noStore(reply);
      // A malformed token yields undefined, just as an unknown one does, so both end at the same
      // 404 page.
      const shown = TOKEN.test(req.params.token)
        ? await ctx.custody.requestPage(req.params.token)
        : undefined;
      if (!shown) return send(reply, 404, invalidPage);
      return send(
        reply,
        200,
        page(
          '安匣网：确认取回请求',
          html`<h1>${shown.keeper}，请确认</h1>
            <div class="card">
              <p>
                您认为联系不上${shown.owner}。确认之后，安匣网会马上通知${shown.owner}，并告诉其他守护者；如果${shown.owner}在${shown.waitDays}天内没有回应，安匣网会把这个秘密托管的内容交给守护者。
              </p>
              <form method="post"><button class="button" type="submit">确认发起请求</button></form>
              <small>如果您没有发起过请求，关掉这个页面即可，什么都不会发生。</small>
            </div>`,
          { postsToSelf: true },
        ),
      );
    });
    scoped.post<{ Params: { token: string } }>('/keeper-request/:token', async (req, reply) => {
      noStore(reply);
      // A malformed token is given the same outcome confirmRequest uses for a bad one, so a single
      // branch below answers both.
      const done = TOKEN.test(req.params.token)
        ? await ctx.custody.confirmRequest(req.params.token)
        : ({ outcome: 'invalid' } as const);
      if (done.outcome === 'invalid') return send(reply, 404, invalidPage);
      if (done.outcome === 'open') {
        return send(
          reply,
          409,
          page(
            '安匣网：已有请求',
            html`<h1>已经有一个取回请求</h1>
              <div class="card">
                <p>另一位守护者已经为这个秘密发起了取回请求，安匣网已经通知托付人。您会收到后续的消息。</p>
              </div>`,
          ),
        );
      }
      // Only the confirmed outcome gets here, and it carries the owner and releaseAt shown on the
      // page.
      return send(
        reply,
        200,
        page(
          '安匣网：请求已确认',
          html`<h1>请求已确认</h1>
            <div class="card">
              <p>安匣网已经通知${done.owner}和其他守护者。</p>
              <p>
                如果到${chineseDate(done.releaseAt)}仍然联系不上${done.owner}，安匣网会把托管的内容交给守护者。${done.owner}回应之后，请求会取消，您会收到通知。
              </p>
            </div>`,
        ),
      );
    });
    // Tells Fastify that this plugin has finished loading; without the call, startup would wait
    // and then fail with a timeout.
    done();
  });
  // Catches what the token routes don't match, such as another method or a path like
  // /keeper-request/a/b, so the visitor still gets a readable page.
  app.all('/keeper-request/*', (_req, reply) => send(reply, 404, invalidPage));
}
