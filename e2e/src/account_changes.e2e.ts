/**
 * Accounts a person fully controls: a WeChat user deletes the account and takes the deletion back
 * by signing in again; a newcomer registers from the service's own invitation with no other code;
 * a new password signs out a second browser; a new address counts once its link is opened; and
 * the deletion notice's link takes a deletion back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { readOutbox } from './support/outbox';
import { startServer, type TestServer } from './support/server';

const JOURNEY = 'account-changes';
/**
 * The second test moves from the first email and password to the new ones, so later steps must use
 * the new values.
 */
const NEWCOMER = {
  username: '新朋友小刚',
  email: 'xiaogang@example.com',
  newEmail: 'xiaogang.new@example.com',
  password: 'First-pass-1',
  newPassword: 'Second-pass-2',
};

let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if startup failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await server?.stop();
});

/** A screenshot once earlier transient messages have gone, unless the message is the point. */
async function shot(page: Page, name: string, keepToast = false): Promise<void> {
  // Passes at once when no toast is present; one that stays longer than six seconds fails the
  // test.
  if (!keepToast) await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 6000 });
  await screenshot(page, JOURNEY, name);
}

/** The newest link to `path` mailed to `to` under `subject`, read from the development mailbox. */
async function mailedLink(to: string, subject: string, path: string): Promise<string> {
  // The pattern has no g flag, so test and exec can share it without carrying a match position
  // from one message to the next.
  const pattern = new RegExp(`(/${path}/[\\w-]{43})`);
  const messages = await readOutbox(
    server.origin,
    (all) => all.some((m) => m.to === to && m.subject === subject && pattern.test(m.text)),
    10_000,
  );
  // Taking the last match as the newest relies on the mailbox listing messages oldest first.
  const newest = messages.filter((m) => m.to === to && m.subject === subject).at(-1);
  const link = pattern.exec(newest?.text ?? '')?.[1];
  assert.ok(link, `no ${path} link to ${to}`);
  // Only the path is taken from the mail; the origin is the running test server's.
  return `${server.origin}${link}`;
}

/**
 * Starts from an open sign-in page and returns right after submitting. The caller waits for what
 * follows, because that differs: a new browser meets the privacy consent, a returning one goes
 * straight home.
 */
async function agreeAndSignIn(page: Page, password: string): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-username').fill(NEWCOMER.username);
  await page.getByTestId('login-password').fill(password);
  const agreement = page.getByTestId('login-agreement-checkbox');
  // A click toggles the box, so one already ticked must be left alone.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByTestId('login-submit').click();
}

/**
 * Loads the address afresh, so it works from whatever page the browser is on.
 */
async function openAccountInfo(page: Page): Promise<void> {
  await page.goto(`${server.origin}/account/info`);
  await page.getByTestId('account-info-page').waitFor();
}

/** Approves the simulator's WeChat request as `identity`. */
async function approveWechat(page: Page, identity: string): Promise<void> {
  // The identity decides which account is meant: giving 'leaver' again returns to the account made
  // earlier in the test.
  await page.getByTestId('wechat-simulator-dialog').waitFor();
  await page.getByTestId('wechat-simulator-identity').fill(identity);
  await page.getByTestId('wechat-simulator-approve').click();
}

/**
 * Needs a signed-in page and leaves it on the sign-in page, with the deletion pending rather than
 * final.
 */
async function deleteAccount(page: Page, shotName?: string): Promise<void> {
  await openAccountInfo(page);
  await page.getByTestId('account-delete').click();
  await page.getByTestId('account-deletion-page').waitFor();
  await page
    .getByTestId('account-deletion-notice')
    .getByText('注销将在15天后正式生效', { exact: false })
    .waitFor();
  // Taken before the confirmation is clicked, while the notice of the 15-day period is on screen.
  if (shotName) await shot(page, shotName);
  await page.getByTestId('account-deletion-confirm').click();
  await page.getByTestId('account-deletion-submit').click();
  await page.getByTestId('login-page').waitFor();
}

