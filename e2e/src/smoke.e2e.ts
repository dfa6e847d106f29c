import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { serveStatic } from './support/static_server';

const WEB_APP = path.resolve(__dirname, '..', '..', 'app', 'dist');

let browser: Browser;
let site: { origin: string; close: () => Promise<void> };

before(async () => {
  site = await serveStatic(WEB_APP);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test('first start shows the introduction; "下次不再显示" is remembered across a reload', async () => {
  const { context } = await phoneContext(browser, site.origin);
  const page = await context.newPage();
  await page.goto(site.origin);
  await page.getByText('安匣APP', { exact: true }).waitFor();
  await page.getByText('功能介绍').waitFor();
  assert.equal(await page.title(), '安匣');
  await screenshot(page, 'smoke', '01-introduction');

  // The CJK font must actually render: a Chinese label has real width.
  const box = await page.getByText('开始使用').boundingBox();
  assert.ok(box && box.width > 40, `Chinese label rendered too narrow: ${JSON.stringify(box)}`);

  await page.getByTestId('introduction-hide-checkbox').click();
  await page.getByTestId('introduction-start').click();
  await page.waitForURL(/\/login$/);
  const stored = await page.evaluate(() => window.localStorage.getItem('prefs.hideIntroduction'));
  assert.equal(stored, 'true');

  await page.goto(site.origin);
  await page.waitForURL(/\/login$/);
  assert.equal(await page.getByText('功能介绍').count(), 0);
  await screenshot(page, 'smoke', '02-after-reload');
  await context.close();
});
