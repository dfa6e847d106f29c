/**
 * The creation flow end to end in the browser, against the real server: file custody and key
 * custody, the handover to keepers, recovery with the keepers' tool; keepers' requests on
 * /keeper-request, one cancelled by the owner's sign-in, one released after the owner's chosen wait;
 * the file owner falls silent and the server warns and releases on a shortened schedule; three
 * keepers open their pages and recover both secrets on /recover; last, a search of every log for
 * the secrets that must never appear there.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { waitForAppLog } from './support/app_logs';
import { launchBrowser, OUTPUT_DIR, phoneContext, screenshot } from './support/browser';
import { printKeeperSheet, recoverOnPageFromCodes } from './support/keeper_sheet';
import { assertCodesRead, codeScreenshots } from './support/qr_screenshots';
import { readOutbox, type OutboxMessage } from './support/outbox';
import { startServer, type TestServer } from './support/server';
import { waitForClipboard, waitForValue } from './support/wait';

const REPO = path.resolve(__dirname, '..', '..');
const JOURNEY = 'flow';
const run = promisify(execFile);

let browser: Browser;
let server: TestServer;
const work = mkdtempSync(path.join(os.tmpdir(), 'vaultkin-flow-'));

/** The sample keepers the app offers, in its order; refused as real keepers. */
const SAMPLE_KEEPERS = ['张伟', '李娜', '王芳', '刘洋', '陈静'];
/** The real keepers every journey enters in their place. */
const KEEPERS = ['赵一', '钱二', '孙三', '李四', '周五'];

/** Everything that must never reach a log, collected along the way. */
const secrets = {
  passwords: new Set<string>(),
  tokens: new Set<string>(),
  shares: new Set<string>(),
  keys: new Set<string>(),
};
/** What each journey's browser wrote: its app log files and its console. */
const appLogs: string[] = [];
const consoles: string[][] = [];

interface Deposit {
  owner: string;
  id: string;
  text: string;
  attachment: { name: string; bytes: Buffer };
}
/** What each creation journey handed out, for the release journey. */
const handed: {
  file?: Deposit & { keeperTexts: string[] };
  key?: Deposit & { packageFile: string; keeperTexts: string[] };
} = {};

/** The custody schedule in seconds instead of days, as the README shows for the demo. */
const SCHEDULE = {
  CUSTODY_WARN_AFTER: '15s',
  CUSTODY_RELEASE_AFTER: '15s',
  CUSTODY_WARN_EVERY: '8s',
  CUSTODY_SWEEP_EVERY: '1s',
  // The key owner picks a month and seven days on the profile screen: 30 s, then 7 s here.
  CUSTODY_DAY: '1s',
};

before(async () => {
  server = await startServer(SCHEDULE);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Records the tokens the server hands out and the bearer tokens the app sends. */
function watchTokens(page: Page): void {
  page.on('response', (response) => {
    if (!/\/auth\/(login|refresh)|wechat\/success/.test(response.url())) return;
    void response
      .json()
      .then((body: { data?: Record<string, unknown> }) => {
        for (const key of ['sk_token', 'sk_refresh_token']) {
          const value = body.data?.[key];
          if (typeof value === 'string' && value) secrets.tokens.add(value);
        }
      })
      .catch(() => undefined);
  });
  page.on('request', (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
    if (bearer?.[1]) secrets.tokens.add(bearer[1]);
  });
}

/** Each journey user's password, for signing in again. */
const passwordOf = new Map<string, string>();

async function signIn(server: TestServer, browserContext: BrowserContext, user: string): Promise<Page> {
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  secrets.passwords.add(password);
  passwordOf.set(user, password);
  await server.addUser(user, password);
  const page = await browserContext.newPage();
  watchTokens(page);
  await page.goto(server.origin);
  await page.getByTestId('introduction-start').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();
  return page;
}

/** Signs out from the account screen and signs in as `user` (made if new) on the same page. */
async function switchUser(page: Page, user: string): Promise<void> {
  if (!passwordOf.has(user)) {
    const password = `Pw-${randomBytes(6).toString('hex')}`;
    secrets.passwords.add(password);
    passwordOf.set(user, password);
    await server.addUser(user, password);
  }
  await page.goto(`${server.origin}/account/info`);
  await page.getByTestId('account-logout').filter({ visible: true }).click();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('login-page').filter({ visible: true }).waitFor();
  const login = page.getByTestId('login-page').filter({ visible: true });
  await login.getByTestId('login-username').fill(user);
  await login.getByTestId('login-password').fill(passwordOf.get(user)!);
  await login.getByTestId('login-agreement-checkbox').click();
  await login.getByTestId('login-submit').click();
  // Sign-out cleared the preferences, the privacy answer with them.
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').filter({ visible: true }).waitFor();
}

/** What the secret list and the detail of `id` show the signed-in user. */
async function secretsShown(page: Page, id: string): Promise<{ cards: number; detail: boolean }> {
  await page.goto(`${server.origin}/secret/list`);
  const list = page.getByTestId('secret-list-page').filter({ visible: true });
  await list.waitFor();
  await list.getByTestId('secret-list-loading').waitFor({ state: 'detached' });
  const cards = await list.locator('[data-testid^="secret-card-"]').count();
  await page.goto(`${server.origin}/secret/detail?secretId=${id}`);
  const detail = page.getByTestId('secret-detail-page').filter({ visible: true });
  await detail.waitFor();
  await detail.getByTestId('secret-detail-loading').waitFor({ state: 'detached' });
  // The title bar stands in both cases; the failure says so in place of the details.
  await detail
    .getByText(/^(基本信息|加载秘密详情失败)$/)
    .first()
    .waitFor();
  return { cards, detail: (await detail.getByText('加载秘密详情失败', { exact: true }).count()) === 0 };
}

/** A screenshot once earlier transient messages have gone, unless the message is the point. */
async function shot(page: Page, name: string, keepToast = false): Promise<void> {
  if (!keepToast) await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 6000 });
  await screenshot(page, JOURNEY, name);
}

