import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';

import type { CDPSession, Page } from 'playwright-core';

// Evaluated through DevTools rather than added as a script tag, which the pages' policy refuses.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The layouts every screen is photographed in: a phone at two densities and a desktop browser. */
export const LAYOUTS = [
  { suffix: '', width: 390, height: 844, scale: 2 },
  { suffix: '@3x', width: 390, height: 844, scale: 3 },
  { suffix: '-desktop', width: 1280, height: 800, scale: 1 },
] as const;
/** The narrowest phone: checked for text running out of its box, not photographed. */
export const NARROW = { suffix: '-320', width: 320, height: 640, scale: 2 } as const;
export interface Layout {
  suffix: string;
  width: number;
  height: number;
  scale: number;
}

/** Two frames, so a changed viewport has been laid out and painted. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * One DevTools session per page, kept open: an emulation set through a session ends with it.
 */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Draws the page at `layout`: window size and pixel density, through the DevTools protocol. */
export async function applyLayout(page: Page, layout: Layout): Promise<void> {
  const session = await sessionOf(page);
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: layout.width,
    height: layout.height,
    deviceScaleFactor: layout.scale,
    mobile: false,
  });
  await page.waitForFunction(
    ({ width, scale }) => window.innerWidth === width && window.devicePixelRatio === scale,
    { width: layout.width, scale: layout.scale },
  );
  await settle(page);
}

/** The window as drawn, in device pixels (the app scrolls inside itself, never the document). */
export async function capture(page: Page, file: string): Promise<void> {
  const session = await sessionOf(page);
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(file, Buffer.from(data, 'base64'));
}

/**
 * The page passes every rule axe-core runs by default: WCAG A and AA (colour contrast among them)
 * and the best practices (one main landmark, a level-one heading, all content in landmarks).
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: {
        id: string;
        impact?: string;
        nodes: { target: string[]; failureSummary?: string; html: string }[];
      }[];
    }
    const result = await axe.run(document);
    return result.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact ?? ''}) ${node.target.join(' ')}: ${node.failureSummary ?? ''} (${node.html})`,
      ),
    );
  });
  assert.deepEqual(violations, [], `accessibility rules on ${where}:\n${violations.join('\n')}`);
}

/** Every shown `<img>` has at least as many pixels as the screen draws it with. */
export async function assertSharpImages(page: Page, where: string): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const blurry = await page.evaluate(() => {
    const ratio = window.devicePixelRatio;
    return [...document.images]
      .filter((image) => image.getClientRects().length > 0 && image.clientWidth > 0)
      .filter(
        (image) =>
          image.naturalWidth + 0.5 < image.clientWidth * ratio ||
          image.naturalHeight + 0.5 < image.clientHeight * ratio,
      )
      .map(
        (image) =>
          `${image.src}: ${image.naturalWidth}×${image.naturalHeight} drawn at ${image.clientWidth}×${image.clientHeight} × ${ratio}`,
      );
  });
  assert.deepEqual(blurry, [], `blurry images on ${where}:\n${blurry.join('\n')}`);
}

/** No text runs past its own box or out of the window (at the narrowest phone width). */
export async function assertNoOverflow(page: Page, where: string): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('#root [dir="auto"]')) {
      if (element.getClientRects().length === 0 || element.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      const text = element.textContent?.trim() ?? '';
      if (!text || element.querySelector('[dir="auto"]')) continue;
      const rect = element.getBoundingClientRect();
      // Text cut with an ellipsis is meant to be; text spilling past its box is not.
      const clipped = style.textOverflow === 'ellipsis' || style.overflow === 'hidden';
      const spills = !clipped && element.scrollWidth > element.clientWidth + 1;
      if (spills || rect.right > width + 0.5 || rect.left < -0.5) {
        found.push(`"${text.slice(0, 40)}" ${Math.round(rect.left)}..${Math.round(rect.right)} of ${width}`);
      }
    }
    return found;
  });
  assert.deepEqual(
    overflowing,
    [],
    `text out of its box at ${NARROW.width} px on ${where}:\n${overflowing.join('\n')}`,
  );
}

/** An element as drawn, in device pixels; brought into the window first, as a screenshot of it would be. */
export async function captureElement(page: Page, selector: string): Promise<{ png: Buffer }> {
  const element = page.locator(selector).first();
  await element.scrollIntoViewIfNeeded();
  const box = await element.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    // The clip is in the document's coordinates.
    return { x: rect.x + window.scrollX, y: rect.y + window.scrollY, width: rect.width, height: rect.height };
  });
  const session = await sessionOf(page);
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...box, scale: 1 },
  });
  return { png: Buffer.from(data, 'base64') };
}
