/**
 * Keepers on paper: the detail screen's QR code and printed sheet, and the recovery page reading
 * screenshots of the sheet's codes with the network cut.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { Browser, Page } from 'playwright-core';

import { screenshot } from './browser';
import { codeScreenshots, type CodeScreenshot } from './qr_screenshots';

export interface PrintedSheet {
  /** Screenshots of each keeper's code on the sheet, in keeper order. */
  codes: Buffer[];
  /** Each page's text, to check what the sheet says beside the code. */
  pages: string[];
  /** Keeper 0's code enlarged on the screen and on the sheet's first page, at 1×, 2× and 3×. */
  screenCodes: CodeScreenshot[];
}

/** Shows keeper 0's code large, then prints the sheet and takes a screenshot of every code on it. */
export async function printKeeperSheet(page: Page, journey: string, prefix: string): Promise<PrintedSheet> {
  await page.getByTestId('keeper-sheet-print').waitFor();
  await screenshot(page, journey, `${prefix}-detail-paper`);
  await page.getByTestId('keeper-qr-0').click();
  await page.getByTestId('keeper-qr-sheet').waitFor();
  await screenshot(page, journey, `${prefix}-qr-sheet`);
  const screenCodes = await codeScreenshots(
    page,
    journey,
    `${prefix} enlarged code`,
    '[data-testid="keeper-qr-large"] svg',
  );
  await page.getByTestId('keeper-qr-close').click();
  await page.getByTestId('keeper-qr-sheet').waitFor({ state: 'detached' });

  const [view] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByTestId('keeper-sheet-print').click(),
  ]);
  const sections = view.locator('section.keeper-page');
  await sections.nth(4).locator('svg.qr').waitFor();
  assert.equal(await sections.count(), 5);
  await screenshot(view, journey, `${prefix}-print-view`);
  screenCodes.push(...(await codeScreenshots(view, journey, `${prefix} sheet on screen`, 'svg.qr')));
  // The printed page as a 288 dpi scan sees it: the same document at three device pixels per CSS pixel.
  const html = await view.content();
  await view.close();
  const browser = page.context().browser();
  assert.ok(browser, 'the journey runs in a launched browser');
  const scanner = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 800, height: 1100 } });
  const codes: Buffer[] = [];
  const pages: string[] = [];
  try {
    const paper = await scanner.newPage();
    await paper.setContent(html);
    await paper.emulateMedia({ media: 'print' });
    const printed = paper.locator('section.keeper-page');
    for (let i = 0; i < 5; i++) {
      codes.push(await printed.nth(i).locator('svg.qr').screenshot());
      pages.push((await printed.nth(i).textContent()) ?? '');
    }
  } finally {
    await scanner.close();
  }
  return { codes, pages, screenCodes };
}

/**
 * Loads the site's recovery page, cuts the network, gives it three code screenshots and the package,
 * and answers the recovered text and the bytes of the attached file saved from it.
 */
export async function recoverOnPageFromCodes(
  browser: Browser,
  recoverUrl: string,
  codes: Buffer[],
  packageFile: string,
  attachmentName: string,
): Promise<{ text: string; attachment: Buffer; requests: string[] }> {
  const context = await browser.newContext({ acceptDownloads: true, locale: 'zh-CN' });
  const requests: string[] = [];
  try {
    const page = await context.newPage();
    await page.goto(recoverUrl);
    await context.setOffline(true);
    await context.route('**/*', (route) => {
      requests.push(route.request().url());
      return route.abort();
    });
    await page.setInputFiles(
      '#share-image',
      codes.map((buffer, i) => ({ name: `keeper-${i + 1}.png`, mimeType: 'image/png', buffer })),
    );
    await page.waitForSelector(`#qr-status.ok:has-text("${codes.length}张图片"), #qr-status.error`);
    assert.equal(
      await page.getAttribute('#qr-status', 'class'),
      'ok',
      (await page.textContent('#qr-status')) ?? '',
    );
    await page.setInputFiles('#package', packageFile);
    await page.click('#recover-button');
    await page.waitForSelector('#status.ok, #status.error', { timeout: 60_000 });
    assert.equal(
      await page.getAttribute('#status', 'class'),
      'ok',
      (await page.textContent('#status')) ?? '',
    );
    const text = (await page.textContent('#secret-text')) ?? '';
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#files li', { hasText: attachmentName }).getByRole('button').click(),
    ]);
    const path = await download.path();
    return { text, attachment: await readFile(path), requests };
  } finally {
    await context.close();
  }
}
