/**
 * The custody promise at its edges, in the browser against the real server on a 15-second schedule:
 * one secret is left right after its deposit and stays "未完成"; another is finished and handed out.
 * The owner falls silent: the finished one is released and the owner told, the unfinished one never;
 * the owner's old check-in link says it was released; one keeper leaves a contact and another keeper
 * sees it; the owner withdraws the released secret and its keeper links stop working.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { readOutbox, type OutboxMessage } from './support/outbox';
import { startServer, type TestServer } from './support/server';
import { waitForClipboard, waitForValue } from './support/wait';

const JOURNEY = 'custody-edges';
const OWNER = 'edge_owner';
const OWNER_EMAIL = 'edge.owner@example.cn';
/** Keepers of the secret left unfinished, and of the one handed out: nobody may write to the first. */
const DRAFT_KEEPERS = ['吴六', '郑七', '王八', '冯九', '陈十'].map((name, i) => ({
  name,
  email: `draft${i + 1}@example.test`,
}));
const KEEPERS = ['赵一', '钱二', '孙三', '李四', '周五'].map((name, i) => ({
  name,
  email: `keeper${i + 1}@example.test`,
}));

const SCHEDULE = {
  CUSTODY_WARN_AFTER: '15s',
  CUSTODY_RELEASE_AFTER: '15s',
  CUSTODY_WARN_EVERY: '8s',
  CUSTODY_SWEEP_EVERY: '1s',
};

let browser: Browser;
let server: TestServer;
const password = `Pw-${randomBytes(6).toString('hex')}`;

