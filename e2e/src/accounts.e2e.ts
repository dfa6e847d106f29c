/**
 * Accounts a person keeps on their own: registration from the sign-in screen, the confirmation
 * link from the mailbox, sign-out, a password reset through the mailed link, sign-in with the new
 * password, deletion, and the deletion taken back by signing in during its period.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { readOutbox } from './support/outbox';
import { startServer, type TestServer } from './support/server';

const JOURNEY = 'accounts';
const INVITER = { username: 'inviter', password: 'Inviter-pass-1' };
/**
 * Unlike the inviter, who is put on the server in `before`, this person doesn't exist until the
 * test fills in the registration form. The user name is non-ASCII, so it travels through
 * registration, sign-in and the account page as such.
 */
const NEWCOMER = {
  username: '新用户小红',
  email: 'xiaohong@example.com',
  password: 'First-pass-1',
  newPassword: 'Second-pass-2',
};

/**
 * Both are set in `before` and read by the helpers below, so no helper may run while the module is
 * still loading.
 */
let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startServer();
  await server.addUser(INVITER.username, INVITER.password);
  browser = await launchBrowser();
});

// The optional calls matter when `before` fails part-way: if the server never started, `browser`
// is still undefined, and a plain call would throw here and add a second error to the first.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Lower-case hex of SHA-256, 64 characters, which is the form `loginBody` demands for
 * `password_hash`. The same value is later compared with what the reset page posts.
 */
const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

/** The inviter's own code, asked for as the app asks for it. */
async function inviteCode(): Promise<string> {
  const post = async (url: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.origin}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { data: Record<string, string> };
  };
  // Signing in comes first because the code request needs two things from its answer: `sk_uid` for
  // the body and `sk_token` for the bearer header.
  const signedIn = await post('/sk/v1/auth/login', {
    username: INVITER.username,
    password_hash: digest(INVITER.password),
  });
  const answer = await post(
    '/sk/v1/require-invite-code',
    { sk_uid: signedIn.data.sk_uid },
    signedIn.data.sk_token,
  );
  // `post` checks neither the HTTP status nor the envelope code, so a refusal that still carries a
  // `data` object without a code is caught here, before the browser steps begin.
  assert.ok(answer.data.invite_code);
  return answer.data.invite_code;
}

/** A screenshot once earlier transient messages have gone, unless the message is the point. */
async function shot(page: Page, name: string, keepToast = false): Promise<void> {
  // Waiting for `detached` also succeeds at once when no toast is on the page; one that stays
  // longer than six seconds fails the test.
  if (!keepToast) await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 6000 });
  await screenshot(page, JOURNEY, name);
}

/** Opens the newest mailed link whose subject is `subject`, from the development mailbox's page. */
async function openMailedLink(page: Page, subject: string, path: string): Promise<void> {
  // The mailbox page is loaded only once below, so the message has to be there first. Both
  // recipient and subject must match.
  await readOutbox(
    server.origin,
    (messages) => messages.some((m) => m.to === NEWCOMER.email && m.subject === subject),
    10_000,
  );
  await page.goto(`${server.origin}/dev/outbox`);
  // `first()` takes the top card with this subject, so picking the newest message relies on the
  // page listing newest first.
  const card = page.locator('.card', { hasText: subject }).first();
  await card.locator(`a[href*="/${path}/"]`).click();
  await page.waitForURL((url) => url.pathname.startsWith(`/${path}/`));
}

/**
 * Returns right after the submit click without waiting for a result, because callers expect
 * different ones: an error, or the offer to restore the account.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-username').fill(NEWCOMER.username);
  await page.getByTestId('login-password').fill(password);
  const agreement = page.getByTestId('login-agreement-checkbox');
  // Clicks only when the box isn't already ticked, since a click on a ticked box would clear it. A
  // missing attribute counts as unticked.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByTestId('login-submit').click();
}

/**
 * Goes by URL, not through the app's menus, so it also works from a mailed page outside the app.
 * The sign-in must survive a full page load for this to succeed.
 */
async function openAccountInfo(page: Page): Promise<void> {
  await page.goto(`${server.origin}/account/info`);
  await page.getByTestId('account-info-page').waitFor();
}

