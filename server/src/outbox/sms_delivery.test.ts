/*
 * Runs the real server process against a local gateway double, once per test dialect. The seeding
 * function writes an owner, a secret and five keepers straight into the database, and must finish
 * before the server starts. From then on the test acts only from outside: it polls the requests
 * the gateway has received, picks links out of the message texts and opens them over HTTP. The
 * request log is never emptied here, so each wait counts matches over the whole run and the phases
 * have to be awaited in this order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import { sealShare } from '../crypto/share_seal';
import { shareLabel } from '../custody/secrets';
import { openDatabase } from '../db/open';
import { Store } from '../db/store';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import { keepers, keyCustodyPackage, shareTexts } from '../testing/fixtures';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { SmsGateway } from '../testing/sms_gateway';
import { until } from '../testing/until';
import { SEGMENT_UNITS } from './sms/templates';

const OWNER_MOBILE = '13912345678';
const KEEPER_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
/**
 * Contacts are seeded as typed, while the gateway is expected to receive the international form:
 * '13912345678' becomes '+8613912345678'.
 */
const e164 = (typed: string) => `+86${typed}`;
/**
 * Anchored at the end, so a link counts only when it closes the message. Anything after it but
 * unbroken characters makes the match fail, and the callers then compare an empty string.
 */
const LINK = /https?:\/\/\S+$/;

/** A phone-only owner silent for two days, with a secret in key custody held by five phone-only keepers. */
async function seedPhoneOnlyOwner(env: Record<string, string>): Promise<void> {
  // Built from the same env the server process gets later, so both work from the same settings.
  const config = loadConfig(env);
  const db = await openDatabase(config);
  const store = new Store(db);
  try {
    const id = randomBytes(12).toString('hex');
    const twoDaysAgo = Date.now() - 2 * 86_400_000;
    await store.createUser({
      id,
      username: 'phone_owner',
      passwordHash: null,
      wechatOpenid: null,
      nickname: '张伟',
      avatarUrl: null,
      loginType: 'normal',
      createdAt: twoDaysAgo,
    });
    const pkg = keyCustodyPackage();
    const shares = shareTexts();
    // A refusal comes back as a value, hence the check for undefined below. The array position
    // ties each keeper's parts together: index 0 gets the first mobile number and a share sealed
    // under the label for position 0.
    const conflict = await store.saveSecret(
      {
        id: pkg.md5,
        userId: id,
        custodyMode: 'keyCustody',
        uploadId: null,
        encryptedName: pkg.name,
        encryptedSize: pkg.size,
        encryptedCrc32: pkg.crc32,
        encryptedCreatedTime: '2025-01-01 12:00:00',
        tempName: 'sk.zip',
        tempSize: 1,
        tempMd5: 'e'.repeat(32),
        tempCrc32: '00000000',
        clientVersion: '1.0.1',
        clientPlatform: 'android',
        createdAt: twoDaysAgo,
      },
      keepers(shares, true).map((k, position) => ({
        ...k,
        contact: KEEPER_MOBILES[position]!,
        shareCrc32: k.keyShareCRC32,
        shareSealed: sealShare(config.shareKey, k.keyShare, shareLabel(pkg.md5, position)),
      })),
    );
    assert.equal(conflict, undefined);
    await store.setOwnerContact(pkg.md5, { mobile: OWNER_MOBILE, email: '', note: '' }, twoDaysAgo);
    await store.markNotified(pkg.md5, twoDaysAgo);
    await store.touchContact(id, twoDaysAgo);
  } finally {
    await db.close();
  }
}

