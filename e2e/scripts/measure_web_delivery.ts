/**
 * How long a first visit waits for the web app's first screen, as the real server delivers it, in
 * Chromium slowed to a modest phone: CPU 4× slower, 9 Mbit/s down and up, 40 ms latency, empty cache.
 * Each run is a fresh browser context. Prints per run and the medians (7 runs unless --runs), compressed delivery against
 * the same server forced to send everything uncompressed (Accept-Encoding: identity):
 *   lcp_ms        the largest contentful paint (the introduction's text, drawn from index.html)
 *   app_ready_ms  when the app's own first screen replaced that copy and answers taps
 *   js_kb         script bytes received until then
 * and, from the export itself, first_screen_js_kib: the brotli size of the scripts index.html loads
 * (every other screen's script is fetched when it is opened).
 *
 *   npm run web:measure            (builds the web app first)
 *   npm run web:measure -w @vaultkin/e2e -- --runs 7
 *   npm run web:measure -w @vaultkin/e2e -- --compare /tmp/other-export   (alternates with another build)
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { launchBrowser } from '../src/support/browser';
import { startServer } from '../src/support/server';

const CPU_SLOWDOWN = 4;
const LINK = { latency: 40, bitsPerSecond: 9_000_000 };
const GOALS = { lcpMs: 1500, firstScreenJsKiB: 200 };

interface Run {
  lcpMs: number;
  /** The app's own introduction drawn, the page's copy gone. */
  appReadyMs: number;
  fcpMs: number;
  /** When the bundle had arrived, and when it began to run. */
  jsLoadedMs: number;
  jsStartedMs: number;
  jsBytes: number;
  jsEncodings: string[];
  requests: number;
}

declare global {
  interface Window {
    appReadyAt?: number;
    lcpAt?: number;
  }
}

/**
 * Records, in the page, the largest contentful paint so far, and the first frame painted after the
 * app's own introduction entered the document with the page's copy gone.
 */
function watchFirstScreen(): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.lcpAt = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="introduction-start"]')) return;
    if (document.getElementById('first-screen')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.appReadyAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Bytes received for scripts (headers included) and the encodings they came in. */
function countScripts(cdp: CDPSession): {
  bytes: () => number;
  encodings: () => string[];
  requests: () => number;
} {
  const scripts = new Map<string, string>();
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.responseReceived', (event) => {
    requests++;
    if (event.type !== 'Script') return;
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    scripts.set(event.requestId, headers['content-encoding'] ?? 'identity');
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) bytes += event.encodedDataLength;
  });
  return { bytes: () => bytes, encodings: () => [...new Set(scripts.values())], requests: () => requests };
}

