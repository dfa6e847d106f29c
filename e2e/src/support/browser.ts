import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  LAYOUTS,
  NARROW,
  applyLayout,
  capture,
  assertAccessible,
  assertNoOverflow,
  assertSharpImages,
} from './screen_checks';

/** Debian's chromium: CHROMIUM_PATH, or the first `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const OUTPUT_DIR = path.resolve(__dirname, '..', '..', 'output');

/** Warnings and errors the app printed, by page; the browser's own network notices are not ours. */
const pageWarnings = new WeakMap<Page, string[]>();

function isOwnWarning(type: string, text: string): boolean {
  if (type !== 'warning' && type !== 'error') return false;
  return !text.startsWith('Failed to load resource:');
}

/**
 * Checks the screen shown (every accessibility rule, image sharpness) and saves it under
 * e2e/output/<journey>/ for checking by eye: `<name>.png` on a phone at 2×, `<name>@3x.png` at 3×
 * and `<name>-desktop.png` in a 1280×800 browser window, then checks that no text leaves its box
 * at 320 px; the page is left in the phone layout.
 */
export async function screenshot(page: Page, journey: string, name: string): Promise<void> {
  const dir = path.join(OUTPUT_DIR, journey);
  mkdirSync(dir, { recursive: true });
  const where = `${journey}/${name}`;
  assert.deepEqual(pageWarnings.get(page) ?? [], [], `console warnings up to ${where}`);
  try {
    for (const layout of LAYOUTS) {
      await applyLayout(page, layout);
      if (layout.suffix !== '@3x') await assertAccessible(page, `${where}${layout.suffix}`);
      await assertSharpImages(page, `${where}${layout.suffix}`);
      await capture(page, path.join(dir, `${name}${layout.suffix}.png`));
    }
    await applyLayout(page, NARROW);
    await assertNoOverflow(page, where);
  } finally {
    await applyLayout(page, LAYOUTS[0]);
  }
}

/** A phone-sized context that records the browser console. */
export async function phoneContext(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; consoleLines: string[] }> {
  const context = await browser.newContext({
    viewport: { width: LAYOUTS[0].width, height: LAYOUTS[0].height },
    deviceScaleFactor: LAYOUTS[0].scale,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const consoleLines: string[] = [];
  context.on('page', (page) => {
    const warnings: string[] = [];
    pageWarnings.set(page, warnings);
    page.on('console', (message) => {
      consoleLines.push(message.text());
      if (isOwnWarning(message.type(), message.text())) warnings.push(`${message.type()}: ${message.text()}`);
    });
  });
  return { context, consoleLines };
}
