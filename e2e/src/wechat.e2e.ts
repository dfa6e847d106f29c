/**
 * WeChat sign-in in the browser against the real server, through the app's WeChat simulator: a new
 * user gets the invite-code dialog, skips it and reaches the main frame; the invitation screen then
 * fetches the user's own code and copies an invitation that carries it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { waitForAppLog } from './support/app_logs';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startServer, type TestServer } from './support/server';
import { waitForClipboard, waitForValue } from './support/wait';

const JOURNEY = 'wechat';

let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('a new WeChat user skips the invite code and lands on the main frame', async () => {
  const { context, consoleLines } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  const codes: string[] = [];
  const tokens: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/sk/v1/auth/wechat/success')) return;
    const body = request.postDataJSON() as { code?: string };
    if (body.code) codes.push(body.code);
  });
  page.on('response', (response) => {
    if (!response.url().endsWith('/sk/v1/auth/wechat/success')) return;
    void response
      .json()
      .then((body: { data?: { sk_token?: string; sk_refresh_token?: string } }) => {
        for (const token of [body.data?.sk_token, body.data?.sk_refresh_token]) if (token) tokens.push(token);
      })
      .catch(() => undefined);
  });

  await page.goto(server.origin);
  await page.getByTestId('introduction-start').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-wechat').click();

  await page.getByTestId('wechat-auth-page').waitFor();
  // A page opened without a route name keeps a clean address.
  await page.waitForURL((url) => url.pathname === '/wechat-auth');
  assert.doesNotMatch(page.url(), /__unnamed/);
  await page.getByTestId('wechat-auth-button').click();
  await page.getByTestId('wechat-agreement-error').waitFor();
  await screenshot(page, JOURNEY, '01-agreement-needed');
  await page.getByTestId('wechat-agreement-checkbox').click();
  await page.getByTestId('wechat-auth-button').click();

  // The demo's simulator asks which simulated WeChat user approves; "demo" unless changed.
  await page.getByTestId('wechat-simulator-dialog').waitFor();
  assert.equal(await page.getByTestId('wechat-simulator-identity').inputValue(), 'demo');
  await page.getByTestId('wechat-simulator-identity').fill('Visitor 1');
  assert.equal(await page.getByTestId('wechat-simulator-approve').getAttribute('aria-disabled'), 'true');
  await page.getByTestId('wechat-simulator-identity').fill('visitor1');
  await screenshot(page, JOURNEY, '01b-simulator-identity');
  await page.getByTestId('wechat-simulator-approve').click();

  // The simulator approves; the server sees a new user who has used no code yet.
  await page.getByTestId('invite-code-dialog').waitFor();
  await screenshot(page, JOURNEY, '02-invite-code-dialog');
  await page.getByTestId('invite-code-skip').click();

  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();
  await page.waitForURL(/\/home$/);
  await screenshot(page, JOURNEY, '03-home');
  assert.equal(codes.length, 1);
  assert.match(codes[0] ?? '', /^devsim\.visitor1\./);

  // The user's own code, fetched on the invitation screen and carried by the copied invitation.
  await page.goto(`${server.origin}/invite`);
  await page.getByTestId('invite-fetch').click();
  const codeLine = await page.getByTestId('invite-code').textContent();
  const ownCode = /您的邀请码是：([A-Z0-9]+)/.exec(codeLine ?? '')?.[1];
  assert.ok(ownCode, `no code shown: ${codeLine}`);
  await page.getByTestId('invite-share').click();
  await page.getByTestId('invite-share-copy').click();
  await page.getByText('邀请信息已复制到剪贴板').waitFor();
  const invitation = new RegExp(`/invite/${ownCode}$`);
  assert.match(await waitForClipboard(page, (text) => invitation.test(text)), invitation);
  await screenshot(page, JOURNEY, '04-invite');

  const logs = await waitForAppLog(page, (log) => log.includes('新用户邀请码处理完成: false'));
  assert.match(logs, /新用户邀请码处理完成: false/);
  // The tokens are read from the response body as it arrives; without them the search below is empty.
  assert.equal(
    await waitForValue(
      () => tokens.length,
      (count) => count >= 2,
    ),
    2,
  );
  const everything = [logs, ...consoleLines, server.log()].join('\n');
  for (const secret of [...codes, ...tokens])
    assert.ok(!everything.includes(secret), 'a secret reached a log');
  await context.close();
});