for (const dialect of TEST_DIALECTS) {
  describe(`text messages through a webhook gateway (${dialect})`, () => {
    let gateway: SmsGateway;
    let database: IsolatedDatabase;
    let dataDir: string;
    let server: ServerProcess | undefined;

    before(async () => {
      gateway = await SmsGateway.start();
      database = await isolatedDatabase(dialect);
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-sms-'));
    });
    after(async () => {
      // The server goes first, since it still uses the gateway, the database and the directory. It
      // is undefined when seeding or startup failed.
      await server?.stop('SIGKILL');
      await gateway.close();
      await database.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    it('warns a phone-only owner and keepers, clears, warns again and releases, each message one segment with a working link', async () => {
      // Seconds instead of days let a full cycle of warning and release run within one test. The
      // day in CUSTODY_WARN_EVERY is far longer than the run, so the second owner warning has to
      // come from a new silence.
      const env = {
        SERVER_DATA_DIR: dataDir,
        // Development sends through a configured gateway too, with links to the port it listens on.
        SERVER_MODE: 'development',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `${gateway.url}/send`,
        SMS_WEBHOOK_TOKEN: 'gateway-token-1',
        CUSTODY_WARN_AFTER: '3s',
        CUSTODY_RELEASE_AFTER: '4s',
        CUSTODY_WARN_EVERY: '1d',
        CUSTODY_SWEEP_EVERY: '1s',
        OUTBOX_LEASE: '6s',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      await seedPhoneOnlyOwner(env);
      server = await startServerProcess(env);
      const running = server;
      // Parses the whole log afresh on each call and checks path and token of every request on the
      // way, so later polls cover later messages too.
      const texts = () =>
        gateway.requests.map((r) => {
          assert.equal(r.url, '/send');
          assert.equal(r.headers.authorization, 'Bearer gateway-token-1');
          return JSON.parse(r.body) as { to: string; text: string };
        });
      const to = (number: string, pattern: RegExp) =>
        texts().filter((m) => m.to === e164(number) && pattern.test(m.text));
      // Exactly one match per keeper: a duplicate makes the count 2, and the wait can then no
      // longer succeed.
      const everyKeeper = (pattern: RegExp) => KEEPER_MOBILES.every((n) => to(n, pattern).length === 1);

      await until(
        'the first warnings',
        () => to(OWNER_MOBILE, /很久没有您的消息/).length === 1 && everyKeeper(/请尽快联系/),
      );
      const [ownerWarning] = to(OWNER_MOBILE, /很久没有您的消息/);
      const checkIn = LINK.exec(ownerWarning!.text)?.[0] ?? '';
      assert.ok(checkIn.startsWith(`${running.url}/check-in/`), ownerWarning!.text);
      const page = await fetch(checkIn);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /我一切安好/);
      // The check-in is confirmed by a POST to the same link, with an empty form; the link alone
      // identifies the owner.
      const answer = await fetch(checkIn, { method: 'POST', body: new URLSearchParams() });
      assert.match(await answer.text(), /提醒已经取消/);
      await until('the all-clear to every keeper', () => everyKeeper(/已和安匣网恢复联系/));

      // Silent again: warned anew, then released to each keeper behind a link of their own.
      await until('the second warnings', () => to(OWNER_MOBILE, /很久没有您的消息/).length === 2, 30_000);
      await until('the releases', () => everyKeeper(/专属链接/), 30_000);
      for (const [position, number] of KEEPER_MOBILES.entries()) {
        const [release] = to(number, /专属链接/);
        const link = LINK.exec(release!.text)?.[0] ?? '';
        assert.ok(link.startsWith(`${running.url}/keeper/`), release!.text);
        const keeperPage = await fetch(link);
        assert.equal(keeperPage.status, 200);
        const html = await keeperPage.text();
        // Greeting numbers start at 1 while positions start at 0: the link sent to the first
        // number must open the page of 守护者1. This catches links swapped between keepers.
        assert.match(html, new RegExp(`守护者${position + 1}，您好`));
        assert.match(html, /密钥分片/);
      }

      for (const { text } of texts()) {
        assert.ok(text.startsWith('【安匣网】'), text);
        // The limit is applied to the wording without its link. Length counts UTF-16 units, so the
        // prefix 【安匣网】 takes 5 of them.
        const withoutLinks = text.replace(/https?:\/\/\S+/g, '');
        assert.ok(withoutLinks.length <= SEGMENT_UNITS, `${withoutLinks.length} units: ${text}`);
      }
      await running.stop();
    });
  });
}
