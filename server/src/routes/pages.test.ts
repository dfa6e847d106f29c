/*
 * Checks what the site's page routes send: bodies, status codes, cache headers, content policies
 * and compressed variants. The first and last suites each share one server between their tests and
 * write the files to be served into the paths its config names. Files stay on disk from one test
 * to the next, so the order inside a suite matters: the recovery page is missing until a test
 * writes it, and the web app's index.html is removed only at the end. The middle suite starts a
 * server of its own because it destroys the database.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';
import zlib from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { startTestServer, type TestServer } from '../testing/harness';
import { recoveryPageCsp, WEB_APP_CSP } from './pages';

const APP_HTML = '<!doctype html><title>web app</title>';

describe('site pages', () => {
  let server: TestServer;

  before(async () => {
    // The channel name is built into the treasure page's script when the routes are registered, so
    // it has to be set at start. The treasure tests below expect exactly this name.
    server = await startTestServer({ env: { WEB_CHANNEL_NAME: 'TreasureBridge' } });
    // Writing after the start works because the static route is registered with wildcard on and
    // looks files up on request.
    await fs.mkdir(server.config.webAppDir, { recursive: true });
    await fs.writeFile(path.join(server.config.webAppDir, 'index.html'), APP_HTML);
    await fs.mkdir(path.join(server.config.webAppDir, '_expo'), { recursive: true });
    await fs.writeFile(path.join(server.config.webAppDir, '_expo', 'app.js'), 'console.log(1)');
  });
  after(() => server.close());

  const get = (url: string) => server.inject({ method: 'GET', url });

  it("serve the web app for its own routes, on the API's origin", async () => {
    // Apart from "/", which the static route answers with its index, these paths match no file.
    // They reach the not-found handler, which sends index.html because their last segment has no
    // dot.
    for (const url of [
      '/',
      '/login',
      '/home',
      '/secret/list',
      '/secret/detail',
      '/invite',
      '/profile',
      '/about/standard-privacy-policy',
    ]) {
      const reply = await get(url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.body, APP_HTML, url);
    }
    const asset = await get('/_expo/app.js');
    assert.equal(asset.body, 'console.log(1)');
  });

  it('answer a missing file or unknown API path with a 404, not the app', async () => {
    // The dot in the last segment marks this as a file, so the handler refuses it. Sending
    // index.html instead would hand the browser HTML where it asked for a script.
    assert.equal((await get('/_expo/missing.js')).status, 404);
    const api = await get('/sk/v1/no-such-route');
    assert.equal(api.status, 404);
    assert.equal(api.envelope?.message, '接口不存在');
    // Login is a POST route, so a GET matches nothing and ends in the not-found handler, which
    // answers API prefixes with the JSON envelope.
    const wrongMethod = await get('/sk/v1/auth/login');
    assert.equal(wrongMethod.status, 404);
    assert.ok(wrongMethod.envelope);
  });

  it('show an invite page with the code, registration with it filled in, the download and the recovery tool', async () => {
    const reply = await get('/invite/K7M2QX9P');
    assert.equal(reply.status, 200);
    const html = String(reply.body);
    assert.match(html, /K7M2QX9P/);
    assert.match(html, /href="\/register\?inviteCode=K7M2QX9P"/);
    assert.match(html, /href="\/recover"/);
    assert.match(html, /下载安匣/);
    // Each breaks the code pattern of 1 to 32 letters and digits: an encoded script tag, a dot,
    // and 33 characters, one over the limit. The 404 page is fixed text and does not echo the
    // code.
    for (const bad of ['/invite/%3Cscript%3E', '/invite/a.b', `/invite/${'A'.repeat(33)}`]) {
      const refused = await get(bad);
      assert.equal(refused.status, 404, bad);
      assert.equal(String(refused.body).includes('<script>'), false);
    }
  });

  it('post "onTreasureHomePage" on the configured channel, with only that script allowed', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/treasure/home' });
    assert.equal(reply.statusCode, 200);
    const script = /<script>([\s\S]*?)<\/script>/.exec(reply.body)?.[1] ?? '';
    assert.match(script, /var name="TreasureBridge",message="onTreasureHomePage"/);
    assert.match(
      script,
      /window\.parent\.postMessage\(\{channel:name,message:message\},window\.location\.origin\)/,
    );
    // A browser hashes the exact text between the script tags, so the hash is taken from the
    // served body; one differing space would stop the script from running. Base64 may contain "+"
    // and "/", which are escaped before the hash goes into the pattern.
    const hash = createHash('sha256').update(script).digest('base64');
    const csp = String(reply.headers['content-security-policy']);
    assert.match(csp, new RegExp(`script-src 'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
    assert.match(csp, /frame-ancestors 'self'/);
  });

  it('runs the treasure script against both kinds of channel', async () => {
    const reply = await get('/treasure/home');
    const script = /<script>([\s\S]*?)<\/script>/.exec(String(reply.body))?.[1] ?? '';
    // The script gets a fresh global scope holding just the given window object, so each run below
    // decides which branch it takes.
    const run = (window: Record<string, unknown>) => vm.runInNewContext(script, { window }) as void;
    const native: string[] = [];
    // An object with a postMessage function under the channel's name stands for the phone's web
    // view. It receives the bare string, and the script never looks at window.parent.
    run({ TreasureBridge: { postMessage: (m: string) => native.push(m) } });
    assert.deepEqual(native, ['onTreasureHomePage']);
    const framed: unknown[] = [];
    // No channel object exists here, and parent differs from the window itself, so the script
    // takes its second branch and passes the window's own origin as the target. On a top-level
    // page, parent equals window and nothing would be sent.
    const frame: Record<string, unknown> = { location: { origin: 'http://127.0.0.1:8787' } };
    frame.parent = { postMessage: (m: unknown, origin: string) => framed.push([m, origin]) };
    run(frame);
    // The message object comes from the script's own realm: compare its content.
    assert.equal(
      JSON.stringify(framed),
      JSON.stringify([
        [{ channel: 'TreasureBridge', message: 'onTreasureHomePage' }, 'http://127.0.0.1:8787'],
      ]),
    );
  });

  it('serve the iOS universal-link page', async () => {
    assert.equal((await get('/ios/')).status, 200);
    assert.equal((await get('/ios/wx0123456789abcdef/oauth')).status, 200);
    assert.equal((await get('/ios')).status, 301);
  });

  it('serve the recovery page once built, and say how to build it until then', async () => {
    // Relies on no earlier test having written a recovery page: the route tries the minified file,
    // then the readable one, and finds neither.
    const missing = await get('/recover');
    assert.equal(missing.status, 404);
    assert.match(String(missing.body), /npm run build -w @vaultkin\/recovery/);
    // No restart is needed, because the route checks the file on each request and remembers
    // nothing about a missing one.
    await fs.writeFile(server.config.recoveryPage, '<title>recover</title>');
    const built = await get('/recover');
    assert.equal(built.status, 200);
    assert.equal(built.body, '<title>recover</title>');
  });

  it("send a policy that keeps the web app's pages and the recovery page out of frames", async () => {
    const headerOf = async (url: string) =>
      String((await server.app.inject({ method: 'GET', url })).headers['content-security-policy']);
    // "/" comes from the static route and the other two from the not-found handler, so this covers
    // both ways index.html is sent.
    for (const url of ['/', '/login', '/secret/list']) assert.equal(await headerOf(url), WEB_APP_CSP, url);
    assert.match(WEB_APP_CSP, /frame-ancestors 'none'/);
    // String() turns an absent header into the text "undefined", which is what the comparison
    // expects.
    assert.equal(
      String(
        (await server.app.inject({ method: 'GET', url: '/_expo/app.js' })).headers['content-security-policy'],
      ),
      'undefined',
      'scripts need none',
    );

    // Overwrites the page an earlier test had served. The server keeps a page together with its
    // policy until the file's modification time changes, so the new policy shows only because this
    // write gives the file a new time.
    const declared = "default-src 'none'; script-src 'sha256-abc='; style-src 'sha256-def='";
    await fs.writeFile(
      server.config.recoveryPage,
      `<meta http-equiv="Content-Security-Policy" content="${declared}" /><script>go()</script>`,
    );
    // The declared policy is taken as it stands, with only the framing rule added; the page's
    // inline script is not hashed in this case.
    assert.equal(await headerOf('/recover'), `${declared}; frame-ancestors 'none'`);
    // Without a declared policy, one is built from the page's own inline code.
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    // Calls the function directly, without a file. The hashes cover the text between the tags,
    // "go()" and "p{}", not the tags themselves.
    assert.equal(
      recoveryPageCsp('<style>p{}</style><script>go()</script>'),
      `default-src 'none'; script-src 'sha256-${hash('go()')}'; style-src 'sha256-${hash('p{}')}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
  });

  it('say how to build the web app while it is missing', async () => {
    // Has to stay the last test of this suite, since the earlier ones need index.html. The handler
    // looks for the file on each request, so the removal shows at once.
    await fs.rm(path.join(server.config.webAppDir, 'index.html'));
    const reply = await get('/login');
    assert.equal(reply.status, 404);
    assert.match(String(reply.body), /expo export --platform web/);
  });
});

describe('a failure behind a page', () => {
  it("answers a link's page with a Chinese page and the failure's status, and the API with its envelope", async () => {
    const server = await startTestServer();
    try {
      // The database stops answering: every table gone behind the server's back.
      await server.store.db.run('PRAGMA foreign_keys = OFF');
      // Names starting with sqlite_ are left out because SQLite's internal tables, such as
      // sqlite_sequence, cannot be dropped. Foreign keys are off by now, so the others can go in
      // any order.
      const tables = await server.store.db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      for (const { name } of tables) await server.store.db.run(`DROP TABLE "${name}"`);
      // The expected status is 500, so each request has to get as far as the missing tables
      // instead of being turned away for the form of its token.
      const token = 'x'.repeat(43);
      const requests: (InjectOptions & { url: string })[] = [
        { method: 'GET', url: `/keeper/${token}` },
        { method: 'GET', url: `/keeper/${token}/package` },
        { method: 'GET', url: `/verify-email/${token}` },
        { method: 'GET', url: `/password-reset/${token}` },
        {
          method: 'POST',
          url: `/check-in/${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: '',
        },
      ];
      for (const request of requests) {
        const reply = await server.app.inject(request);
        assert.equal(reply.statusCode, 500, request.url);
        assert.match(String(reply.headers['content-type']), /^text\/html/, request.url);
        assert.match(reply.body, /<h1>服务暂时不可用<\/h1>/, request.url);
        assert.doesNotMatch(reply.body, /"code"/, request.url);
      }
      // API clients parse the envelope, so the same failure must reach them as JSON with its own
      // code, 50000, beside the HTTP status.
      const api = await server.post('/sk/v1/auth/login', {
        username: 'someone',
        password_hash: 'a'.repeat(64),
      });
      assert.deepEqual([api.status, api.envelope?.code], [500, 50000]);
    } finally {
      await server.close();
    }
  });
});

describe('web app delivery', () => {
  let server: TestServer;
  // These 32 hex digits satisfy the file name pattern, which wants at least 16 after a dot or
  // hyphen. That makes the names built from it count as hashed, unlike index.html or
  // metadata.json.
  const hash = 'dc8505f00dc3f594e12516cec3f129a4';
  const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
  // The repetition makes 9,200 bytes (23 times 400) that compress to far fewer, so a plain body
  // and a compressed one cannot be confused by length.
  const bundle = Buffer.from(`console.log("bundle");\n`.repeat(400));
  const indexHtml = Buffer.from(
    `<!doctype html><title>web app</title>${'<meta name="x">'.repeat(100)}<script src="${bundlePath}" defer></script>`,
  );
  // Gets a gzip variant but no brotli one, to show what happens when the preferred variant does
  // not exist.
  const onlyGzipPath = `/_expo/static/js/web/chunk-${hash}.js`;
  const onlyGzip = Buffer.from('export const chunk = 1;\n'.repeat(200));

  before(async () => {
    server = await startTestServer();
    const root = server.config.webAppDir;
    // The URLs start with a slash; path.join still places them under the root, where path.resolve
    // would drop the root and write to the top of the disk.
    const write = async (url: string, data: Buffer) => {
      await fs.mkdir(path.dirname(path.join(root, url)), { recursive: true });
      await fs.writeFile(path.join(root, url), data);
    };
    for (const [url, data] of [
      [bundlePath, bundle],
      ['/index.html', indexHtml],
    ] as const) {
      await write(url, data);
      await write(`${url}.br`, zlib.brotliCompressSync(data));
      await write(`${url}.gz`, zlib.gzipSync(data));
    }
    await write(onlyGzipPath, onlyGzip);
    await write(`${onlyGzipPath}.gz`, zlib.gzipSync(onlyGzip));
    await write('/metadata.json', Buffer.from('{"version":0}'));
    await write(`/assets/images/logo.${hash}@2x.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  after(() => server.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  // Undoes whatever encoding the reply declares, so tests can compare with the original bytes. It
  // works on the raw payload, since reading compressed bytes as text would corrupt them, and it
  // throws on any encoding that has no variant here.
  const decoded = (reply: Awaited<ReturnType<typeof get>>): Buffer => {
    const body = reply.rawPayload;
    switch (reply.headers['content-encoding']) {
      case undefined:
        return body;
      case 'br':
        return zlib.brotliDecompressSync(body);
      case 'gzip':
        return zlib.gunzipSync(body);
      default:
        throw new Error(`unexpected encoding ${String(reply.headers['content-encoding'])}`);
    }
  };

  it('let browsers keep hashed files for a year and revalidate everything else', async () => {
    const cases: [url: string, cacheControl: string][] = [
      [bundlePath, 'public, max-age=31536000, immutable'],
      [`/assets/images/logo.${hash}@2x.png`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/login', 'no-cache'],
      ['/secret/list', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      // Asks with and without compression because a compressed reply comes from a file ending in
      // .br or .gz. The cache rule must be judged by the name without that ending, or index.html
      // and its variants could be treated differently.
      for (const acceptEncoding of [undefined, 'gzip, deflate, br']) {
        const reply = await get(url, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.headers['cache-control'], cacheControl, `${url} ${acceptEncoding}`);
      }
    }
  });

  it('serve the recovery page minified and compressed as the browser accepts, the readable build as recover.html', async () => {
    // The two texts differ, so the body alone tells which build was served.
    const readable = '<!doctype html><title>recover</title>\n<p>readable</p>\n';
    const minified = '<!doctype html><title>recover</title><p>min</p>';
    await fs.writeFile(server.config.recoveryPage, readable);
    const minPath = server.config.recoveryPage.replace(/\.html$/, '.min.html');
    await fs.writeFile(minPath, minified);
    await fs.writeFile(`${minPath}.br`, zlib.brotliCompressSync(minified));
    await fs.writeFile(`${minPath}.gz`, zlib.gzipSync(minified));
    // Without weights brotli wins the tie, as it is tried first and gzip must weigh strictly more.
    // "br;q=0, gzip" weighs 0 against 1 and "gzip;q=0.5, br;q=0.4" weighs 0.5 against 0.4, so both
    // give gzip. The readable page has no variants beside it and goes out plain even to a browser
    // that accepts them.
    const cases: [url: string, acceptEncoding: string | undefined, encoding: string | undefined][] = [
      ['/recover', 'gzip, deflate, br, zstd', 'br'],
      ['/recover', 'gzip', 'gzip'],
      ['/recover', 'br;q=0, gzip', 'gzip'],
      ['/recover', 'gzip;q=0.5, br;q=0.4', 'gzip'],
      ['/recover', undefined, undefined],
      ['/recover.html', 'gzip, br', undefined],
    ];
    for (const [url, acceptEncoding, encoding] of cases) {
      const label = `${url} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
      const reply = await get(url, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
      assert.equal(reply.statusCode, 200, label);
      assert.equal(reply.headers['content-encoding'], encoding, label);
      assert.equal(reply.headers.vary, 'accept-encoding', label);
      assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/, label);
      assert.equal(decoded(reply).toString(), url === '/recover' ? minified : readable, label);
    }
    // Without a minified build the readable one is served.
    await fs.rm(minPath);
    // The minified page's .br and .gz files are still on disk, but variants are read only along
    // with their plain file, so they are not picked up.
    assert.equal(decoded(await get('/recover', { 'accept-encoding': 'br' })).toString(), readable);
  });

  it('send the variant the browser accepts, and the plain file to one that accepts none', async () => {
    // The static route does its own negotiation and must reach the same choices as the recovery
    // page. Deflate has no variant and gets the plain file, as does a brotli-only request for the
    // chunk that exists only as gzip.
    const cases: [url: string, acceptEncoding: string | undefined, encoding: string | undefined][] = [
      [bundlePath, undefined, undefined],
      [bundlePath, 'identity', undefined],
      [bundlePath, 'deflate', undefined],
      [bundlePath, 'gzip', 'gzip'],
      [bundlePath, 'br', 'br'],
      [bundlePath, 'gzip, deflate, br, zstd', 'br'],
      [bundlePath, 'br;q=0, gzip', 'gzip'],
      [bundlePath, 'gzip;q=0.5, br;q=0.4', 'gzip'],
      [onlyGzipPath, 'br', undefined],
      [onlyGzipPath, 'gzip, br', 'gzip'],
      ['/', 'br', 'br'],
      ['/login', 'gzip', 'gzip'],
      ['/login', undefined, undefined],
    ];
    for (const [url, acceptEncoding, encoding] of cases) {
      const label = `${url} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
      const reply = await get(url, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
      assert.equal(reply.statusCode, 200, label);
      assert.equal(reply.headers['content-encoding'], encoding, label);
      // Expected on plain replies too: without it, a shared cache could give one browser a body
      // stored for another with different encodings.
      assert.equal(reply.headers.vary, 'accept-encoding', label);
      // The length must be that of the bytes sent, not of the uncompressed file.
      assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, label);
      assert.match(String(reply.headers['content-type']), /^(text\/html|application\/javascript)/, label);
      // "/" and "/login" both load index.html, so whatever is not one of the two scripts is
      // compared with it.
      const original = url === bundlePath ? bundle : url === onlyGzipPath ? onlyGzip : indexHtml;
      assert.ok(decoded(reply).equals(original), label);
    }
  });

  it('give each encoding its own ETag, so a revalidation never swaps one body for another', async () => {
    const tags = new Map<string, string>();
    for (const acceptEncoding of ['identity', 'gzip', 'br']) {
      const reply = await get(bundlePath, { 'accept-encoding': acceptEncoding });
      tags.set(acceptEncoding, String(reply.headers.etag));
    }
    assert.equal(new Set(tags.values()).size, 3, JSON.stringify([...tags]));
    // Same encoding and same tag, so the browser's stored copy still holds and no body is sent.
    const revalidated = await get(bundlePath, { 'accept-encoding': 'br', 'if-none-match': tags.get('br')! });
    assert.equal(revalidated.statusCode, 304);
    assert.equal(revalidated.rawPayload.length, 0);
    // Sends the brotli tag but accepts no encoding. A 304 here would tell the client to reuse
    // brotli bytes as the plain file, so the full body must come back.
    const otherEncoding = await get(bundlePath, { 'if-none-match': tags.get('br')! });
    assert.equal(otherEncoding.statusCode, 200);
    assert.ok(otherEncoding.rawPayload.equals(bundle));
  });

  it('answer the variants by their own names with a 404', async () => {
    // The static route refuses paths ending in .br or .gz, though these files exist. The not-found
    // handler then answers 404 because the last segment contains a dot.
    for (const url of [`${bundlePath}.br`, `${bundlePath}.gz`, '/index.html.gz']) {
      assert.equal((await get(url, { 'accept-encoding': 'br, gzip' })).statusCode, 404, url);
    }
  });
});
