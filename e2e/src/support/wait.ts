import type { Page } from 'playwright-core';

/**
 * Asks `read` again until `ready` accepts the answer or the time is up, and returns the last answer
 * either way so that the assertion after it shows what was there.
 */
export async function waitForValue<T>(
  read: () => T | Promise<T>,
  ready: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ready(value) || Date.now() >= deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the page's clipboard holds once `ready` accepts it. */
export function waitForClipboard(page: Page, ready: (text: string) => boolean): Promise<string> {
  return waitForValue(() => page.evaluate(() => navigator.clipboard.readText()), ready);
}

/**
 * Resolves once the page has drawn two more frames: whatever the last input set off in the same
 * turn has rendered by then. For checking that an input changed nothing.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
