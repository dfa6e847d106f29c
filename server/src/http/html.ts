import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { REPO_ROOT } from '../config';

/** Markup safe to place in a page as it is. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** What a page template takes: text (escaped), markup, or a list of markup. */
export type HtmlValue = Html | string | number | readonly Html[];

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const markupOf = (value: HtmlValue): string =>
  value instanceof Html
    ? value.markup
    : typeof value === 'number'
      ? String(value)
      : typeof value === 'string'
        ? escapeHtml(value)
        : value.map((item) => item.markup).join('');

/** A piece of page: every value placed in it is escaped, unless it is markup made here already. */
export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): Html {
  let markup = strings[0] ?? '';
  values.forEach((value, i) => (markup += markupOf(value) + (strings[i + 1] ?? '')));
  return new Html(markup);
}

/** Markup made elsewhere and trusted as it is (the QR code's SVG, drawn from the page's own text). */
export const trusted = (markup: string): Html => new Html(markup);

// The app's colours (app/src/ui/theme.ts): its primary blue, text greys, error red and grey fields.
// A QR code (`--qr-side` modules, quiet zone included) draws whole device pixels, four a module
// (two points from twice the density), reaching into the card's margins: a screenshot reads.
const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;
background:#f5f5f5;color:#212121}header{background:#1565c0;padding:12px 20px}header img{display:block;width:40px;height:40px;
margin:0 auto;border-radius:8px}main{max-width:480px;margin:0 auto;padding:32px 20px;line-height:1.7}
h1{font-size:26px;margin:0 0 12px}h2{font-size:18px;margin:8px 0}a{color:#1565c0}
.card{background:#fff;border-radius:12px;padding:20px;margin:16px 0}.code{font-size:22px;font-weight:bold;letter-spacing:2px}
.button{display:block;box-sizing:border-box;width:100%;text-align:center;background:#1565c0;color:#fff;border:0;
border-radius:24px;padding:12px;font-size:16px;font-family:inherit;text-decoration:none;margin:12px 0;cursor:pointer}
.field{display:block;width:100%;box-sizing:border-box;font-size:16px;padding:10px;margin:6px 0 12px;border:1px solid #c9ced6;
border-radius:8px}.alert{color:#c62828}pre{white-space:pre-wrap;word-break:break-all}
pre.share{background:#f5f5f5;padding:12px;border-radius:8px}pre.text{font-family:inherit}
small{color:#616161}
.qr{margin:16px -20px 0}.qr svg{display:block;margin:0 auto;max-width:100%;width:calc(var(--qr-side)*4px)}
@media (min-resolution:2dppx){.qr svg{width:calc(var(--qr-side)*2px)}}`;

/** The app's logo at twice its 100-pixel size, sharp at 40 px on 3x screens; inline so a page needs nothing else from the site. */
const LOGO = (() => {
  try {
    const png = fs.readFileSync(path.join(REPO_ROOT, 'app', 'assets', 'images', 'app_logo@2x.png'));
    return `<header><img src="data:image/png;base64,${png.toString('base64')}" alt=""></header>`;
  } catch {
    return '';
  }
})();

export interface Page {
  html: string;
  csp: string;
}

/** A small page of the site in the one layout; `script`, when given, is the only script allowed to run on it. */
export function page(
  title: string,
  body: Html,
  options: { script?: string; framable?: boolean; postsToSelf?: boolean } = {},
): Page {
  const scriptTag = options.script === undefined ? '' : `<script>${options.script}</script>`;
  const scriptSrc =
    options.script === undefined
      ? "script-src 'none'"
      : `script-src 'sha256-${createHash('sha256').update(options.script).digest('base64')}'`;
  return {
    html: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${LOGO}<main>${body.markup}</main>${scriptTag}</body></html>`,
    csp: [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      'img-src data:',
      scriptSrc,
      "base-uri 'none'",
      `form-action ${options.postsToSelf ? "'self'" : "'none'"}`,
      `frame-ancestors ${options.framable ? "'self'" : "'none'"}`,
    ].join('; '),
  };
}

export const send = (reply: FastifyReply, status: number, p: Page): FastifyReply =>
  reply.code(status).type('text/html; charset=utf-8').header('content-security-policy', p.csp).send(p.html);

/**
 * What a browser is shown when a page's request fails: the refusal's own message, and what to do. A
 * failure of the server's own says the link still holds, so the visitor tries again rather than gives up.
 */
export function failurePage(status: number, message: string): Page {
  const heading = status >= 500 ? '服务暂时不可用' : status === 429 ? '请稍后再试' : '无法完成请求';
  const advice =
    status >= 500
      ? '这不是您的问题，您的链接仍然有效。请过几分钟刷新本页面再试；如果一直这样，请联系安匣网客服。'
      : status === 429
        ? '请过一会儿再打开这个页面。'
        : '请回到邮件或短信，重新打开其中的链接。';
  return page(
    heading,
    html`<h1>${heading}</h1>
      <div class="card">
        <p>${message}</p>
        <small>${advice}</small>
      </div>`,
  );
}