/** "下一步" of the screen shown; the stack keeps earlier screens, hidden, in the page. */
function next(page: Page, screen: string): Promise<void> {
  return page.getByTestId(screen).getByTestId('flow-next').click();
}

/** The notice and the self-custody screen, which are opened by their route names. */
async function routeScreens(page: Page): Promise<void> {
  await page.goto(`${server.origin}/secret/secret-preparation`);
  await page.getByTestId('preparation-notice').waitFor();
  await shot(page, 'route-01-preparation');
  await page.getByTestId('preparation-decline').click();
  await page.getByTestId('home-page').waitFor();
  await page.goto(`${server.origin}/secret/self-storage`);
  await page.getByText('未知').waitFor();
  await shot(page, 'route-02-self-storage');
  await page.getByTestId('self-storage-page').getByTestId('flow-next').click();
  await page.getByTestId('home-page').waitFor();
}

/** Home → encryption screen, a Chinese text and one attached file, encrypted with the consent given. */
async function encrypt(
  page: Page,
  prefix: string,
  text: string,
  attachment: { name: string; bytes: Buffer },
) {
  await page.getByTestId('home-plus').click();
  await page.getByTestId('home-start').click();
  await page.getByTestId('secret-encryption-page').waitFor();
  await page.getByTestId('encryption-content').fill(text);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('encryption-pick-file').click(),
  ]);
  await chooser.setFiles({
    name: attachment.name,
    mimeType: 'application/octet-stream',
    buffer: attachment.bytes,
  });
  await page.getByText(`${attachment.name}, 1.5 MB`).waitFor();
  await shot(page, `${prefix}-01-encryption`);
  await page.getByTestId('encryption-start').click();
  // A fresh browser has not confirmed the storage notice yet.
  await page.getByText('存储权限说明').waitFor();
  await shot(page, `${prefix}-02-storage-consent`);
  await page.getByTestId('storage-consent-confirm').click();
  await page.getByTestId('encryption-next').waitFor({ timeout: 60_000 });
  await shot(page, `${prefix}-03-encrypted`, true);
  await page.getByTestId('encryption-next').click();

  await page.getByText('已添加 5/5 位朋友').waitFor();
  await shot(page, `${prefix}-04-keepers`);
  // The sample keepers are examples: they cannot go to custody.
  await next(page, 'secret-sharing-page');
  await page
    .getByText(`${SAMPLE_KEEPERS.join('、')} 是示例守护者，请删除示例，添加真实的守护者后再继续`)
    .waitFor();
  await shot(page, `${prefix}-04-samples-refused`, true);
  const sharing = page.getByTestId('secret-sharing-page');
  for (let i = 0; i < 5; i++) await sharing.getByTestId('sharing-remove-0').click();
  for (const [i, name] of KEEPERS.entries()) {
    await sharing.getByTestId('contact-name').fill(name);
    await sharing.getByTestId('contact-contact').fill(`1391234560${i}`);
    await sharing.getByTestId('contact-submit').click();
    await page.getByText(`已添加 ${i + 1}/5 位朋友`).waitFor();
  }
  await shot(page, `${prefix}-04-keepers-real`);
  await next(page, 'secret-sharing-page');
  await page.getByTestId('secret-storage-page').waitFor();
}

/**
 * Back from the file-custody screen after the upload: the keepers and shares the server holds
 * stay, the screen says so and offers a new secret, and key custody is closed with the reason.
 */
