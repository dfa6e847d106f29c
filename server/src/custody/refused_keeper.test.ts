/*
 * Runs the same scenario once per test dialect: a real server process sends mail to a local SMTP
 * sink that refuses one of five keeper addresses. The seeded owner's silence sets off warnings and
 * then a release, while the test polls the outbox table over its own connection. Both sides are
 * configured from one `env`, so they look at the same store. Once the expected mails are out, the
 * outbox rows, the sink's records and the server's log are checked against each other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { seedOneSilentOwner } from '../testing/silent_owners';
import { SmtpSink } from '../testing/smtp_sink';
import { until } from '../testing/until';

const KEEPERS = [0, 1, 2, 3, 4].map((i) => `keeper${i}@example.com`);
/**
 * Taken from the middle, so keepers on both sides of the refused one must still get their mail.
 */
const REFUSED = KEEPERS[2]!;

interface Row {
  id: string;
  kind: string;
  recipient: string;
  attempts: number;
  sent_at: number | null;
  failure: string | null;
}

for (const dialect of TEST_DIALECTS) {
  describe(`a keeper address the mail server refuses (${dialect})`, () => {
    let relay: SmtpSink & { url: string };
    let database: IsolatedDatabase;
    let dataDir: string;
    let env: Record<string, string>;
    let server: ServerProcess | undefined;

    before(async () => {
      relay = await SmtpSink.start(0, [REFUSED]);
      database = await isolatedDatabase(dialect);
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-refused-'));
      // Release and sweep take seconds so the test can wait for them, while the one-day warning
      // interval leaves no time for a second warning, which the exact row list below relies on.
      env = {
        SERVER_DATA_DIR: dataDir,
        SERVER_MODE: 'development',
        SMTP_URL: relay.url,
        MAIL_FROM: 'custody@vault.example',
        CUSTODY_WARN_AFTER: '1d',
        CUSTODY_RELEASE_AFTER: '2s',
        CUSTODY_WARN_EVERY: '1d',
        CUSTODY_SWEEP_EVERY: '1s',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
    });
    // The server goes first because it still uses the relay, the database and the directory. It is
    // undefined if it never started or the test already stopped it.
    after(async () => {
      await server?.stop('SIGKILL');
      await relay.close();
      await database.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    const rows = async (): Promise<Row[]> => {
      const db = await openDatabase(loadConfig(env));
      try {
        return await db.all<Row>(
          'SELECT id, kind, recipient, attempts, sent_at, failure FROM outbox ORDER BY created_at, id',
        );
      } finally {
        await db.close();
      }
    };

    it('releases to the other four, logs the refusal once and never tries the address again', async () => {
      await seedOneSilentOwner(env, 'owner@example.com', KEEPERS);
      server = await startServerProcess(env);
      await until('the release sent to the other keepers', async () => {
        const all = await rows();
        const releases = all.filter((r) => r.kind === 'keeper-release');
        // The refused keeper's release row exists too but keeps a null `sent_at`, hence five rows
        // and four sent.
        return releases.length === 5 && releases.filter((r) => r.sent_at !== null).length === 4;
      });
      // Told at a sweep after the release was skipped: by then the worker has passed many times.
      await until('the owner told of the refused address and of the release', async () => {
        const sent = (await rows()).filter((r) => r.sent_at !== null).map((r) => r.kind);
        return sent.includes('owner-keeper-undeliverable') && sent.includes('owner-release');
      });
      const all = await rows();
      const toRefused = all.filter((r) => r.recipient === REFUSED);
      // The skipped release also counts one attempt, so `attempts` alone does not show contact
      // with the mail server; the sink's count below does.
      assert.deepEqual(
        toRefused.map((r) => [r.kind, r.failure, Number(r.attempts)]),
        [
          ['keeper-warning', 'undeliverable', 1],
          ['keeper-release', 'skipped', 1],
        ],
      );
      assert.equal(
        relay.recipients.filter((to) => to === REFUSED).length,
        1,
        'offered to the mail server once',
      );
      // A message ID is built from its outbox row's ID, which separates release mails from
      // warnings and owner notices.
      const released = relay.received.filter((m) =>
        all.some((r) => r.kind === 'keeper-release' && `${r.id}@outbox.vaultkin` === m.messageId),
      );
      assert.deepEqual(
        released.map((m) => m.to).sort(),
        KEEPERS.filter((k) => k !== REFUSED),
      );

      const lines = server
        .logs()
        .split('\n')
        .filter((line) => /"msg":"outbox (message undeliverable|send failed)"/.test(line));
      assert.equal(lines.length, 1, lines.join('\n'));
      const line = JSON.parse(lines[0]!) as Record<string, unknown>;
      assert.equal(line.to, 'k***@example.com');
      assert.equal(line.code, '550');
      assert.equal(line.outcome, 'permanent');
      assert.equal(line.msg, 'outbox message undeliverable');
      assert.match(String(line.reply), /^550 5\.1\.1 <k\*\*\*@example\.com>: Recipient address rejected/);
      // The first row is the warning, so the single logged refusal belongs to it and not to the
      // release.
      assert.equal(line.id, toRefused[0]!.id);
      assert.ok(!server.logs().includes(REFUSED), 'the address never reaches the log unmasked');

      await server.stop();
      // Cleared so that the `after` hook does not stop it again.
      server = undefined;
    });
  });
}
