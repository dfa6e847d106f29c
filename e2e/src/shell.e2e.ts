/*
 * Drives the web app in a phone-sized browser against a started server, following what a user sees
 * from the introduction through sign-in, consent, the tabs and the standalone pages. One server,
 * one browser and one account are set up before the tests and shared by them. Each test opens its
 * own browser context, so stored consent and sign-in state do not carry over from one test to the
 * next. Within a test the order matters: each step continues from the screen the previous one
 * left, and most waits double as checks because they fail on timeout.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startServer, type TestServer } from './support/server';
import { nextFrames, waitForValue } from './support/wait';

/**
 * The tests share this screenshot folder, so the numbers in the names run on from one test to the
 * next; a repeated name would overwrite an earlier picture.
 */
const JOURNEY = 'shell';
const USERNAME = 'xiaoming';
const PASSWORD = 'Shell-journey-2025';

let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startServer();
  // The account must exist before any test signs in; the tests themselves never create it.
  await server.addUser(USERNAME, PASSWORD);
  browser = await launchBrowser();
});

after(async () => {
  // If start-up fails part way, either variable can still be undefined; the optional calls let the
  // other one be closed all the same.
  await browser?.close();
  await server?.stop();
});

/**
 * Drops origin and query, so `/login?returnRoute=%2Fprofile` compares as `/login`.
 */
function path(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Needed after clicks that change the route, since a click can return before the address does. The
 * query is ignored, and a path that never arrives fails by timeout.
 */
async function waitForPath(page: Page, expected: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected);
}

/** Chinese text must really render: a label of a few characters has real width. */
async function assertRendered(page: Page, text: string): Promise<void> {
  // The box is null for an element that is not visible, which fails as well. The limit grows with
  // the label: four characters need more than 12 × 4 × 0.8 = 38.4 px. The text has to stand on one
  // line for this to hold.
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  assert.ok(
    box && box.width > 12 * text.length * 0.8,
    `"${text}" rendered too narrow: ${JSON.stringify(box)}`,
  );
}