async function fixedAfterCustody(page: Page): Promise<void> {
  await page.getByTestId('file-storage-page').getByTestId('flow-back').click();
  await page.getByText('该秘密已按「仅托管加密后的文件」托管成功，不能再改用此模式').waitFor();
  await shot(page, 'file-06-custody-fixed');
  await page.getByTestId('secret-storage-page').getByTestId('flow-back').click();
  const sharing = page.getByTestId('secret-sharing-page');
  await sharing.getByTestId('sharing-fixed').waitFor();
  assert.equal(await sharing.getByTestId('contact-form').count(), 0);
  assert.equal(await sharing.getByTestId('sharing-start-new').count(), 1);
  await shot(page, 'file-06-keepers-fixed');
  await next(page, 'secret-sharing-page');
  await page.getByTestId('secret-storage-page').getByTestId('storage-option-1-closed').waitFor();
  await next(page, 'secret-storage-page');
  await page.getByText('加密文件已经托管').filter({ visible: true }).waitFor();
}

/** Owner contact, completion, then the secret list and the detail screen of the only secret. */
async function finishAndOpenDetail(page: Page, prefix: string): Promise<string> {
  await page.getByTestId('personal-contact-page').waitFor();
  // The sample owner is a hint, not a value; typed in, it is refused.
  assert.equal(await page.getByTestId('owner-mobile').inputValue(), '');
  assert.equal(await page.getByTestId('owner-mobile').getAttribute('placeholder'), '例如 13800138000');
  // A mistyped number would leave the owner without text messages: refused under the field.
  await page.getByTestId('owner-mobile').fill('12345');
  await page.getByTestId('owner-email').fill('owner@example.cn');
  await page.getByTestId('owner-submit').click();
  await page.getByText('请输入有效的手机号码').waitFor();
  await shot(page, `${prefix}-07-owner-mobile-refused`);
  await page.getByTestId('owner-mobile').fill('13800138000');
  await page.getByTestId('owner-email').fill('owner@example.com');
  await page.getByTestId('owner-submit').click();
  await page.getByText('这是示例联系方式，请填写您本人的手机号码和电子邮箱').waitFor();
  await page.getByTestId('owner-mobile').fill('13912345678');
  await page.getByTestId('owner-email').fill('owner@example.cn');
  await page.getByTestId('owner-note').fill('微信 owner_wx');
  await shot(page, `${prefix}-07-owner-contact`);
  await page.getByTestId('owner-submit').click();
  await page.getByTestId('congratulations-page').waitFor();
  await page.getByText('我知道了').waitFor();
  await shot(page, `${prefix}-08-congratulations`);
  await page.getByTestId('congratulations-done').click();

  await page.getByTestId('profile-secrets').click();
  await page.getByTestId('secret-list-page').waitFor();
  const card = page.getByTestId('secret-list-page').locator('[data-testid^="secret-card-"]');
  await card.first().waitFor();
  await shot(page, `${prefix}-09-secret-list`);
  const id = ((await card.first().getAttribute('data-testid')) ?? '').replace('secret-card-', '');
  assert.match(id, /^[0-9a-f]{32}$/);
  await card.first().click();
  await page.getByText('秘密详情').waitFor();
  await shot(page, `${prefix}-10-secret-detail`);

  // A private label, kept on the phone, names the secret in the list.
  const label = prefix === 'file' ? '家庭资料' : '老家房契';
  await page.getByTestId('detail-label-edit').click();
  await page.getByTestId('label-prompt-input').fill(label);
  await shot(page, `${prefix}-10b-label-prompt`);
  await page.getByTestId('label-prompt-confirm').click();
  await page.getByTestId('detail-label').getByText(label).waitFor();
  return id;
}

/** Opens keeper i's sheet, copies, and answers what the clipboard holds. */
async function copyForKeeper(page: Page, prefix: string, i: number): Promise<string> {
  // Emptied first, so that the previous keeper's text cannot pass for this one's.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.getByTestId(`keeper-notify-${i}`).click();
  await page.getByTestId('notify-sheet').waitFor();
  if (i === 0) await shot(page, `${prefix}-11-notify-sheet`);
  await page.getByTestId('notify-sheet-copy').click();
  await page.getByTestId('notify-sheet').waitFor({ state: 'detached' });
  // The row keeps who already has their part.
  await page.getByTestId(`keeper-handed-out-${i}`).waitFor();
  return waitForClipboard(page, (text) => text !== '');
}

async function confirmClearing(page: Page, prefix: string): Promise<void> {
  await page.getByTestId('detail-confirm').click();
  await page.getByText('确认操作').waitFor();
  await shot(page, `${prefix}-12-confirm`);
  await page.getByTestId('clear-confirm-confirm').click();
  await page.getByText('秘密中间数据已清理，请手动删除原始文件').waitFor();
  const notified = await waitForValue(
    () => page.getByText('已通知').count(),
    (count) => count === 5,
  );
  assert.equal(notified, 5);
  await page.getByTestId('detail-confirm').waitFor({ state: 'detached' });
  await shot(page, `${prefix}-13-cleared`, true);

  await page.getByTestId('secret-detail-page').getByTestId('app-bar-back').click();
  await page.locator('[data-testid^="secret-label-"]').filter({ visible: true }).first().waitFor();
  await shot(page, `${prefix}-14-secret-list-labelled`);
}