before(async () => {
  server = await startServer(SCHEDULE);
  await server.addUser(OWNER, password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The copy of a test id on the screen shown; the stack keeps earlier screens, hidden, in the page. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

async function shot(page: Page, name: string, keepToast = false): Promise<void> {
  if (!keepToast) await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 6000 });
  await screenshot(page, JOURNEY, name);
}

async function signIn(page: Page): Promise<void> {
  await page.goto(server.origin);
  // Not shown again: each new secret starts from the home screen.
  await page.getByTestId('introduction-hide-checkbox').click();
  await page.getByTestId('introduction-start').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-username').fill(OWNER);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('privacy-consent-agree').click();
  await page.getByTestId('home-page').waitFor();
}

/** A text secret encrypted and its package deposited in file custody, with `keepers`. */
async function deposit(page: Page, text: string, keepers: { name: string; email: string }[], first = false) {
  await page.goto(server.origin);
  await shown(page, 'home-plus').click();
  await shown(page, 'home-start').click();
  await page.getByTestId('secret-encryption-page').waitFor();
  await page.getByTestId('encryption-content').fill(text);
  await page.getByTestId('encryption-start').click();
  // A fresh browser has not confirmed the storage notice yet.
  if (first) await page.getByTestId('storage-consent-confirm').click();
  await page.getByTestId('encryption-next').click({ timeout: 60_000 });

  const sharing = page.getByTestId('secret-sharing-page');
  await page.getByText('已添加 5/5 位朋友').waitFor();
  for (let i = 0; i < 5; i++) await sharing.getByTestId('sharing-remove-0').click();
  for (const [i, keeper] of keepers.entries()) {
    await sharing.getByTestId('contact-name').fill(keeper.name);
    await sharing.getByTestId('contact-contact').fill(keeper.email);
    await sharing.getByTestId('contact-submit').click();
    await page.getByText(`已添加 ${i + 1}/5 位朋友`).waitFor();
  }
  await sharing.getByTestId('flow-next').click();
  await page.getByTestId('secret-storage-page').getByTestId('flow-next').click();
  await page.getByTestId('file-upload-button').click();
  await page.getByText('加密文件已经托管').filter({ visible: true }).waitFor({ timeout: 60_000 });
}

/** The ids of the cards the secret list shows, once the server's view has arrived. */
async function listedIds(page: Page): Promise<string[]> {
  await page.goto(`${server.origin}/secret/list`);
  const list = shown(page, 'secret-list-page');
  await list.locator('[data-testid^="secret-state-"]').first().waitFor();
  const cards = list.locator('[data-testid^="secret-card-"]');
  const ids: string[] = [];
  for (let i = 0; i < (await cards.count()); i++) {
    ids.push(((await cards.nth(i).getAttribute('data-testid')) ?? '').replace('secret-card-', ''));
  }
  return ids;
}

/** The detail screen of `id`, opened from the list as the owner would. */
async function openDetail(page: Page, id: string): Promise<void> {
  await listedIds(page);
  await shown(page, 'secret-list-page').getByTestId(`secret-card-${id}`).click();
  await shown(page, 'custody-state').waitFor();
}

const messagesTo = (messages: OutboxMessage[], to: string) => messages.filter((m) => m.to === to);
/** Subjects are matched after their sender's name, which mails and text messages write differently. */
const about = (m: OutboxMessage, subject: string) => m.subject.endsWith(subject);
const keeperLink = (message: OutboxMessage | undefined): string => {
  const link = new RegExp(`${server.origin}/keeper/[A-Za-z0-9_-]{43}`).exec(message?.text ?? '')?.[0];
  assert.ok(link, 'a release message with a keeper link');
  return link;
};

let draftId = '';
let armedId = '';
/** The owner's phone, kept from one test to the next: its records stay on it. */
let phone: BrowserContext;

test('a secret left after its deposit is "未完成"; the one handed out is armed', async () => {
  phone = (await phoneContext(browser, server.origin)).context;
  const page = await phone.newPage();
  await signIn(page);

  // Deposited, then left: no owner contact, no hand-out. The phone still lists it.
  await deposit(page, '未完成的秘密：只存了加密文件。', DRAFT_KEEPERS, true);
  draftId = (await listedIds(page))[0] ?? '';
  assert.match(draftId, /^[0-9a-f]{32}$/);
  const list = shown(page, 'secret-list-page');
  assert.equal(await list.getByTestId(`secret-state-${draftId}`).textContent(), '未完成');
  assert.equal(
    await list.getByTestId(`secret-missing-${draftId}`).textContent(),
    '还差：交给守护者、登记联系方式',
  );
  await shot(page, '01-list-draft');

  await openDetail(page, draftId);
  await shown(page, 'custody-missing-owner').waitFor();
  await shown(page, 'custody-missing-hand-out')
    .getByText(/把密钥分片交给每一位守护者/)
    .waitFor();
  await shot(page, '02-detail-draft');
  await shown(page, 'custody-register-owner').click();
  await page.getByTestId('owner-contact').waitFor();
  await shot(page, '02b-owner-contact-dialog');
  await page.getByTestId('owner-contact-cancel').click();
  await page.getByTestId('owner-contact').waitFor({ state: 'detached' });
  // Clearing now would leave every keeper without a share: the dialogs name them all and ask twice.
  await shown(page, 'detail-confirm').click();
  const lead = page.getByTestId('clear-confirm-lead');
  await lead.waitFor();
  assert.equal(
    await lead.textContent(),
    `还有5位守护者没有拿到密钥分片：${DRAFT_KEEPERS.map((k) => k.name).join('、')}`,
  );
  await shot(page, '03-clear-confirm-waiting');
  await page.getByTestId('clear-confirm-confirm').click();
  await page.getByTestId('clear-again').waitFor();
  await shot(page, '04-clear-again');
  await page.getByTestId('clear-again-cancel').click();
  await page.getByTestId('clear-again').waitFor({ state: 'detached' });

  // The second secret goes all the way: owner contact, completion, every keeper handed their share.
  await deposit(page, '完整托管的秘密：书房第三层。', KEEPERS);
  await page.getByTestId('file-storage-page').getByTestId('flow-next').click();
  await page.getByTestId('owner-email').fill(OWNER_EMAIL);
  await page.getByTestId('owner-mobile').fill('13912345670');
  await page.getByTestId('owner-submit').click();
  await page.getByTestId('congratulations-done').click();
  armedId = (await listedIds(page)).find((id) => id !== draftId) ?? '';
  assert.match(armedId, /^[0-9a-f]{32}$/);
  await openDetail(page, armedId);
  assert.equal(await shown(page, 'custody-state').textContent(), '未完成');
  for (let i = 0; i < KEEPERS.length; i++) {
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await shown(page, `keeper-notify-${i}`).click();
    await page.getByTestId('notify-sheet-copy').click();
    await page.getByTestId('notify-sheet').waitFor({ state: 'detached' });
    await shown(page, `keeper-handed-out-${i}`).waitFor();
    assert.match(await waitForClipboard(page, (t) => t !== ''), new RegExp(`秘密ID: ${armedId}`));
  }
  await shown(page, 'detail-confirm').click();
  // Everyone has their share: one question, naming nobody.
  await page.getByTestId('clear-confirm').waitFor();
  assert.equal(await page.getByTestId('clear-confirm-lead').count(), 0);
  await page.getByTestId('clear-confirm-confirm').click();
  await page.getByText('秘密中间数据已清理，请手动删除原始文件').filter({ visible: true }).waitFor();
  await waitForValue(
    () => shown(page, 'custody-state').textContent(),
    (state) => state === '托管中',
  );
  assert.equal(await shown(page, 'custody-state').textContent(), '托管中');
  assert.equal(await page.getByTestId('secret-detail-page').getByText('已通知').count(), 5);
  await shot(page, '05-detail-armed');

  // The development outbox refuses no address: the row of a refused one is drawn from a status
  // answer that names one, and its correction form opened and left.
  await page.route('**/sk/v1/secret-custody/status', async (route) => {
    const answer = (await (await route.fetch()).json()) as {
      data: { secrets: { secret_id: string; undeliverable: unknown[] }[] };
    };
    for (const secret of answer.data.secrets) {
      if (secret.secret_id !== armedId) continue;
      secret.undeliverable = [
        { keeper_index: 2, name: KEEPERS[1]!.name, channel: 'email', address: 'k***@example.test' },
      ];
    }
    await route.fulfill({ json: answer });
  });
  await openDetail(page, armedId);
  await shown(page, 'keeper-undeliverable-1').waitFor();
  await shot(page, '05b-keeper-undeliverable');
  await shown(page, 'keeper-contact-edit-1').click();
  await page.getByTestId('keeper-contact').waitFor();
  assert.equal(await page.getByTestId('keeper-contact-email').inputValue(), KEEPERS[1]!.email);
  await shot(page, '05c-keeper-contact-dialog');
  await page.getByTestId('keeper-contact-cancel').click();
  await page.getByTestId('keeper-contact').waitFor({ state: 'detached' });
  await page.unroute('**/sk/v1/secret-custody/status');

  await page.goto(`${server.origin}/standalone-profile`);
  await shown(page, 'profile-custody-subtitle')
    .getByText(/1个秘密未完成：完成前不会提醒或发放给守护者/)
    .waitFor();
  await shot(page, '06-profile-custody');
  // From here on the owner is silent: the app is closed.
  await page.close();
});

test('silent, the owner is warned, the armed secret released and the owner told; the draft never', async () => {
  assert.ok(draftId && armedId, 'the deposits must have run');
  const released = (messages: OutboxMessage[]) =>
    KEEPERS.every((k) => messagesTo(messages, k.email).some((m) => about(m, `${OWNER}托付给您的秘密`))) &&
    messagesTo(messages, OWNER_EMAIL).some((m) => about(m, '您托管的秘密已发放给守护者'));
  const messages = await readOutbox(server.origin, released, 120_000);

  const notice = messagesTo(messages, OWNER_EMAIL).find((m) => about(m, '您托管的秘密已发放给守护者'))!;
  assert.match(notice.text, new RegExp(`秘密ID：${armedId}（.+托管），已发放给守护者：5位`));
  assert.ok(!notice.text.includes(draftId), 'the release notice names the draft');
  // The draft's keepers hear nothing at all, and its package goes to nobody.
  for (const keeper of DRAFT_KEEPERS) assert.deepEqual(messagesTo(messages, keeper.email), []);
  const status = JSON.parse(await server.cli('custody', ['status', OWNER])) as {
    secrets: { secretId: string; releasedAt: string | null }[];
  };
  assert.equal(status.secrets.find((s) => s.secretId === draftId)?.releasedAt, null);
  assert.ok(status.secrets.find((s) => s.secretId === armedId)?.releasedAt);
  // Every keeper of the released secret is told who the others are.
  const toFirst = messagesTo(messages, KEEPERS[0]!.email).find((m) => about(m, `${OWNER}托付给您的秘密`));
  for (const other of KEEPERS.slice(1)) assert.ok(toFirst?.text.includes(other.name), other.name);

  const { context } = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  // The check-in link of the warning before the release now tells the truth.
  const warning = messagesTo(messages, OWNER_EMAIL).find((m) => m.text.includes('/check-in/'));
  const checkIn = new RegExp(`${server.origin}/check-in/[A-Za-z0-9_-]{43}`).exec(warning?.text ?? '')?.[0];
  assert.ok(checkIn, 'the owner was warned with a check-in link');
  await page.goto(checkIn);
  await page.getByText(/您的秘密已于.+发放给守护者/).waitFor();
  assert.ok(!(await page.content()).includes('继续由安匣网托管'));
  await screenshot(page, JOURNEY, '07-check-in-released');

  // One keeper leaves a way to reach them; another keeper's page shows it.
  await page.goto(
    keeperLink(messagesTo(messages, KEEPERS[0]!.email).find((m) => m.text.includes('/keeper/'))),
  );
  await page.locator('#contact').fill('微信 zhao_yi_2025');
  await page.getByRole('button', { name: '留下联系方式' }).click();
  await page.getByText('已留下联系方式：微信 zhao_yi_2025').waitFor();
  await screenshot(page, JOURNEY, '08-keeper-contact-left');
  await page.goto(
    keeperLink(messagesTo(messages, KEEPERS[1]!.email).find((m) => m.text.includes('/keeper/'))),
  );
  await page.getByText(`${KEEPERS[0]!.name}留下了联系方式：微信 zhao_yi_2025`).waitFor();
  await screenshot(page, JOURNEY, '09-keeper-sees-contact');
  await readOutbox(
    server.origin,
    (all) =>
      messagesTo(all, KEEPERS[2]!.email).some((m) =>
        m.text.includes(`${KEEPERS[0]!.name}留下了联系方式：微信 zhao_yi_2025`),
      ),
    20_000,
  );
  await context.close();
});

test('the owner back: the draft still "未完成", the released secret withdrawn and its keeper links dead', async () => {
  const messages = await readOutbox(server.origin, () => true, 1000);
  const links = KEEPERS.map((k) =>
    keeperLink(messagesTo(messages, k.email).find((m) => about(m, `${OWNER}托付给您的秘密`))),
  );
  // The owner opens the app again, still signed in.
  const page = await phone.newPage();
  await page.goto(server.origin);
  await page.getByTestId('home-page').waitFor();
  await listedIds(page);
  const list = shown(page, 'secret-list-page');
  assert.equal(await list.getByTestId(`secret-state-${draftId}`).textContent(), '未完成');
  assert.equal(await list.getByTestId(`secret-state-${armedId}`).textContent(), '已发放');
  await shot(page, '10-list-after-release');

  await openDetail(page, armedId);
  assert.equal(await shown(page, 'custody-state').textContent(), '已发放');
  await shot(page, '11-detail-released');
  await shown(page, 'custody-withdraw').click();
  await page
    .getByTestId('withdraw-confirm')
    .getByText(/守护者的链接从此打不开/)
    .waitFor();
  await shot(page, '12-withdraw-confirm');
  await page.getByTestId('withdraw-confirm-confirm').click();
  await page.getByText('已撤回托管').filter({ visible: true }).waitFor();
  // Back on the list, where only the draft is left.
  await shown(page, 'secret-list-page').getByTestId(`secret-card-${armedId}`).waitFor({ state: 'detached' });
  await shown(page, 'secret-list-page').getByTestId(`secret-card-${draftId}`).waitFor();

  const keeperPage = await phone.newPage();
  for (const link of links) {
    const answer = await keeperPage.goto(link);
    assert.equal(answer?.status(), 404, link.slice(0, link.lastIndexOf('/')));
  }
  await keeperPage.getByText('链接无效或已过期').waitFor();
  const withdrawn = await readOutbox(
    server.origin,
    (all) => KEEPERS.every((k) => messagesTo(all, k.email).some((m) => about(m, `${OWNER}已撤回托管`))),
    20_000,
  );
  assert.ok(withdrawn.every((m) => !DRAFT_KEEPERS.some((k) => k.email === m.to)));
  await phone.close();
});