test('a WeChat user deletes the account and takes the deletion back by signing in again', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByTestId('introduction-start').click();
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-wechat').click();
  await page.getByTestId('wechat-agreement-checkbox').click();
  await page.getByTestId('wechat-auth-button').click();
  await approveWechat(page, 'leaver');
  // The invitation code and privacy consent belong to the first sign-in; the later one with this
  // identity meets the restore dialog instead.
  await page.getByTestId('invite-code-skip').click();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();

  await deleteAccount(page, '00-deletion-period');
  // The agreement names the same period.
  await page.goto(`${server.origin}/about/standard-service-agreement`);
  // Must state the same 15 days as the notice checked in deleteAccount, so changing the period
  // means changing both texts.
  const period = page.getByText('注销在申请15天后正式生效', { exact: false });
  await period.scrollIntoViewIfNeeded();
  await shot(page, '00b-agreement-period');
  await page.goto(`${server.origin}/login`);
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-wechat').click();
  await page.getByTestId('wechat-agreement-checkbox').click();
  await page.getByTestId('wechat-auth-button').click();
  await approveWechat(page, 'leaver');
  // Signing in does not itself cancel the deletion: the dialog comes first and the user has to
  // confirm.
  await page.getByTestId('restore-dialog').getByText('正式注销', { exact: false }).waitFor();
  await shot(page, '01-wechat-restore-offered');
  await page.getByTestId('restore-confirm').click();
  // A code counts once: WeChat is asked again, and the fresh code takes the deletion back.
  await approveWechat(page, 'leaver');
  // Home follows directly, with no invitation or consent step, so the old account is back rather
  // than a new one registered.
  await page.getByTestId('home-page').waitFor();
  await openAccountInfo(page);
  // This account was created through WeChat and has no password, so the row offers to set one.
  await page.getByTestId('account-password').getByText('设置密码').waitFor();
  await shot(page, '02-wechat-account-info');
  await context.close();
});