/** The app's log files once they hold the clearing of secret `id`, the last entry of a journey. */
async function appLogsAfterClearing(page: Page, id: string): Promise<string> {
  const cleared = `成功更新秘密: ${id}`;
  const log = await waitForAppLog(page, (text) => text.includes(cleared));
  assert.ok(log.includes(cleared), `the app log lacks "${cleared}"`);
  return log;
}

/** The keepers' tool, from the repository root, with the share texts read from files. */
async function recoverWithTool(shareTexts: string[], packageFile: string): Promise<string> {
  const out = mkdtempSync(path.join(work, 'recovered-'));
  const args = ['recover'];
  shareTexts.forEach((text, i) => {
    const file = path.join(work, `share-${path.basename(out)}-${i}.txt`);
    writeFileSync(file, text);
    args.push('--share', `@${file}`);
  });
  args.push('--package', packageFile, '--out', path.join(out, 'files'));
  await run('npx', args, { cwd: REPO });
  return path.join(out, 'files');
}

/** Pictures of the keeper pages' QR codes as a scan sees them: each drawn alone, 6 pixels a module. */
async function photographCodes(svgs: string[]): Promise<Buffer[]> {
  const camera = await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 800, height: 800 } });
  try {
    const shot = await camera.newPage();
    const pictures: Buffer[] = [];
    for (const svg of svgs) {
      const modules = Number(/viewBox="0 0 (\d+) /.exec(svg)?.[1]);
      assert.ok(modules > 0, 'the keeper page carries a QR code');
      await shot.setContent(`<div style="width:${modules * 3}px">${svg}</div>`);
      pictures.push(await shot.locator('svg').screenshot());
    }
    return pictures;
  } finally {
    await camera.close();
  }
}

function assertRecovered(dir: string, text: string, attachment: { name: string; bytes: Buffer }): void {
  const names = readdirSync(dir).sort();
  assert.equal(names.length, 2, `recovered ${names.join(', ')}`);
  const textFile = names.find((name) => /^say_\d{14}\.txt$/.test(name));
  assert.ok(textFile, `no text file among ${names.join(', ')}`);
  assert.equal(readFileSync(path.join(dir, textFile), 'utf8'), text);
  assert.ok(readFileSync(path.join(dir, attachment.name)).equals(attachment.bytes), 'attached file differs');
}

/** The key text from three share texts: Lagrange at 0 over x = 1, 2, 3, chunk by chunk. */
function keyFromShares(shares: string[]): string {
  const pieces = shares.map((share) => share.split('|').map((piece) => BigInt(`0x${piece.split('-')[1]}`)));
  const bytes: number[] = [];
  pieces[0]!.forEach((_, chunk) => {
    const [y1, y2, y3] = pieces.map((share) => share[chunk]!);
    let value = 3n * y1! - 3n * y2! + y3!;
    const chunkBytes: number[] = [];
    while (value > 0n) {
      chunkBytes.unshift(Number(value & 0xffn));
      value >>= 8n;
    }
    bytes.push(...chunkBytes);
  });
  return Buffer.from(bytes).toString('utf8');
}

const shareOf = (keeperText: string): string => {
  const match = /^密钥分片: (\S+)$/m.exec(keeperText);
  assert.ok(match?.[1], 'keeper text without a share');
  return match[1];
};