/**
 * Expects the login page to be open with the agreement already ticked; it does not touch the
 * checkbox. It returns right after the click, so callers wait for the outcome themselves.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(USERNAME);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

test('first start, sign-in, consent, every tab, profile, settings, a standalone round trip', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(server.origin);

  await page.getByText('安匣APP', { exact: true }).waitFor();
  await screenshot(page, JOURNEY, '01-introduction');
  // The web shell: a tab icon, and a Chinese notice for a browser without JavaScript.
  const favicon = await page.request.get(`${server.origin}/favicon.ico`);
  assert.equal(favicon.status(), 200);
  assert.equal(favicon.headers()['content-type'], 'image/vnd.microsoft.icon');
  // With scripts enabled the browser does not display this element, so its text is read directly
  // instead of waiting for it to be visible.
  assert.match((await page.locator('body > noscript').textContent()) ?? '', /需要启用 JavaScript/);
  await page.getByTestId('introduction-start').click();

  await waitForPath(page, '/login');
  await page.getByTestId('login-page').waitFor();
  await assertRendered(page, '赋予那些沉默的心声，再次被诉说的机会。');
  // The demo's WeChat simulator counts as installed.
  await page.getByText('微信登录').waitFor();
  await screenshot(page, JOURNEY, '02-login');

  // Without the agreement nothing is sent.
  await page.getByTestId('login-submit').click();
  // The fields are still empty here, yet the agreement is what the form asks for first.
  await page.getByText('请先阅读并同意用户协议和隐私政策').waitFor();
  await screenshot(page, JOURNEY, '03-login-agreement-required');

  await page.getByTestId('login-agreement-checkbox').click();
  await signIn(page, 'not-the-password');
  await page.getByTestId('login-error').getByText('用户名或密码错误').waitFor();
  // `count` does not wait, so it is meaningful only after the error text has appeared.
  assert.equal(await page.getByTestId('loading-overlay').count(), 0);
  await screenshot(page, JOURNEY, '04-login-wrong-password');

  // Only the password is replaced; the username and the ticked agreement remain from the failed
  // attempt.
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await waitForPath(page, '/home');
  const consent = page.getByTestId('privacy-consent-dialog');
  await consent.waitFor();
  await assertRendered(page, '同意并进入');
  await screenshot(page, JOURNEY, '05-privacy-consent');

  // The browser's back does not get past the dialog: once the app has had the back press, it is still here.
  await page.evaluate(() => {
    // The counter lives on the window, so a full page load would discard it and the wait for a
    // back press below would time out.
    const pressed = window as unknown as { backPresses: number };
    pressed.backPresses = 0;
    window.addEventListener('popstate', () => (pressed.backPresses += 1));
  });
  // The outcome of the navigation is not what is checked, so a rejection is ignored; the popstate
  // count shows whether the press arrived.
  await page.goBack().catch(() => null);
  await page.waitForFunction(() => (window as unknown as { backPresses: number }).backPresses > 0);
  // Gives the app time to react to the press; checking at once could pass before a wrongly closed
  // dialog had gone.
  await nextFrames(page);
  assert.equal(path(page), '/home');
  assert.equal(await consent.count(), 1);

  await page.getByTestId('privacy-consent-agree').click();
  await consent.waitFor({ state: 'detached' });
  // Polled because the dialog can be gone before the choice has reached storage, where it is kept
  // as the string `true`.
  const accepted = await waitForValue(
    () => page.evaluate(() => window.localStorage.getItem('prefs.privacy_accepted')),
    (value) => value === 'true',
  );
  assert.equal(accepted, 'true');
  await page.getByTestId('home-centre-text').getByText('开始守护').waitFor();
  await assertRendered(page, '暂无托管的秘密');
  await screenshot(page, JOURNEY, '06-home');
  await page.getByTestId('home-plus').click();
  await page.getByText('托管一个新的秘密').waitFor();
  await screenshot(page, JOURNEY, '07-home-start-button');

  await page.getByTestId('tab-treasure').click();
  // The treasure page is a document of its own inside an iframe, which locators on the outer page
  // do not search.
  const treasure = page.frameLocator('iframe[data-testid="treasure-web-view"]');
  await treasure.getByText('参与秘密守护，一起瓜分宝藏。').waitFor();
  await page.getByTestId('treasure-loading').waitFor({ state: 'detached' });
  await screenshot(page, JOURNEY, '08-treasure');
  await page.getByTestId('treasure-more').click();
  await page.getByTestId('treasure-refresh').waitFor();
  await screenshot(page, JOURNEY, '09-treasure-refresh-sheet');
  await page.getByTestId('treasure-refresh').click();
  await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
  await treasure.getByText('参与秘密守护，一起瓜分宝藏。').waitFor();
  // On the treasure home page with nothing beneath the main frame, back has nowhere to go: no arrow.
  assert.equal(await page.getByTestId('treasure-page').getByTestId('app-bar-back').count(), 0);
  assert.equal(path(page), '/home');
  await treasure.getByText('参与秘密守护，一起瓜分宝藏。').waitFor();

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-name').getByText(USERNAME).waitFor();
  const idLine = await page.getByTestId('profile-id').textContent();
  // At least one character must precede the four closing asterisks: `ID: 12****` passes, `ID:
  // ****` does not.
  assert.match(idLine ?? '', /^ID: .+\*\*\*\*$/);
  await page.getByText('0个秘密').waitFor();
  await page.getByText('已邀请 0 人，0 人付费').waitFor();
  await screenshot(page, JOURNEY, '10-profile');
  // The web has no pull gesture: the visible refresh control does the same.
  await page.getByTestId('profile-refresh').click();
  await page.getByText('刷新成功').waitFor();
  await screenshot(page, JOURNEY, '11-profile-refreshed');

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-page').waitFor();
  await page.getByTestId('settings-notifications').click();
  await page.getByText('暂无新的消息').waitFor();
  await assertRendered(page, '关于我们');
  await screenshot(page, JOURNEY, '12-settings');

  // A standalone page, as the completion screen leaves the creation flow for it.
  await page.goto(`${server.origin}/standalone-profile`);
  await page.getByTestId('standalone-profile-page').waitFor();
  await page.getByTestId('profile-name').getByText(USERNAME).waitFor();
  await screenshot(page, JOURNEY, '13-standalone-profile');
  // Read after the page load above, so that load's own entry is already counted and only the two
  // tab moves are measured.
  const historyLength = await page.evaluate(() => window.history.length);
  await page.getByTestId('standalone-tab-settings').click();
  await waitForPath(page, '/standalone-settings');
  await page.getByTestId('standalone-settings-page').waitFor();
  await screenshot(page, JOURNEY, '14-standalone-settings');
  await page.getByTestId('standalone-tab-home').click();
  await waitForPath(page, '/home');
  await page.getByTestId('main-page').waitFor();
  await page.getByTestId('home-page').waitFor();
  // Moving among the standalone pages replaced them: the history did not grow.
  assert.equal(await page.evaluate(() => window.history.length), historyLength);
  await screenshot(page, JOURNEY, '15-back-home');
  await context.close();
});

test('the guard sends a signed-out visit of /profile to sign-in, and back after signing in', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(`${server.origin}/profile`);
  await waitForPath(page, '/login');
  // `searchParams` decodes the value, so `%2Fprofile` in the address compares as `/profile`.
  assert.equal(new URL(page.url()).searchParams.get('returnRoute'), '/profile');
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-agreement-checkbox').click();
  await signIn(page, PASSWORD);
  await waitForPath(page, '/profile');
  await page.getByTestId('profile-name').getByText(USERNAME).waitFor();
  await screenshot(page, JOURNEY, '16-profile-after-guard');
  await context.close();
});

test('registration and password reset forms check what is typed', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(`${server.origin}/register`);
  await page.getByTestId('register-page').waitFor();
  await page.getByTestId('register-agreement-checkbox').click();
  // Five characters, one short of the minimum of six. A single submit must report this and the
  // missing invite code together.
  await page.getByTestId('register-password').fill('12345');
  // The service's own code is filled in; a cleared field asks for one.
  await page.getByTestId('register-invite-code').fill('');
  await page.getByTestId('register-submit').click();
  await page.getByText('密码长度不能少于6位').waitFor();
  // The text may match more than one element, and waiting on several matches at once is an error,
  // so one is picked.
  await page.getByText('请输入邀请码').last().waitFor();
  await screenshot(page, JOURNEY, '17-register');

  await page.goto(`${server.origin}/reset-password`);
  // Has an @ but no dot in its domain, which the form must still refuse.
  await page.getByTestId('reset-email').fill('user@localhost');
  await page.getByTestId('reset-submit').click();
  await page.getByText('请输入有效的邮箱地址').waitFor();
  await screenshot(page, JOURNEY, '18-reset-password');
  await context.close();
});

test('"不同意" closes the app; the next start asks again', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(`${server.origin}/login`);
  await page.getByTestId('login-agreement-checkbox').click();
  await signIn(page, PASSWORD);
  // The account accepted in the first test, but that choice was stored in another context, so the
  // dialog appears here again.
  await page.getByTestId('privacy-consent-disagree').click();
  await page.getByText('应用已关闭').waitFor();
  await screenshot(page, JOURNEY, '19-app-closed');

  // The same context keeps its browser storage, so this load starts the app again with the sign-in
  // from above but no accepted consent.
  await page.goto(`${server.origin}/home`);
  await page.getByTestId('privacy-consent-dialog').waitFor();
  await context.close();
});
