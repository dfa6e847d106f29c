/**
 * How long a first visit waits for the web app's first screen, as the real server delivers it, in
 * Chromium slowed to a modest phone: CPU 4× slower, 9 Mbit/s down and up, 40 ms latency, empty cache.
 * Each run is a fresh browser context. Prints per run and the medians (7 runs unless --runs), compressed delivery against
 * the same server forced to send everything uncompressed (Accept-Encoding: identity).
 *
 *   npm run web:measure            (builds the web app first)
 *   npm run web:measure -w @vaultkin/e2e -- --runs 7
 *   npm run web:measure -w @vaultkin/e2e -- --compare /tmp/other-export   (alternates with another build)
 */
import path from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { launchBrowser } from '../src/support/browser';
import { startServer } from '../src/support/server';

const CPU_SLOWDOWN = 4;
const LINK = { latency: 40, bitsPerSecond: 9_000_000 };
/** The first screen a new visitor sees (the introduction), present and painted. */
const FIRST_SCREEN_TEXT = '安匣APP';
const GOALS = { firstScreenMs: 1500, jsKB: 400 };

interface Run {
  firstScreenMs: number;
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
    firstScreenAt?: number;
  }
}

/** Records, in the page, the first frame painted after the marker text entered the document. */
function watchFirstScreen(marker: string): void {
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(marker)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.firstScreenAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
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
    await context.addInitScript(watchFirstScreen, FIRST_SCREEN_TEXT);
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
        window.firstScreenAt !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const { firstScreenAt, fcp, jsLoaded, jsStarted } = await page.evaluate(() => {
      const script = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/_expo/static/js/')) as PerformanceResourceTiming | undefined;
      const started = (globalThis as { __BUNDLE_START_TIME__?: number }).__BUNDLE_START_TIME__;
      return {
        firstScreenAt: window.firstScreenAt ?? NaN,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        jsLoaded: script?.responseEnd ?? NaN,
        jsStarted: started === undefined ? NaN : started - performance.timeOrigin,
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      firstScreenMs: firstScreenAt,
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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const describeRun = (r: Run): string =>
  `first_screen_ms=${r.firstScreenMs.toFixed(0)} fcp_ms=${r.fcpMs.toFixed(0)} ` +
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
        firstScreenMs: median(all.map((r) => r.firstScreenMs)),
        fcpMs: median(all.map((r) => r.fcpMs)),
        jsLoadedMs: median(all.map((r) => r.jsLoadedMs)),
        jsStartedMs: median(all.map((r) => r.jsStartedMs)),
        jsBytes: median(all.map((r) => r.jsBytes)),
        jsEncodings: [...new Set(all.flatMap((r) => r.jsEncodings))],
        requests: median(all.map((r) => r.requests)),
      };
      const fastest = Math.min(...all.map((r) => r.firstScreenMs));
      console.log(
        `${side.label} median: ${describeRun(summary)} fastest_first_screen_ms=${fastest.toFixed(0)}`,
      );
      return summary;
    });
    const best = medians[1]!;
    const met = best.firstScreenMs <= GOALS.firstScreenMs && best.jsBytes / 1000 <= GOALS.jsKB;
    console.log(
      `web_delivery first_screen_ms=${best.firstScreenMs.toFixed(0)} js_kb=${(best.jsBytes / 1000).toFixed(1)} ` +
        `goal_first_screen_ms=${GOALS.firstScreenMs} goal_js_kb=${GOALS.jsKB} goals_met=${met}`,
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