test('file custody: encrypt, upload, register, hand every keeper a share, clear; three shares recover it', async () => {
  const text = '这是我的秘密：银行保险箱密码在书房第三层。\n第二行，含标点！';
  const attachment = { name: '家庭资料 2025.bin', bytes: randomBytes(1_572_864) };
  const { context, consoleLines } = await phoneContext(browser, server.origin);
  consoles.push(consoleLines);
  const page = await signIn(server, context, 'flow_file');
  await routeScreens(page);

  await encrypt(page, 'file', text, attachment);
  await shot(page, 'file-05-custody-choice');
  await next(page, 'secret-storage-page');
  await page.getByTestId('file-storage-page').waitFor();
  await page.getByTestId('file-upload-button').click();
  await page.getByText('加密文件已经托管').waitFor({ timeout: 60_000 });
  await shot(page, 'file-06-uploaded', true);
  await fixedAfterCustody(page);
  await next(page, 'file-storage-page');

  const id = await finishAndOpenDetail(page, 'file');
  const sheet = await printKeeperSheet(page, JOURNEY, 'file-paper');
  const keeperTexts: string[] = [];
  for (let i = 0; i < 5; i++) keeperTexts.push(await copyForKeeper(page, 'file', i));
  keeperTexts.forEach((keeperText, i) => {
    assert.match(keeperText, new RegExp(`^秘密ID: ${id}$`, 'm'));
    assert.ok(shareOf(keeperText).startsWith(`${i + 1}-`));
    assert.ok(
      sheet.pages[i]!.includes(shareOf(keeperText)) && sheet.pages[i]!.includes(id),
      `sheet page ${i + 1}`,
    );
    secrets.shares.add(keeperText);
    secrets.shares.add(shareOf(keeperText));
  });
  secrets.keys.add(keyFromShares(keeperTexts.slice(0, 3).map(shareOf)));
  // Screenshots of keeper 1's code, enlarged and on the sheet, at every density: the reader reads them.
  await assertCodesRead(sheet.screenCodes, keeperTexts[0]!);
  await confirmClearing(page, 'file');
  handed.file = { owner: 'flow_file', id, text, attachment, keeperTexts };

  const packageFile = path.join(work, 'file-custody-package.zip');
  await server.cli('custody', ['package', id, packageFile]);
  assertRecovered(
    await recoverWithTool([keeperTexts[0]!, keeperTexts[2]!, keeperTexts[4]!], packageFile),
    text,
    attachment,
  );
  // Three keepers bring their sheets to the recovery page, offline.
  const onPage = await recoverOnPageFromCodes(
    browser,
    `${server.origin}/recover`,
    [sheet.codes[1]!, sheet.codes[2]!, sheet.codes[4]!],
    packageFile,
    attachment.name,
  );
  assert.equal(onPage.text, text);
  assert.ok(onPage.attachment.equals(attachment.bytes), 'attached file recovered on the page differs');
  assert.deepEqual(onPage.requests, []);

  appLogs.push(await appLogsAfterClearing(page, id));

  // Another account on the same phone sees none of this secret; its owner finds it again.
  assert.deepEqual(await secretsShown(page, id), { cards: 1, detail: true });
  await switchUser(page, 'flow_other');
  assert.deepEqual(await secretsShown(page, id), { cards: 0, detail: false });
  await page.goto(`${server.origin}/secret/list`);
  await page.getByText('暂无托管的秘密').filter({ visible: true }).waitFor();
  await shot(page, 'file-14-other-user-list');
  await switchUser(page, 'flow_file');
  assert.deepEqual(await secretsShown(page, id), { cards: 1, detail: true });
  await context.close();
});

/** A keeper asks on /keeper-request with their text and the number the owner entered, then confirms through the link sent to it. */
async function keeperRequests(
  page: Page,
  prefix: string,
  owner: string,
  keeperText: string,
  i: number,
): Promise<{ confirmedAt: number }> {
  const number = `1391234560${i}`;
  const confirmSubject = `安匣：请确认您对${owner}的取回请求`;
  await page.goto(`${server.origin}/keeper-request`);
  await page.locator('#text').fill(keeperText);
  await page.locator('#contact').fill(number);
  if (prefix === 'request-01') await screenshot(page, JOURNEY, `${prefix}-form`);
  await page.getByRole('button', { name: '发起取回请求' }).click();
  await page.getByText('如果信息无误，安匣网会联系这位守护者确认').waitFor();
  const messages = await readOutbox(
    server.origin,
    (all) => all.some((m) => m.to === number && m.subject === confirmSubject),
    30_000,
  );
  const confirm = messages.find((m) => m.to === number && m.subject === confirmSubject)!;
  const link = new RegExp(`${server.origin}/keeper-request/[A-Za-z0-9_-]{43}`).exec(confirm.text)?.[0];
  assert.ok(link, 'confirmation message without its link');
  secrets.tokens.add(link.slice(link.lastIndexOf('/') + 1));
  await page.goto(link);
  await page.getByRole('button', { name: '确认发起请求' }).waitFor();
  if (prefix === 'request-01') await screenshot(page, JOURNEY, `${prefix}-confirm`);
  const confirmedAt = Date.now();
  await page.getByRole('button', { name: '确认发起请求' }).click();
  await page.getByText('请求已确认', { exact: true }).waitFor();
  if (prefix === 'request-01') await screenshot(page, JOURNEY, `${prefix}-confirmed`);
  return { confirmedAt };
}

/** When the keeper's request of the key owner was confirmed: the release follows the owner's wait. */
let keyRequestConfirmedAt = 0;