// One long test, because each stage needs the account state left by the one before; the stages
// can't be reordered or run alone.
test('register, confirm the address, reset the password by mail, delete and take the deletion back', async () => {
  const code = await inviteCode();
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByTestId('introduction-start').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByText('注册账号', { exact: true }).waitFor();
  await shot(page, '01-login-links');

  // Registration, from the sign-in screen.
  await page.getByTestId('login-register').click();
  await page.getByTestId('register-page').waitFor();
  await page.getByTestId('register-username').fill(NEWCOMER.username);
  await page.getByTestId('register-email').fill(NEWCOMER.email);
  await page.getByTestId('register-password').fill(NEWCOMER.password);
  await page.getByTestId('register-confirmation').fill(NEWCOMER.password);
  // Typed in lower case, so registration has to accept the code whatever case it was issued in.
  await page.getByTestId('register-invite-code').fill(code.toLowerCase());
  await page.getByTestId('register-agreement-checkbox').click();
  await shot(page, '02-register-filled');
  await page.getByTestId('register-submit').click();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();
  await page.getByText(`确认邮件已发送到 ${NEWCOMER.email}`, { exact: false }).waitFor();
  await shot(page, '03-registered-home', true);

  // The confirmation link, from the mailbox: opening it shows a button, the button confirms.
  await openMailedLink(page, '安匣：请确认您的邮箱', 'verify-email');
  // The exact text may appear more than once, for instance as heading and button, and Playwright
  // refuses to wait on a locator with several matches.
  await page.getByText('确认邮箱', { exact: true }).first().waitFor();
  await shot(page, '04-verify-page');
  await page.locator('#confirm').click();
  await page.getByText('邮箱已确认', { exact: true }).waitFor();
  await shot(page, '05-verified');

  // Sign out.
  await openAccountInfo(page);
  await page.getByTestId('account-logout').click();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('login-page').waitFor();

  // Reset the password through the mailed link.
  await page.getByTestId('login-reset-password').click();
  await page.getByTestId('reset-password-page').waitFor();
  await page.getByTestId('reset-email').fill(NEWCOMER.email);
  await page.getByTestId('reset-submit').click();
  await page.getByTestId('reset-sent').getByText('链接30分钟内有效', { exact: false }).waitFor();
  await shot(page, '06-reset-requested');
  await openMailedLink(page, '安匣：重置密码', 'password-reset');
  await page.locator('#password').fill(NEWCOMER.newPassword);
  // A mismatch first: the page must report it and stay usable, so that correcting this one field
  // is enough.
  await page.locator('#confirmation').fill('something else');
  await page.locator('#save').click();
  await page.getByText('两次输入的密码不一致').waitFor();
  await page.locator('#confirmation').fill(NEWCOMER.newPassword);
  await shot(page, '07-reset-page');
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // request.
  const posted = page.waitForRequest((request) => request.method() === 'POST');
  await page.locator('#save').click();
  const form = (await posted).postData() ?? '';
  // Compares the whole form body, so any extra field, such as the confirmation, would fail too.
  assert.equal(form, `password_hash=${digest(NEWCOMER.newPassword)}`, 'only the digest leaves the page');
  await page.getByText('密码已重置', { exact: true }).waitFor();
  await shot(page, '08-reset-done');

  // The old password no longer works; the new one does.
  await page.goto(`${server.origin}/login`);
  await signIn(page, NEWCOMER.password);
  await page.getByTestId('login-error').getByText('用户名或密码错误').waitFor();
  // Only the password is replaced: the refused attempt leaves the user name and the ticked
  // agreement in the form.
  await page.getByTestId('login-password').fill(NEWCOMER.newPassword);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-page').waitFor();

  // Deletion, then a sign-in during its period takes it back.
  await openAccountInfo(page);
  await page.getByTestId('account-delete').click();
  await page.getByTestId('account-deletion-page').waitFor();
  await page.getByTestId('account-deletion-confirm').click();
  await page.getByTestId('account-deletion-submit').click();
  await page.getByText('账号注销成功，15天后正式生效').waitFor();
  await page.getByTestId('login-page').waitFor();
  // The password is right, yet the pending deletion leads to a dialog instead of the home page,
  // the case `answerCodes.deletionPending` describes.
  await signIn(page, NEWCOMER.newPassword);
  await page.getByTestId('restore-dialog').getByText('要撤销注销并继续使用这个账号吗？').waitFor();
  await shot(page, '09-restore-offered');
  await page.getByTestId('restore-confirm').click();
  await page.getByTestId('home-page').waitFor();
  await openAccountInfo(page);
  await page.getByTestId('account-nickname').getByText(NEWCOMER.username).waitFor();

  // The same screens on a desktop window.
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const wide = await desktop.newPage();
  await wide.goto(`${server.origin}/register`);
  await wide.getByTestId('register-page').waitFor();
  await shot(wide, '10-desktop-register');
  await wide.goto(`${server.origin}/reset-password`);
  await wide.getByTestId('reset-password-page').waitFor();
  await shot(wide, '11-desktop-reset');
  await wide.goto(`${server.origin}/login`);
  await wide.getByTestId('login-page').waitFor();
  await shot(wide, '12-desktop-login');
  await desktop.close();
  await context.close();

  // Neither the mailed tokens nor a password ever reach the server's log.
  const mailed = await readOutbox(server.origin, () => true, 0);
  const tokens = mailed.flatMap((m) => [
    ...m.text.matchAll(/\/(?:verify-email|password-reset)\/([\w-]{43})/g),
  ]);
  // Without this, a link pattern that matched nothing would leave the loop below no tokens to look
  // for, and it would pass regardless. One confirmation and one reset mail give at least two.
  assert.ok(tokens.length >= 2);
  const log = server.log();
  for (const secret of [...tokens.map((t) => t[1] ?? '-'), NEWCOMER.password, NEWCOMER.newPassword]) {
    assert.equal(log.includes(secret), false, 'a secret reached the server log');
  }
  // Shows that the reset request was logged, with a placeholder where the token stood, so the
  // checks above didn't pass merely because the log was empty.
  assert.match(log, /"path":"\/password-reset\/:token"/);
});
