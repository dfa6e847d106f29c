import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { Store } from '../db/store';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import { keyCustodyPackage, keepers, shareTexts } from '../testing/fixtures';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { SmtpSink } from '../testing/smtp_sink';

const OWNERS = 4;
/** Each owner: one warning to the owner's address and one to each of three e-mail keepers. */
const PER_OWNER = 4;

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Owners silent for two days, each with a secret in key custody: due for a warning at once. */
async function seed(env: Record<string, string>): Promise<void> {
  const db = await openDatabase(loadConfig(env));
  const store = new Store(db);
  try {
    for (let i = 0; i < OWNERS; i++) {
      const id = randomBytes(12).toString('hex');
      await store.createUser({
        id,
        username: `silent${i}`,
        passwordHash: null,
        wechatOpenid: null,
        nickname: `沉默${i}`,
        avatarUrl: null,
        loginType: 'normal',
        createdAt: Date.now() - 3 * 86_400_000,
      });
      await store.touchContact(id, Date.now() - 2 * 86_400_000);
      const pkg = keyCustodyPackage();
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
          createdAt: Date.now() - 3 * 86_400_000,
        },
        keepers(shareTexts(), false).map((k, position) => ({
          ...k,
          contact: position % 2 ? '' : `keeper${position}.${i}@example.com`,
          shareCrc32: k.keyShareCRC32,
          shareSealed: null,
        })),
      );
      assert.equal(conflict, undefined);
      await store.setOwnerContact(
        pkg.md5,
        { mobile: '', email: `owner${i}@example.com`, note: '' },
        Date.now(),
      );
    }
  } finally {
    await db.close();
  }
}

async function outboxIds(env: Record<string, string>): Promise<{ all: string[]; sent: number }> {
  const db = await openDatabase(loadConfig(env));
  try {
    const rows = await db.all<{ id: string; sent_at: number | null }>('SELECT id, sent_at FROM outbox');
    return { all: rows.map((r) => r.id).sort(), sent: rows.filter((r) => r.sent_at !== null).length };
  } finally {
    await db.close();
  }
}

/** Every message in the outbox reached the SMTP server once, and nothing else did. */
function assertExactlyOnce(sink: SmtpSink, ids: string[]): void {
  const received = sink.received.map((m) => m.messageId.replace(/@outbox\.vaultkin$/, '')).sort();
  assert.deepEqual(received, ids);
  assert.equal(new Set(received).size, received.length, 'no message twice');
}

for (const dialect of TEST_DIALECTS) {
  describe(`outbox delivery over SMTP (${dialect})`, () => {
    let sink: SmtpSink & { url: string };
    let database: IsolatedDatabase;
    let dataDir: string;
    let env: Record<string, string>;
    const running: ServerProcess[] = [];

    before(async () => {
      // Slow acceptance keeps the server waiting on the SMTP answer, where the kill lands.
      sink = await SmtpSink.start(300);
      database = await isolatedDatabase(dialect);
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-outbox-'));
      env = {
        SERVER_DATA_DIR: dataDir,
        SERVER_MODE: 'development',
        SMTP_URL: sink.url,
        MAIL_FROM: 'custody@vault.example',
        CUSTODY_WARN_AFTER: '1d',
        CUSTODY_SWEEP_EVERY: '1s',
        OUTBOX_LEASE: '4s',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      await seed(env);
    });
    after(async () => {
      for (const server of running) await server.stop('SIGKILL');
      await sink.close();
      await database.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    const start = async () => {
      const server = await startServerProcess(env);
      running.push(server);
      return server;
    };

    it(
      dialect === 'postgres'
        ? 'delivers each message exactly once with two servers on one database, one killed with SIGKILL mid-send'
        : 'delivers each message exactly once across a SIGKILL of the server mid-send and a restart',
      async () => {
        const first = await start();
        const second = dialect === 'postgres' ? await start() : undefined;
        await until('some deliveries', () => sink.received.length >= 3);
        // Kill while a message is on the wire, waiting for the SMTP server's answer.
        await new Promise<void>((resolve) => sink.once('delaying', () => resolve()));
        await first.stop('SIGKILL');
        const survivor = second ?? (await start());
        await until('every warning sent', async () => {
          const { all, sent } = await outboxIds(env);
          return all.length === OWNERS * PER_OWNER && sent === all.length;
        });
        const { all } = await outboxIds(env);
        assertExactlyOnce(sink, all);
        assert.ok(sink.received.every((m) => /^To: .+@example\.com/im.test(m.raw)));
        await survivor.stop();
      },
    );
  });
}