test('a newcomer registers from the invitation, changes password and address, and a notice link takes a deletion back', async () => {
  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  await page.goto(`${server.origin}/invite/VAULTKIN`);
  await page.getByText('VAULTKIN', { exact: true }).waitFor();
  await shot(page, '03-invite-page');
  await page.locator('#register').click();
  await page.getByTestId('register-page').waitFor();
  // Nothing has been typed yet, so the code can only have come from the invitation link.
  assert.equal(await page.getByTestId('register-invite-code').inputValue(), 'VAULTKIN');
  await page.getByTestId('register-username').fill(NEWCOMER.username);
  await page.getByTestId('register-email').fill(NEWCOMER.email);
  await page.getByTestId('register-password').fill(NEWCOMER.password);
  await page.getByTestId('register-confirmation').fill(NEWCOMER.password);
  await page.getByTestId('register-agreement-checkbox').click();
  await shot(page, '04-register-with-code');
  await page.getByTestId('register-submit').click();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();

  // A second browser signed in to the same account.
  const { context: otherContext } = await phoneContext(browser, server.origin);
  const other = await otherContext.newPage();
  await other.goto(`${server.origin}/login`);
  await agreeAndSignIn(other, NEWCOMER.password);
  // Consent was given in the first browser, yet the second is asked for its own.
  await other.getByTestId('privacy-consent-agree').click();
  await other.getByTestId('home-page').waitFor();

  // The account screen: an unconfirmed address can be sent its link again.
  await openAccountInfo(page);
  // Holds because the link mailed at registration has not been opened.
  await page.getByTestId('account-email').getByText('（未确认）', { exact: false }).waitFor();
  await page.getByTestId('account-resend').waitFor();
  await shot(page, '05-account-info-unconfirmed');

  // A new password signs the other browser out.
  await page.getByTestId('account-password').click();
  await page.getByTestId('account-password-page').waitFor();
  // The new password and its confirmation are valid and equal, leaving the old password as the
  // only cause of refusal.
  await page.getByTestId('account-password-old').fill('not the password');
  await page.getByTestId('account-password-new').fill(NEWCOMER.newPassword);
  await page.getByTestId('account-password-confirmation').fill(NEWCOMER.newPassword);
  await page.getByTestId('account-password-page-submit').click();
  await page.getByTestId('account-password-page-error').getByText('原密码错误').waitFor();
  await shot(page, '06-password-refused');
  // Only this field is refilled: the form has to keep the other two after a refusal.
  await page.getByTestId('account-password-old').fill(NEWCOMER.password);
  await page.getByTestId('account-password-page-submit').click();
  await page.getByText('密码已修改，其他设备上的登录已退出').waitFor();
  await page.getByTestId('account-info-page').waitFor();
  // The account page must still appear in the signed-out browser before the sign-in page replaces
  // it.
  await openAccountInfo(other);
  await other.getByTestId('login-page').waitFor({ timeout: 15_000 });
  await otherContext.close();

  // A new address: the old one stays until the link mailed to the new one is opened.
  await page.getByTestId('account-email').click();
  await page.getByTestId('account-email-page').waitFor();
  await page.getByTestId('account-email-new').fill(NEWCOMER.newEmail);
  await shot(page, '07-email-change');
  await page.getByTestId('account-email-page-submit').click();
  await page.getByText(`确认邮件已发送到 ${NEWCOMER.newEmail}`, { exact: false }).waitFor();
  await page
    .getByTestId('account-email')
    .getByText(`新邮箱 ${NEWCOMER.newEmail} 待确认`, { exact: false })
    .waitFor();
  await page.goto(await mailedLink(NEWCOMER.newEmail, '安匣：请确认您的新邮箱', 'verify-email'));
  // Opening the link changes nothing yet; the address is replaced only after the click on confirm.
  await page.getByText(`确认把安匣账号的邮箱改为 ${NEWCOMER.newEmail}`, { exact: false }).waitFor();
  await shot(page, '08-email-change-confirm');
  await page.locator('#confirm').click();
  await page.getByText('邮箱已确认', { exact: true }).waitFor();
  await openAccountInfo(page);
  await page.getByTestId('account-email').getByText(`${NEWCOMER.newEmail}（已确认）`).waitFor();
  // count() does not wait, so the confirmed address is awaited first; otherwise zero could just
  // mean an undrawn page.
  assert.equal(await page.getByTestId('account-resend').count(), 0);

  // The owner's own contact, on the account screen.
  await page.getByTestId('account-contact').click();
  await page.getByTestId('account-contact-page').waitFor();
  await page.getByTestId('account-contact-mobile').fill('13800000001');
  await shot(page, '09-contact');
  await page.getByTestId('account-contact-page-submit').click();
  await page.getByText('您还没有托管的秘密', { exact: false }).waitFor();

  // Deleted, then taken back through the notice's link.
  await deleteAccount(page);
  // The notice goes to the new address, which shows that the confirmed change took effect.
  const cancel = await mailedLink(NEWCOMER.newEmail, '安匣：您的账号已申请注销', 'restore');
  // The page is signed out by now, so the link works without a session.
  await page.goto(cancel);
  await page.locator('#restore').waitFor();
  await shot(page, '10-restore-page');
  await page.locator('#restore').click();
  await page.getByText('已撤销注销', { exact: true }).waitFor();
  await page.goto(`${server.origin}/login`);
  await agreeAndSignIn(page, NEWCOMER.newPassword);
  await page.getByTestId('home-page').waitFor();
  // Checked once home is drawn, since a pending deletion would have brought up the dialog at
  // sign-in.
  assert.equal(await page.getByTestId('restore-dialog').count(), 0, 'nothing left to take back');
  await context.close();

  // No token, password or address link reached the server's log.
  const mailed = await readOutbox(server.origin, () => true, 0);
  const tokens = mailed.flatMap((m) => [...m.text.matchAll(/\/(?:verify-email|restore)\/([\w-]{43})/g)]);
  // Without this minimum, an empty list would let the loop pass with no token checked.
  assert.ok(tokens.length >= 3);
  const log = server.log();
  // Group 1 takes part in every match, so the '-' fallback only satisfies the type.
  for (const secret of [...tokens.map((t) => t[1] ?? '-'), NEWCOMER.password, NEWCOMER.newPassword]) {
    // Comparing a boolean keeps the secret and the log out of the failure output.
    assert.equal(log.includes(secret), false, 'a secret reached the server log');
  }
});