test('a keeper’s request is cancelled when the owner signs in again', async () => {
  const { file } = handed;
  assert.ok(file, 'the file journey must have run');
  const { context, consoleLines } = await phoneContext(browser, server.origin);
  consoles.push(consoleLines);
  const page = await context.newPage();
  await keeperRequests(page, 'request-02', file.owner, file.keeperTexts[1]!, 1);
  await readOutbox(
    server.origin,
    (all) => all.some((m) => m.subject === `安匣：守护者${KEEPERS[1]}认为联系不上您` && m.sentAt !== null),
    30_000,
  );
  // The owner signs in on another phone: the request ends, and the keepers hear so.
  const { context: ownerContext, consoleLines: ownerConsole } = await phoneContext(browser, server.origin);
  consoles.push(ownerConsole);
  const ownerPage = await ownerContext.newPage();
  watchTokens(ownerPage);
  await ownerPage.goto(server.origin);
  await ownerPage.getByTestId('introduction-start').click();
  await ownerPage.getByTestId('login-username').fill(file.owner);
  await ownerPage.getByTestId('login-password').fill(passwordOf.get(file.owner)!);
  await ownerPage.getByTestId('login-agreement-checkbox').click();
  await ownerPage.getByTestId('login-submit').click();
  await ownerPage.getByTestId('privacy-consent-agree').click();
  await ownerPage.getByTestId('home-page').waitFor();
  const cancelled = `安匣：${file.owner}已回应，取回请求已取消`;
  const messages = await readOutbox(
    server.origin,
    (all) => all.filter((m) => m.subject === cancelled).length === 5,
    30_000,
  );
  assert.deepEqual(
    messages
      .filter((m) => m.subject === cancelled)
      .map((m) => m.to)
      .sort(),
    [0, 1, 2, 3, 4].map((i) => `1391234560${i}`),
  );
  await ownerContext.close();
  await context.close();
});

test('key custody: deposit the shares, hand out the package as a download; server shares recover it', async () => {
  const text = '钥匙托管的秘密：老家房契在樟木箱底。';
  const attachment = { name: '房契扫描.bin', bytes: randomBytes(1_572_864) };
  const { context, consoleLines } = await phoneContext(browser, server.origin);
  consoles.push(consoleLines);
  const page = await signIn(server, context, 'flow_key');

  await encrypt(page, 'key', text, attachment);
  await page.getByTestId('storage-option-1').click();
  await shot(page, 'key-05-custody-choice');
  await next(page, 'secret-storage-page');
  await page.getByTestId('key-storage-page').waitFor();
  await page.getByTestId('key-upload-button').click();
  await page.getByText('密钥已托管').waitFor();
  await shot(page, 'key-06-deposited', true);
  await next(page, 'key-storage-page');

  const id = await finishAndOpenDetail(page, 'key');
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  let packageFile = '';
  const keeperTexts: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Copying the text, twice even, hands out no package.
    const description = await copyForKeeper(page, 'key', i);
    keeperTexts.push(description);
    await copyForKeeper(page, 'key', i);
    assert.equal(downloads, i, 'copying the text downloaded the package');
    assert.match(description, new RegExp(`^秘密ID: ${id}$`, 'm'));
    assert.match(description, /^文件名称：enc_sk_\d{14}\.zip$/m);
    await page.getByTestId(`keeper-notify-${i}`).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('notify-sheet-send-file').click(),
    ]);
    await page.getByText(`加密文件已交给分享，请发送给 ${KEEPERS[i]}`).waitFor();
    if (i === 0) await shot(page, 'key-11-package-sent', true);
    assert.equal(download.suggestedFilename(), /^文件名称：(.+)$/m.exec(description)?.[1]);
    packageFile = path.join(work, `key-custody-package-${i}.zip`);
    await download.saveAs(packageFile);
  }
  assert.equal(downloads, 5);
  await confirmClearing(page, 'key');
  handed.key = { owner: 'flow_key', id, text, attachment, packageFile, keeperTexts };

  // The profile screen tells the owner when the service last heard from them and when it would write to the keepers.
  await page.goBack();
  await page.getByTestId('profile-refresh').filter({ visible: true }).click();
  await page
    .getByTestId('profile-custody-subtitle')
    .filter({ visible: true, hasText: /最近联系：\d{4}年[\s\S]*写信给您的守护者/ })
    .waitFor();
  await shot(page, 'key-14-profile-custody');

  // The owner's own schedule: one month without contact, then seven days.
  await page.getByTestId('profile-custody').filter({ visible: true }).click();
  await page.getByTestId('custody-schedule-sheet').waitFor();
  await page.getByTestId('schedule-warn-30').click();
  await page.getByTestId('schedule-release-7').click();
  await shot(page, 'key-15-custody-schedule');
  await page.getByTestId('schedule-save').click();
  await page
    .getByTestId('profile-custody-schedule')
    .filter({ visible: true, hasText: '您的设定：30天联系不上先提醒，提醒7天后发放' })
    .waitFor();
  await shot(page, 'key-16-profile-schedule');

  const held = JSON.parse(await server.cli('custody', ['keyshares', id])) as {
    keyShares: { keyShare: string }[];
  };
  const shares = held.keyShares.map((keeper) => keeper.keyShare);
  assert.equal(shares.length, 5);
  for (const share of shares) secrets.shares.add(share);
  secrets.keys.add(keyFromShares(shares.slice(0, 3)));
  assertRecovered(await recoverWithTool([shares[1]!, shares[2]!, shares[3]!], packageFile), text, attachment);

  appLogs.push(await appLogsAfterClearing(page, id));
  await context.close();
});

