/**
 * The creation flow end to end in the browser, against the real server: file custody and key
 * custody, the handover to keepers, recovery with the keepers' tool, and a search of every log
 * for the secrets that must never appear there.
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
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { printKeeperSheet, recoverOnPageFromCodes } from './support/keeper_sheet';
import { startServer, type TestServer } from './support/server';
import { waitForClipboard, waitForValue } from './support/wait';

const REPO = path.resolve(__dirname, '..', '..');
const JOURNEY = 'flow';
const run = promisify(execFile);

let browser: Browser;
let server: TestServer;
const work = mkdtempSync(path.join(os.tmpdir(), 'vaultkin-flow-'));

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

before(async () => {
  server = await startServer();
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

async function signIn(server: TestServer, browserContext: BrowserContext, user: string): Promise<Page> {
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  secrets.passwords.add(password);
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
  await next(page, 'secret-sharing-page');
  await page.getByTestId('secret-storage-page').waitFor();
}

/** Owner contact, completion, then the secret list and the detail screen of the only secret. */
async function finishAndOpenDetail(page: Page, prefix: string): Promise<string> {
  await page.getByTestId('personal-contact-page').waitFor();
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
  await confirmClearing(page, 'file');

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
  let packageFile = '';
  for (let i = 0; i < 5; i++) {
    const [download, description] = await Promise.all([
      page.waitForEvent('download'),
      copyForKeeper(page, 'key', i),
    ]);
    assert.match(description, new RegExp(`^秘密ID: ${id}$`, 'm'));
    assert.match(description, /^文件名称：enc_sk_\d{14}\.zip$/m);
    assert.equal(download.suggestedFilename(), /^文件名称：(.+)$/m.exec(description)?.[1]);
    packageFile = path.join(work, `key-custody-package-${i}.zip`);
    await download.saveAs(packageFile);
  }
  await confirmClearing(page, 'key');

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
