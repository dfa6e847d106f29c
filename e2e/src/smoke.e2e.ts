import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { waitForAppLog } from './support/app_logs';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { serveStatic } from './support/static_server';
import { waitForValue } from './support/wait';

/**
 * Two levels up from this folder, then `app/dist`; the app must have been built there beforehand.
 */
const WEB_APP = path.resolve(__dirname, '..', '..', 'app', 'dist');

let browser: Browser;

/** Each expected line appears after the one before it (both launches share one hourly file). */
function assertInOrder(log: string, expected: string[]): void {
  // The search resumes behind each match, so a line expected twice must occur twice, though other
  // lines may lie between. In "A B A", the expected A, A match at 0 and 4.
  let from = 0;
  for (const line of expected) {
    const at = log.indexOf(line, from);
    assert.ok(at >= 0, `missing or out of order: ${line}\n--- log ---\n${log}`);
    from = at + line.length;
  }
}
let site: { origin: string; close: () => Promise<void> };

before(async () => {
  site = await serveStatic(WEB_APP);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/** The page as it stands before the app's script has run: the script is held back. */
async function beforeTheApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(site.origin);
  return page;
}

test('first start shows the introduction; "下次不再显示" is remembered across a reload', async () => {
  const { context } = await phoneContext(browser, site.origin);
  // A first visit sees the introduction from the page itself, before any of the app's script.
  const early = await beforeTheApp(context);
  await early.getByText('安匣APP', { exact: true }).waitFor();
  await early.getByText('开始使用', { exact: true }).waitFor();
  // Over the loading screen, which stands beneath it until the app has started.
  assert.ok(await early.locator('#first-screen').isVisible());
  await early.close();

  const page = await context.newPage();
  await page.goto(site.origin);
  // The app's own screen replaces the page's copy.
  await page.getByTestId('introduction-start').waitFor();
  await page.locator('#first-screen').waitFor({ state: 'detached' });
  await page.getByText('安匣APP', { exact: true }).waitFor();
  await page.getByText('功能介绍').waitFor();
  assert.equal(await page.title(), '安匣');
  assertInOrder(await waitForAppLog(page, (log) => log.includes('初始路由 -> 引导页')), [
    '[INFO] 日志系统初始化完成',
    '[DEBUG] 开始初始化认证服务',
    '[DEBUG] 启动检查 - 是否隐藏引导页: false, 是否已登录: false',
    '[DEBUG] 初始路由 -> 引导页',
  ]);
  await screenshot(page, 'smoke', '01-introduction');

  // The CJK font must actually render: a Chinese label has real width.
  const box = await page.getByText('开始使用').boundingBox();
  assert.ok(box && box.width > 40, `Chinese label rendered too narrow: ${JSON.stringify(box)}`);

  await page.getByTestId('introduction-hide-checkbox').click();
  await page.getByTestId('introduction-start').click();
  await page.waitForURL(/\/login$/);
  const stored = await waitForValue(
    () => page.evaluate(() => window.localStorage.getItem('prefs.hideIntroduction')),
    (value) => value === 'true',
  );
  assert.equal(stored, 'true');

  await page.goto(site.origin);
  await page.waitForURL(/\/login$/);
  assert.equal(await page.getByText('功能介绍').count(), 0);
  assertInOrder(await waitForAppLog(page, (log) => log.includes('初始路由 -> 登录页')), [
    '[DEBUG] 初始路由 -> 引导页',
    '[INFO] 日志系统初始化完成',
    '[DEBUG] 启动检查 - 是否隐藏引导页: true, 是否已登录: false',
    '[DEBUG] 初始路由 -> 登录页',
  ]);
  await screenshot(page, 'smoke', '02-after-reload');

  // Once it is not to be shown, the page no longer draws it either: the loading screen stands.
  const later = await beforeTheApp(context);
  await later.getByText('正在加载，请稍候…').waitFor();
  assert.equal(await later.locator('#first-screen').isVisible(), false);
  await context.close();
});

test('when the rest of the app cannot be fetched, start-up says so and "重试" starts it once it can', async () => {
  const { context } = await phoneContext(browser, site.origin);
  const page = await context.newPage();
  let refused = 0;
  await page.route('**/_expo/static/js/web/flows-*.js', (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  await page.goto(site.origin);
  await page.getByText('安匣无法启动').waitFor();
  assert.equal(
    await page.getByTestId('startup-failure-problem').textContent(),
    '应用文件没有下载完整，请检查网络连接后重试；仍不行请刷新网页。',
  );
  assert.ok(refused >= 1);
  // The page's copy of the introduction gives way to what happened.
  assert.equal(await page.locator('#first-screen').count(), 0);

  await page.unroute('**/_expo/static/js/web/flows-*.js');
  await page.getByTestId('startup-retry').click();
  await page.getByTestId('introduction-start').waitFor();
  await context.close();
});
