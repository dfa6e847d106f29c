/**
 * Writes the introduction, as the exported app draws it in Chromium, into the export's index.html:
 * a first visit then sees the screen at once, before the app's script has arrived and run. The app
 * removes the copy when it has drawn its own first screen (`platform/first_screen.web.ts`).
 *
 *   tsx scripts/prerender_web.ts dist
 *
 * Needs Debian's chromium (CHROMIUM_PATH, or `chromium` on the PATH); without it the export keeps
 * its loading screen and the step says so.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium } from 'playwright-core';

const MARKER = '<!-- first screen -->';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
};

function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH as string | undefined;
  if (configured) return configured;
  try {
    const found: string = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    });
    return found.trim();
  } catch {
    return undefined;
  }
}

/** The export on 127.0.0.1, every route answered with its index.html as the site does. */
async function serve(root: string, index: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const candidate = path.join(root, pathname);
    if (candidate.startsWith(root + path.sep) && existsSync(candidate) && statSync(candidate).isFile()) {
      response.writeHead(200, {
        'content-type': TYPES[path.extname(candidate)] ?? 'application/octet-stream',
      });
      createReadStream(candidate).pipe(response);
      return;
    }
    response.writeHead(200, { 'content-type': TYPES['.html'] });
    response.end(index);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The introduction's markup and the style sheet react-native-web wrote for it. */
async function drawIntroduction(
  origin: string,
  executablePath: string,
): Promise<{ html: string; css: string }> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByTestId('introduction-start').waitFor({ timeout: 60_000 });
    return await page.evaluate(() => {
      const root = document.getElementById('root');
      if (!root) throw new Error('the app drew no introduction');
      const copy = root.cloneNode(true) as HTMLElement;
      // Test ids belong to the app's own screen: a search for one must not find the copy.
      for (const element of copy.querySelectorAll('[data-testid]')) element.removeAttribute('data-testid');
      // The rules the app's script wrote (react-native-web inserts them one by one, not as text);
      // the page's own sheet is in index.html already.
      const css = [...document.styleSheets]
        .filter((sheet) => (sheet.ownerNode as HTMLElement | null)?.id !== 'expo-reset')
        .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
        .join('\n');
      return { html: copy.innerHTML, css };
    });
  } finally {
    await browser.close();
  }
}

const EXPORTED_SCRIPT = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;

const SCRIPTS = '/_expo/static/js/web/';

/**
 * The export's script tags as a list that boot.js loads after the first paint, in the same order,
 * so the first screen's download is not shared with the app's code; and the export's other scripts
 * (the files start-up fetches by `import()`) as a list boot.js preloads at the same moment, so
 * their download does not wait for the first script to have run.
 */
async function scriptsAfterFirstPaint(index: string, dir: string): Promise<string> {
  const scripts = [...index.matchAll(EXPORTED_SCRIPT)].map((match) => match[1]!);
  if (scripts.length === 0) throw new Error('index.html loads none of the exported scripts');
  const later = (await fs.readdir(path.join(dir, SCRIPTS)))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `${SCRIPTS}${name}`)
    .filter((src) => !scripts.includes(src))
    .sort();
  const lists =
    `<meta name="app-scripts" content="${scripts.join(' ')}" />` +
    `<meta name="app-scripts-later" content="${later.join(' ')}" />`;
  return index.replace(EXPORTED_SCRIPT, '').replace('</head>', () => `${lists}</head>`);
}

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const indexFile = path.join(dir, 'index.html');
  const exported = await fs.readFile(indexFile, 'utf8');
  if (!exported.includes(MARKER)) throw new Error(`${indexFile} has no "${MARKER}" to replace`);
  const index = await scriptsAfterFirstPaint(exported, dir);
  await fs.writeFile(indexFile, index);
  const executablePath = chromiumPath();
  if (!executablePath) {
    process.stdout.write(
      'first screen not written in: chromium not found (install it or set CHROMIUM_PATH)\n',
    );
    return;
  }
  const server = await serve(dir, index);
  try {
    const { html, css } = await drawIntroduction(server.origin, executablePath);
    const escapedCss = css.replace(/<\/style/gi, '<\\/style');
    const written = index.replace(
      MARKER,
      () => `<style id="first-screen-style">${escapedCss}</style><div id="first-screen">${html}</div>`,
    );
    await fs.writeFile(indexFile, written);
    process.stdout.write(`first screen written into index.html: ${(html.length / 1024).toFixed(1)} KiB\n`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
