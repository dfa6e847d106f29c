/**
 * Sessions and the server's refusals in the browser against the real server: a session outlives
 * its access token (the server's lifetime shortened to a minute), ends on sign-in with its route
 * when its family is revoked, the route's arguments survive sign-in, and an invite code the server
 * does not know shows the server's own message while the invitation texts' fallback code is accepted.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { waitForAppLog } from './support/app_logs';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startServer, type TestServer } from './support/server';
import { waitForValue } from './support/wait';

const JOURNEY = 'session';
const ACCESS_TOKEN_TTL_SECONDS = 60;

let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startServer({ ACCESS_TOKEN_TTL_SECONDS: String(ACCESS_TOKEN_TTL_SECONDS) });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Every refresh token the server handed out, in order, and the refresh requests the app made. */
function watchSessions(page: Page) {
  const refreshTokens: string[] = [];
  const refreshes: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/sk/auth/refresh')) refreshes.push(Date.now());
  });
  page.on('response', (response) => {
    if (!/\/(sk\/v1\/auth\/login|v1\/sk\/auth\/refresh)$/.test(response.url())) return;
    void response
      .json()
      .then((body: { data?: { sk_refresh_token?: string } }) => {
        if (body.data?.sk_refresh_token) refreshTokens.push(body.data.sk_refresh_token);
      })
      .catch(() => undefined);
  });
  return { refreshTokens, refreshes };
}

async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-submit').click();
}

test('a session outlives its access token, ends on sign-in when revoked, and sign-in returns with the route’s arguments', async () => {
  const username = 'long-session';
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  await server.addUser(username, password);
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  const sessions = watchSessions(page);

  await page.goto(server.origin);
  await page.getByTestId('introduction-start').click();
  await fillSignIn(page, username, password);
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();
  const signedInAt = Date.now();

  // Past the access token's lifetime, a new start keeps the session: the token is renewed, not refused.
  await waitForValue(
    () => Date.now() - signedInAt,
    (elapsed) => elapsed > (ACCESS_TOKEN_TTL_SECONDS + 2) * 1000,
    (ACCESS_TOKEN_TTL_SECONDS + 10) * 1000,
  );
  await page.goto(`${server.origin}/invite`);
  await page.getByTestId('invite-fetch').click();
  const codeLine = await page.getByTestId('invite-code').textContent();
  assert.match(codeLine ?? '', /您的邀请码是：[A-Z0-9]+/);
  assert.equal(sessions.refreshes.length, 1, 'one refresh renewed the session');
  assert.match(page.url(), /\/invite$/);
  await screenshot(page, JOURNEY, '01-invite-after-token-lifetime');

  // Someone replays the first refresh token after the grace period: the server revokes the family,
  // and the app's next request sends the user to sign-in, which leads back to where they were.
  const [first] = sessions.refreshTokens;
  assert.ok(first, 'the sign-in answer carried a refresh token');
  await waitForValue(
    () => Date.now() - (sessions.refreshes[0] ?? 0),
    (elapsed) => elapsed > 11_000,
    20_000,
  );
  const replay = await fetch(`${server.origin}/v1/sk/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: first }),
  });
  assert.equal(replay.status, 401);
  // Without the kept code the invitation screen asks the server again.
  await page.evaluate(() => window.localStorage.removeItem('prefs.invite_code'));
  await page.reload();
  await page.getByTestId('invite-fetch').click();
  await page.waitForURL(/\/login\?returnRoute=%2Finvite$/);
  await page.getByText('登录已过期，请重新登录').waitFor();
  await screenshot(page, JOURNEY, '02-sign-in-after-revocation');

  // A protected route with arguments, opened signed out: sign-in leads back with its arguments.
  await page.goto(`${server.origin}/secret/detail?secretId=abc`);
  await page.waitForURL(/\/login\?returnRoute=%2Fsecret%2Fdetail&returnParams=/);
  await fillSignIn(page, username, password);
  await page.waitForURL(/\/secret\/detail\?secretId=abc$/);
  await page.getByTestId('secret-detail-page').filter({ visible: true }).waitFor();
  await screenshot(page, JOURNEY, '03-detail-after-sign-in');
  // The screen was opened for the secret asked for, not for an empty id.
  const log = await waitForAppLog(page, (text) => text.includes('secretId = abc'));
  assert.match(log, /secretId = abc/);
  for (const token of sessions.refreshTokens)
    assert.ok(!log.includes(token), 'a refresh token reached the log');
  await context.close();
});

test('an unknown invite code shows the server’s message; the invitation texts’ fallback code is accepted', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByTestId('introduction-start').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-wechat').click();
  await page.getByTestId('wechat-agreement-checkbox').click();
  await page.getByTestId('wechat-auth-button').click();
  // A simulated WeChat user of this journey's own: a new user, so the invite code is asked for.
  await page.getByTestId('wechat-simulator-dialog').waitFor();
  await page.getByTestId('wechat-simulator-identity').fill('invitecheck');
  await page.getByTestId('wechat-simulator-approve').click();
  await page.getByTestId('invite-code-dialog').waitFor();

  await page.getByTestId('invite-code-input').fill('NOSUCHCODE');
  await page.getByTestId('invite-code-submit').click();
  await page.getByText('验证失败：邀请码不存在').waitFor();
  await screenshot(page, JOURNEY, '04-unknown-invite-code');
  assert.ok(await page.getByTestId('invite-code-dialog').isVisible(), 'the dialog stays for another try');

  await page.getByTestId('invite-code-input').fill('VAULTKIN');
  await page.getByTestId('invite-code-submit').click();
  await page.getByText('邀请码使用成功！').waitFor();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();
  await context.close();
});