async function measureOnce(browser: Browser, origin: string, uncompressed: boolean): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript(watchFirstScreen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latency,
      downloadThroughput: LINK.bitsPerSecond / 8,
      uploadThroughput: LINK.bitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (uncompressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    const scripts = countScripts(cdp);
    await page.goto(origin, { waitUntil: 'commit' });
    // The paint entry is queued a little after the frame itself.
    await page.waitForFunction(
      () =>
        window.appReadyAt !== undefined &&
        window.lcpAt !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const { appReadyAt, lcpAt, fcp, jsLoaded, jsStarted } = await page.evaluate(() => {
      const script = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/_expo/static/js/')) as PerformanceResourceTiming | undefined;
      const started = (globalThis as { __BUNDLE_START_TIME__?: number }).__BUNDLE_START_TIME__;
      return {
        appReadyAt: window.appReadyAt ?? NaN,
        lcpAt: window.lcpAt ?? NaN,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        jsLoaded: script?.responseEnd ?? NaN,
        jsStarted: started === undefined ? NaN : started - performance.timeOrigin,
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      lcpMs: lcpAt,
      appReadyMs: appReadyAt,
      fcpMs: fcp,
      jsLoadedMs: jsLoaded,
      jsStartedMs: jsStarted,
      jsBytes: scripts.bytes(),
      jsEncodings: scripts.encodings(),
      requests: scripts.requests(),
    };
  } finally {
    await context.close();
  }
}

const APP_DIR = path.resolve(__dirname, '..', '..', 'app', 'dist');

/**
 * The brotli size of the scripts the export's index.html loads, itself or through boot.js (its
 * `app-scripts` list): what the first screen needs.
 */
async function firstScreenScriptsKiB(dir: string): Promise<number> {
  const index = await readFile(path.join(dir, 'index.html'), 'utf8');
  const tags = [...index.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  const listed = /<meta name="app-scripts" content="([^"]+)"/.exec(index)?.[1]?.split(' ') ?? [];
  let bytes = 0;
  for (const src of [...tags, ...listed]) {
    const file = path.join(dir, src.replace(/^\//, ''));
    // A file too small to gain from compression has no variant and is sent as it is.
    bytes += (await stat(`${file}.br`).catch(() => stat(file))).size;
  }
  return bytes / 1024;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const describeRun = (r: Run): string =>
  `lcp_ms=${r.lcpMs.toFixed(0)} app_ready_ms=${r.appReadyMs.toFixed(0)} fcp_ms=${r.fcpMs.toFixed(0)} ` +
  `js_loaded_ms=${r.jsLoadedMs.toFixed(0)} js_started_ms=${r.jsStartedMs.toFixed(0)} ` +
  `js_kb=${(r.jsBytes / 1000).toFixed(1)} js_encoding=${r.jsEncodings.join('+')} requests=${r.requests}`;

interface Side {
  label: string;
  origin: string;
  uncompressed: boolean;
  runs: Run[];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const valueOf = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const runs = Number(valueOf('--runs') ?? 7);
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error('--runs takes 1 to 20');
  // Another export (say, of an earlier commit) measured in the same session, for a fair comparison.
  const compareDir = valueOf('--compare');

  const servers = [await startServer()];
  if (compareDir) servers.push(await startServer({ WEB_APP_DIR: path.resolve(compareDir) }));
  const browser = await launchBrowser();
  try {
    for (const server of servers) {
      const index = await fetch(server.origin);
      if (!(await index.text()).includes('/_expo/static/js/')) {
        throw new Error('the server has no built web app: run npm run build:web first');
      }
    }
    console.log(
      `cpu ${CPU_SLOWDOWN}x slower, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latency} ms latency, ${runs} cold loads each`,
    );
    const sides: Side[] = [
      { label: 'uncompressed', origin: servers[0]!.origin, uncompressed: true, runs: [] },
      { label: 'compressed', origin: servers[0]!.origin, uncompressed: false, runs: [] },
    ];
    if (servers[1]) {
      sides.push({
        label: `compared (${compareDir})`,
        origin: servers[1].origin,
        uncompressed: false,
        runs: [],
      });
    }
    // Sides alternate, so a busy moment on the shared machine does not land on one side only.
    for (let i = 0; i < runs; i++) {
      for (const side of sides) {
        const run = await measureOnce(browser, side.origin, side.uncompressed);
        side.runs.push(run);
        console.log(`${side.label} run ${i + 1}: ${describeRun(run)}`);
      }
    }
    const medians = sides.map((side): Run => {
      const all = side.runs;
      const summary = {
        lcpMs: median(all.map((r) => r.lcpMs)),
        appReadyMs: median(all.map((r) => r.appReadyMs)),
        fcpMs: median(all.map((r) => r.fcpMs)),
        jsLoadedMs: median(all.map((r) => r.jsLoadedMs)),
        jsStartedMs: median(all.map((r) => r.jsStartedMs)),
        jsBytes: median(all.map((r) => r.jsBytes)),
        jsEncodings: [...new Set(all.flatMap((r) => r.jsEncodings))],
        requests: median(all.map((r) => r.requests)),
      };
      const fastest = Math.min(...all.map((r) => r.lcpMs));
      console.log(`${side.label} median: ${describeRun(summary)} fastest_lcp_ms=${fastest.toFixed(0)}`);
      return summary;
    });
    const best = medians[1]!;
    const firstScreenJs = await firstScreenScriptsKiB(APP_DIR);
    const met = best.lcpMs <= GOALS.lcpMs && firstScreenJs <= GOALS.firstScreenJsKiB;
    console.log(
      `web_delivery lcp_ms=${best.lcpMs.toFixed(0)} app_ready_ms=${best.appReadyMs.toFixed(0)} ` +
        `first_screen_js_kib=${firstScreenJs.toFixed(1)} goal_lcp_ms=${GOALS.lcpMs} ` +
        `goal_first_screen_js_kib=${GOALS.firstScreenJsKiB} goals_met=${met}`,
    );
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
