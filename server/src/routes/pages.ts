import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/envelope';
import { html, page, send } from '../http/html';
import type { Context } from './context';

const API_PREFIXES = ['/sk/', '/v1/'];
export const isApiPath = (url: string): boolean => API_PREFIXES.some((prefix) => url.startsWith(prefix));

/**
 * The exported web app: its own scripts only (no inline script, no eval), styles inline as
 * react-native-web writes them, images and fonts from the site or inline data, requests to the site,
 * frames of the site's own pages, and never itself inside a frame.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The recovery page's header policy: the policy its own meta element declares (hashes of its one
 * script and style), or failing that one built from its inline scripts and styles; in both cases
 * never framed, which only a header can say.
 */
export function recoveryPageCsp(html: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html)?.[1];
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map(
        (m) =>
          `'sha256-${createHash('sha256')
            .update(m[1] ?? '')
            .digest('base64')}'`,
      )
      .join(' ') || "'none'";
  const declared =
    meta?.replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"') ??
    [
      "default-src 'none'",
      `script-src ${hashes('script')}`,
      `style-src ${hashes('style')}`,
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
  return `${declared.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/;

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  const downloadUrl = ctx.config.androidUpgradeUrl ?? '/';
  const notFoundPage = page(
    '页面不存在',
    html`<h1>页面不存在</h1>
      <div class="card">您访问的页面不存在。<a class="button" href="/">返回首页</a></div>`,
  );

  app.get<{ Params: { code: string } }>('/invite/:code', (req, reply) => {
    const { code } = req.params;
    if (!INVITE_CODE.test(code)) return send(reply, 404, notFoundPage);
    return send(
      reply,
      200,
      page(
        '安匣邀请',
        html`<h1>安匣</h1>
          <p>您的好友邀请您使用安匣：把最重要的信息托付给信任的人共同守护。</p>
          <div class="card">
            邀请码
            <div class="code">${code}</div>
            <small>注册时邀请码已为您填好；安装 App 后登录时，在提示时输入该邀请码。</small>
            <a class="button" id="register" href="/register?inviteCode=${encodeURIComponent(code)}"
              >注册安匣账号</a
            >
            <a class="button" href="${downloadUrl}">下载安匣</a>
          </div>
          <div class="card">
            <strong>秘密守护者</strong>
            <p>如果您收到了好友托付的密钥分片或加密文件，请使用解密工具：至少3位守护者一起操作才能解密。</p>
            <a class="button" href="/recover">打开解密工具</a>
            <p>
              <small>如果您认为联系不上托付您的好友，可以<a href="/keeper-request">发起取回请求</a>。</small>
            </p>
          </div>`,
      ),
    );
  });

  // Tells the app it is on the home page: through its JavaScript channel inside the phone's web view,
  // or to the embedding page (the web app, served from this same origin) when shown in a frame.
  const treasureScript = `(function(){var name=${JSON.stringify(ctx.config.webChannelName)},message="onTreasureHomePage";
var channel=window[name];if(channel&&typeof channel.postMessage==="function"){channel.postMessage(message);}
else if(window.parent!==window){window.parent.postMessage({channel:name,message:message},window.location.origin);}})();`;
  const treasurePage = page(
    '寻秘',
    html`<h1>寻秘</h1>
      <div class="card">
        <p>参与秘密守护，一起瓜分宝藏。</p>
        <small>活动即将开启，敬请期待。</small>
      </div>`,
    { script: treasureScript, framable: true },
  );
  app.get('/treasure/home', (_req, reply) => send(reply, 200, treasurePage));

  const iosPage = page(
    '安匣 iOS',
    html`<h1>安匣</h1>
      <div class="card">
        <p>请在 iPhone 上打开安匣继续操作。</p>
        <small>尚未安装安匣？</small> <a class="button" href="${downloadUrl}">下载安匣</a>
      </div>`,
  );
  app.get('/ios', (_req, reply) => reply.redirect('/ios/', 301));
  app.get('/ios/*', (_req, reply) => send(reply, 200, iosPage));

  const recoveryMissing = page(
    '解密工具尚未就绪',
    html`<h1>解密工具尚未就绪</h1>
      <div class="card">
        <p>本站点尚未构建解密工具页面。</p>
        <small>管理员：在仓库根目录运行 npm run build -w @vaultkin/recovery 后刷新本页。</small>
      </div>`,
  );
  // Each page is read once per change on disk, to derive its policy; its compressed variants with it.
  const recoveryPages = new Map<string, RecoveryPage>();
  const readRecoveryPage = async (file: string): Promise<RecoveryPage | undefined> => {
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    const known = recoveryPages.get(file);
    if (known?.mtimeMs === stat.mtimeMs) return known;
    const html = await fs.promises.readFile(file);
    const variant = (suffix: string) => fs.promises.readFile(`${file}${suffix}`).catch(() => undefined);
    const read: RecoveryPage = {
      mtimeMs: stat.mtimeMs,
      csp: recoveryPageCsp(html.toString('utf8')),
      bodies: { identity: html, br: await variant('.br'), gzip: await variant('.gz') },
    };
    recoveryPages.set(file, read);
    return read;
  };
  const sendRecoveryPage = (req: FastifyRequest, reply: FastifyReply, served: RecoveryPage) => {
    const encoding = chooseEncoding(req.headers['accept-encoding'], served.bodies);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('content-security-policy', served.csp)
      .send(served.bodies[encoding]);
  };
  // The site serves the minified build where it has been made beside the readable one; the page
  // links to the readable one as recover.html, beside it on disk and here.
  const readable = ctx.config.recoveryPage;
  const minified = readable.replace(/(\.html)?$/, '.min.html');
  app.get('/recover', async (req, reply) => {
    const served = (await readRecoveryPage(minified)) ?? (await readRecoveryPage(readable));
    if (!served) return send(reply, 404, recoveryMissing);
    return sendRecoveryPage(req, reply, served);
  });
  app.get('/recover.html', async (req, reply) => {
    const served = await readRecoveryPage(readable);
    if (!served) return send(reply, 404, recoveryMissing);
    return sendRecoveryPage(req, reply, served);
  });

  void app.register(fastifyStatic, {
    root: ctx.config.webAppDir,
    wildcard: true,
    dotfiles: 'deny',
    index: 'index.html',
    preCompressed: true,
    // The variants are reached through Accept-Encoding only, never by their own names.
    allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
    cacheControl: false,
    setHeaders: setWebAppHeaders,
  });

  const appMissing = page(
    '网页版尚未构建',
    html`<h1>网页版尚未构建</h1>
      <div class="card">
        <p>本站点尚未构建安匣网页版。</p>
        <small
          >管理员：在仓库根目录运行 npm run demo，或在 app/ 目录运行 npx expo export --platform web
          --output-dir dist，然后刷新本页。</small
        >
      </div>`,
  );
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const pathname = req.url.split('?')[0] ?? '/';
    if (isApiPath(pathname) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      throw new ApiError('notFound', '接口不存在');
    }
    // The web app's own routes (/login, /secret/list, …) are its paths: they all load the app.
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (lastSegment.includes('.')) return send(reply, 404, notFoundPage);
    if (!(await isFile(path.join(ctx.config.webAppDir, 'index.html')))) return send(reply, 404, appMissing);
    return reply
      .header('cache-control', 'no-cache')
      .sendFile('index.html', ctx.config.webAppDir, { cacheControl: false });
  });
}

interface RecoveryPage {
  mtimeMs: number;
  csp: string;
  bodies: { identity: Buffer; br: Buffer | undefined; gzip: Buffer | undefined };
}

/**
 * The compressed variant the browser weighs highest (brotli on a tie), or the page as it is when it
 * accepts neither; a coding given q=0 is refused.
 */
function chooseEncoding(
  header: string | string[] | undefined,
  bodies: RecoveryPage['bodies'],
): 'identity' | 'br' | 'gzip' {
  const weights = new Map<string, number>();
  for (const item of String(header ?? '').split(',')) {
    const [coding = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    weights.set(coding, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  let best: 'identity' | 'br' | 'gzip' = 'identity';
  let weight = 0;
  for (const coding of ['br', 'gzip'] as const) {
    const q = weights.get(coding) ?? 0;
    if (bodies[coding] && q > weight) [best, weight] = [coding, q];
  }
  return best;
}

/** Exported names carry a content hash (`index-<hash>.js`, `logo.<hash>@2x.png`). */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@[\d.]+x)?\.[a-z0-9]+$/i;
/** Files the build writes `.br`/`.gz` variants for (see app/scripts/precompress_web.ts). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf)$/i;

/**
 * A hashed file never changes under its name, so browsers keep it for a year without asking; every
 * other file (index.html above all, which names the current bundle) is revalidated on each load.
 */
function setWebAppHeaders(res: SetHeadersResponse, file: string): void {
  const served = file.replace(/\.(?:br|gz)$/, '');
  const name = path.basename(served);
  res.setHeader('cache-control', HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (name.endsWith('.html')) res.setHeader('content-security-policy', WEB_APP_CSP);
  // The body depends on Accept-Encoding whenever a compressed variant may exist.
  if (COMPRESSIBLE.test(name)) res.setHeader('vary', 'accept-encoding');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}