test('a keeper’s request releases the key secret after the owner’s chosen wait', async () => {
  const { key } = handed;
  assert.ok(key, 'the key journey must have run');
  const { context, consoleLines } = await phoneContext(browser, server.origin);
  consoles.push(consoleLines);
  const page = await context.newPage();
  const { confirmedAt } = await keeperRequests(page, 'request-01', key.owner, key.keeperTexts[0]!, 0);
  keyRequestConfirmedAt = confirmedAt;
  await context.close();
});

/** The release message to keeper `i` of `owner`, and the personal link in it. */
function releaseLink(messages: OutboxMessage[], owner: string, i: number): string {
  // A keeper with a mobile number gets the one-segment text, the others the e-mail.
  const message = messages.find(
    (m) =>
      m.subject === `安匣：${owner}托付给您的秘密` &&
      (m.text.startsWith(`${KEEPERS[i]}，您好`) || m.text.startsWith(`${KEEPERS[i]}您好`)),
  );
  assert.ok(message, `no release message to keeper ${i + 1} of ${owner}`);
  if (message.channel === 'sms') {
    assert.match(message.text, /专属链接，请勿转发：/);
    assert.ok(message.text.replace(/https?:\/\/\S+/g, '').length <= 65, message.text);
  } else {
    assert.match(message.text, new RegExp(`${server.origin}/recover`));
    assert.match(message.text, /至少3位守护者/);
  }
  const link = new RegExp(`${server.origin}/keeper/[A-Za-z0-9_-]{43}`).exec(message.text)?.[0];
  assert.ok(link, 'release message without a keeper link');
  secrets.tokens.add(link.slice(link.lastIndexOf('/') + 1));
  return link;
}

/** /recover in the browser: three keeper texts and the package in, the secret and its file out. */
async function recoverOnPage(
  page: Page,
  prefix: string,
  texts: string[],
  packageFile: string,
  deposit: Deposit,
) {
  await page.goto(`${server.origin}/recover`);
  for (const [i, text] of texts.entries()) await page.locator(`#share-${i + 1}`).fill(text);
  await page.locator('#package').setInputFiles(packageFile);
  await page.locator('#recover-button').click();
  await page.getByText('秘密已恢复，所有校验均已通过。').waitFor({ timeout: 60_000 });
  assert.equal(await page.locator('#secret-text').textContent(), deposit.text);
  await screenshot(page, JOURNEY, `${prefix}-recovered`);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#files li', { hasText: deposit.attachment.name }).getByRole('button').click(),
  ]);
  const saved = path.join(work, `${prefix}-${deposit.attachment.name}`);
  await download.saveAs(saved);
  assert.ok(readFileSync(saved).equals(deposit.attachment.bytes), `${prefix}: attached file differs`);
}

