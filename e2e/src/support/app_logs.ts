import type { Page } from 'playwright-core';

import { waitForValue } from './wait';

/** The app's log files from the browser's private file system, by name. */
export async function readAppLogs(page: Page): Promise<Record<string, string>> {
  // A string, so the page runs it as written (no bundler helpers inside).
  return page.evaluate(`(async () => {
    const files = {};
    let folder;
    try {
      const root = await navigator.storage.getDirectory();
      folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('logs');
    } catch {
      return files;
    }
    for await (const [name, entry] of folder.entries()) {
      // Writes land through swap files; one renamed away mid-listing is read next time.
      if (entry.kind !== 'file' || name.endsWith('.crswap')) continue;
      try {
        files[name] = await (await entry.getFile()).text();
      } catch {}
    }
    return files;
  })()`);
}

/**
 * Polls the app's logs until `ready` accepts their joined text; returns that text. A file shows its
 * writes only once the writer has closed it, so one read can come too early.
 */
export function waitForAppLog(
  page: Page,
  ready: (log: string) => boolean,
  timeoutMs = 10_000,
): Promise<string> {
  return waitForValue(async () => Object.values(await readAppLogs(page)).join(''), ready, timeoutMs);
}
