/*
 * Proves that a server killed in the middle of sending neither loses nor repeats a message, once
 * for each database dialect under test. Seeded silent owners give the servers warnings to send,
 * and SMTP relays that answer slowly report each message they are holding back. That report drives
 * the kill of the first server, after which another one on the same database finishes the work. At
 * the end the outbox rows are compared with what both relays received.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import { startServerProcess, type ServerProcess } from '../testing/process';
import {
  assertExactlyOnce,
  outboxState,
  seedSilentOwners,
  WARNINGS_PER_OWNER,
} from '../testing/silent_owners';
import { SmtpSink } from '../testing/smtp_sink';
import { until } from '../testing/until';

const OWNERS = 4;

for (const dialect of TEST_DIALECTS) {
  describe(`outbox delivery over SMTP (${dialect})`, () => {
    /** Each server sends through a relay of its own: a message waiting at the first is the first server's. */
    let relays: (SmtpSink & { url: string })[];
    let database: IsolatedDatabase;
    let dataDir: string;
    let env: Record<string, string>;
    const running: ServerProcess[] = [];

    before(async () => {
      // Slow acceptance keeps the server waiting on the SMTP answer, where the kill lands.
      relays = await Promise.all([SmtpSink.start(300), SmtpSink.start(300)]);
      database = await isolatedDatabase(dialect);
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-outbox-'));
      // Every server gets this same environment and differs only in `SMTP_URL`, so all of them
      // work on one outbox. `DATABASE_URL` is left out when the isolated database supplies none.
      env = {
        SERVER_DATA_DIR: dataDir,
        SERVER_MODE: 'development',
        MAIL_FROM: 'custody@vault.example',
        CUSTODY_WARN_AFTER: '1d',
        CUSTODY_SWEEP_EVERY: '1s',
        OUTBOX_LEASE: '4s',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      await seedSilentOwners(env, OWNERS);
    });
    after(async () => {
      // Servers go first, since they still use the relays, the database and the directory removed
      // after them.
      for (const server of running) await server.stop('SIGKILL');
      for (const relay of relays) await relay.close();
      await database.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    const start = async (relay: SmtpSink & { url: string }) => {
      const server = await startServerProcess({ ...env, SMTP_URL: relay.url });
      running.push(server);
      return server;
    };

    it(
      dialect === 'postgres'
        ? 'delivers each message exactly once with two servers on one database, one killed with SIGKILL mid-send'
        : 'delivers each message exactly once across a SIGKILL of the server mid-send and a restart',
      async () => {
        const [firstRelay, otherRelay] = relays as [SmtpSink & { url: string }, SmtpSink & { url: string }];
        // Kill while the first server's third message is on the wire, waiting for the SMTP answer. Counted
        // from its start: a second server quick enough to take every later message cannot leave it waiting.
        let onTheWire = 0;
        const first: { server?: ServerProcess; killed?: Promise<void> } = {};
        // Called on each delayed message and once more after the start. If the third message is
        // held before `startServerProcess` has returned, `first.server` is still unset and the
        // event does nothing; the later call catches up. `first.killed` keeps a fourth message
        // from killing again.
        const killAtThird = () => {
          if (onTheWire >= 3 && first.server && !first.killed) first.killed = first.server.stop('SIGKILL');
        };
        firstRelay.on('delaying', () => {
          onTheWire += 1;
          killAtThird();
        });
        first.server = await start(firstRelay);
        killAtThird();
        // On PostgreSQL the second server competes with the first from the start; otherwise it is
        // started only once the first is dead.
        const second = dialect === 'postgres' ? await start(otherRelay) : undefined;
        await until('the first server killed on the wire', () => first.killed !== undefined);
        await first.killed;
        const survivor = second ?? (await start(otherRelay));
        // The expected total is checked too, because an empty outbox would also satisfy `sent ===
        // all.length`, as 0 equals 0.
        await until('every warning sent', async () => {
          const { all, sent } = await outboxState(env);
          return all.length === OWNERS * WARNINGS_PER_OWNER && sent === all.length;
        });
        const { all } = await outboxState(env);
        // The first relay may have accepted messages before the kill, so a repeat shows only when
        // both lists are put together.
        const received = relays.flatMap((relay) => relay.received);
        assertExactlyOnce(received, all);
        assert.ok(received.every((m) => /^To: .+@example\.com/im.test(m.raw)));
        await survivor.stop();
      },
    );
  });
}