test('silent owners are warned, then released: three keepers open their pages and recover both secrets', async () => {
  const { file, key } = handed;
  assert.ok(file && key, 'both creation journeys must have run');
  // Both owners are silent from here on; the shortened schedule runs its course.
  const released = (messages: OutboxMessage[], owner: string) =>
    messages.filter((m) => m.subject === `安匣：${owner}托付给您的秘密`).length === 5;
  const messages = await readOutbox(
    server.origin,
    (all) => released(all, file.owner) && released(all, key.owner),
    120_000,
  );
  for (const message of messages) {
    for (const link of message.text.match(/\/(?:keeper|check-in)\/[A-Za-z0-9_-]{43}/g) ?? []) {
      secrets.tokens.add(link.slice(link.lastIndexOf('/') + 1));
    }
  }
  const firstRelease = (owner: string) => messages.find((m) => m.subject === `安匣：${owner}托付给您的秘密`)!;
  // The file owner fell silent; the key owner's keeper asked, and the owner's own wait ran out.
  const silenceWarnings = messages.filter(
    (m) => m.subject === `安匣：请帮忙联系${file.owner}` && m.createdAt < firstRelease(file.owner).createdAt,
  );
  assert.ok(silenceWarnings.length >= 5, 'every keeper of the file owner is warned before the release');
  const keyRelease = firstRelease(key.owner);
  const requestOpen = messages.filter(
    (m) => m.subject === `安匣：${KEEPERS[0]}发起了取回请求` && m.createdAt < keyRelease.createdAt,
  );
  assert.deepEqual(
    requestOpen.map((m) => m.to).sort(),
    [1, 2, 3, 4].map((i) => `1391234560${i}`),
    'the other keepers are told of the request before the release',
  );
  assert.ok(keyRequestConfirmedAt > 0, 'the request journey must have run');
  assert.ok(
    Date.parse(keyRelease.createdAt) - keyRequestConfirmedAt >= 7000,
    'released no earlier than the owner’s chosen wait of 7 days (seconds here)',
  );
  assert.ok(
    !messages.some((m) => m.subject === `安匣：请帮忙联系${key.owner}`),
    'the key secret was released by the request, not by silence',
  );
  for (const owner of [file.owner, key.owner]) {
    assert.ok(
      messages.some(
        (m) =>
          m.to === 'owner@example.cn' &&
          m.text.includes('/check-in/') &&
          m.createdAt < firstRelease(owner).createdAt,
      ),
      `${owner}: the owner is warned with a check-in link`,
    );
    assert.ok(messages.filter((m) => m.subject.includes(owner)).every((m) => m.sentAt !== null));
  }

  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const keeperConsole: string[] = [];
  consoles.push(keeperConsole);
  context.on('page', (p) => p.on('console', (line) => keeperConsole.push(line.text())));
  const page = await context.newPage();
  await page.goto(`${server.origin}/dev/outbox`);
  await page.getByText('开发用发件箱').waitFor();
  // The newest messages only: the whole mailbox is many screens long.
  await page.screenshot({ path: path.join(OUTPUT_DIR, JOURNEY, 'release-01-dev-outbox.png') });

  // The owner's check-in page only offers the button: opening it changes nothing.
  const checkIn = messages.find((m) => m.to === 'owner@example.cn' && m.text.includes('/check-in/'));
  await page.goto(
    new RegExp(`${server.origin}/check-in/[A-Za-z0-9_-]{43}`).exec(checkIn?.text ?? '')?.[0] ?? '',
  );
  await page.getByRole('button', { name: '我一切安好' }).waitFor();
  await screenshot(page, JOURNEY, 'release-02-check-in');

  // File custody: keepers 1, 3 and 5 open their pages; the package comes from one of them.
  let packageFile = '';
  for (const i of [0, 2, 4]) {
    await page.goto(releaseLink(messages, file.owner, i));
    await page.getByText('下载加密文件', { exact: true }).waitFor();
    if (i === 0) {
      await screenshot(page, JOURNEY, 'release-02-keeper-page-file');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('#download').click(),
      ]);
      assert.match(download.suggestedFilename(), /^enc_sk_\d{14}\.zip$/);
      packageFile = path.join(work, download.suggestedFilename());
      await download.saveAs(packageFile);
    }
  }
  await recoverOnPage(
    page,
    'release-03-file',
    [0, 2, 4].map((i) => file.keeperTexts[i]!),
    packageFile,
    file,
  );

  // Key custody: keepers 2, 3 and 4 read their own share on their pages; the package is the owner's handout.
  const keeperTexts: string[] = [];
  const keeperCodeSvgs: string[] = [];
  for (const i of [1, 2, 3]) {
    await page.goto(releaseLink(messages, key.owner, i));
    const shown = (await page.locator('#share-text').textContent()) ?? '';
    keeperCodeSvgs.push(await page.locator('#share-qr').innerHTML());
    assert.match(shown, new RegExp(`^秘密ID: ${key.id}$`, 'm'));
    assert.ok(shareOf(shown).startsWith(`${i + 1}-`), `keeper ${i + 1} sees their own share`);
    assert.match(shown, /^CRC校验码：[0-9a-f]{8}$/m);
    secrets.shares.add(shareOf(shown));
    keeperTexts.push(shown);
    if (i === 1) {
      await screenshot(page, JOURNEY, 'release-04-keeper-page-key');
      await assertCodesRead(await codeScreenshots(page, JOURNEY, 'keeper page', '#share-qr svg'), shown);
    }
  }
  await recoverOnPage(page, 'release-05-key', keeperTexts, key.packageFile, key);
  // The same three keepers' QR codes, photographed off their pages, recover it too.
  const fromCodes = await recoverOnPageFromCodes(
    browser,
    `${server.origin}/recover`,
    await photographCodes(keeperCodeSvgs),
    key.packageFile,
    key.attachment.name,
  );
  assert.equal(fromCodes.text, key.text);
  assert.ok(fromCodes.attachment.equals(key.attachment.bytes), 'attached file recovered from codes differs');

  const status = JSON.parse(await server.cli('custody', ['status', key.id])) as {
    secrets: { releasedAt: string | null; keepers: { link?: { opens: number } }[] }[];
  };
  assert.ok(status.secrets[0]!.releasedAt);
  assert.deepEqual(
    status.secrets[0]!.keepers.map((k) => k.link?.opens ?? 0),
    [0, 1, 1, 1, 0],
    'every keeper-page open is recorded',
  );
  await context.close();
});

test('no key text, share text, token or password in the app logs, the browser console or the server log', () => {
  assert.equal(appLogs.length, 2, 'both journeys must have run');
  assert.ok(secrets.tokens.size >= 2 && secrets.keys.size === 2 && secrets.shares.size >= 15);
  for (const key of secrets.keys) assert.match(key, /^[A-Za-z0-9+/]{43}=$/);
  const places = {
    'app log files': appLogs.join('\n'),
    'browser console': consoles.flat().join('\n'),
    'server log': server.log(),
  };
  for (const [place, content] of Object.entries(places)) {
    assert.ok(content.length > 0, `${place} is empty`);
    for (const [kind, values] of Object.entries(secrets)) {
      for (const value of values) assert.ok(!content.includes(value), `${place} contains a ${kind} value`);
    }
  }
});
