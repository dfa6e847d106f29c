/*
 * Drives a keeper's release request from form to outcome against a real server process, once for
 * each test dialect, with mail caught by an SMTP sink. Two owners are armed: one answers the
 * warning and the request is cancelled, the other stays silent and the keepers get their release.
 * HTTP calls act as the owner or keeper, while separate database connections read the outbox and
 * request rows to see what the server did. Since the server works in the background, steps wait on
 * polled conditions, and links for the next step are taken from the captured mail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileShareText } from '@vaultkin/contract';
import { createPasswordAccount, passwordDigest } from '../accounts';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { Store } from '../db/store';
import { allMessages, type OutboxRow } from '../outbox/outbox';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import { keyCustodyPackage, keySharesBody, ownerBody } from '../testing/fixtures';
import { post } from '../testing/http_client';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { mailText, SmtpSink } from '../testing/smtp_sink';
import { until } from '../testing/until';

const PASSWORD = 'correct horse 1';
// The fixtures' keepers at even places are reached by e-mail; only mail is configured here.
const MAIL_KEEPERS = ['keeper0@example.com', 'keeper2@example.com', 'keeper4@example.com'];
/**
 * Capture group 1 is the whole URL, ending in exactly 43 URL-safe characters, the token shape that
 * keeper links also use. The page name goes into the pattern unescaped, so pass plain words and
 * hyphens only.
 */
const LINK = (page: string) => new RegExp(`(https?://\\S+/${page}/[A-Za-z0-9_-]{43})`);

type Message = OutboxRow & { text: string };

for (const dialect of TEST_DIALECTS) {
  describe(`a keeper's request against a running server (${dialect})`, () => {
    let relay: SmtpSink & { url: string };
    let database: IsolatedDatabase;
    let dataDir: string;
    let env: Record<string, string>;
    // Set only while a server may be running: the test clears it after a clean stop, so the
    // teardown kills just a process left behind by a failed assertion.
    let server: ServerProcess | undefined;

    before(async () => {
      relay = await SmtpSink.start();
      database = await isolatedDatabase(dialect);
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-request-'));
      // The same settings start the server process and feed loadConfig in withStore, so both sides
      // must resolve to the same database.
      env = {
        SERVER_DATA_DIR: dataDir,
        SERVER_MODE: 'development',
        SMTP_URL: relay.url,
        MAIL_FROM: 'custody@vault.example',
        // An owner's day lasts two seconds: a 3-day wait is six.
        CUSTODY_DAY: '2s',
        CUSTODY_WARN_AFTER: '1d',
        CUSTODY_RELEASE_AFTER: '1d',
        CUSTODY_SWEEP_EVERY: '1s',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
    });
    after(async () => {
      // The server goes first because it still uses the relay, the database and the data directory
      // that are taken away next.
      await server?.stop('SIGKILL');
      await relay.close();
      await database.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    const withStore = async <T>(work: (store: Store) => Promise<T>): Promise<T> => {
      const db = await openDatabase(loadConfig(env));
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // close the connection under queries still in progress.
        return await work(new Store(db));
      } finally {
        await db.close();
      }
    };
    /** What the outbox holds about a secret or to an address; read behind the server's back. */
    const messages = (about: string): Promise<OutboxRow[]> =>
      withStore(async (store) =>
        (await allMessages(store.db)).filter((m) => m.secret_id === about || m.recipient === about),
      );
    /** Messages of `kind` the mail server accepted, with the text it was given: links are kept only there. */
    const delivered = async (about: string, kind: string): Promise<Message[]> => {
      const accepted = new Map(relay.received.map((m) => [m.messageId, m]));
      return (await messages(about)).flatMap((m) => {
        const mail = accepted.get(`${m.id}@outbox.vaultkin`);
        // Both sides must agree: the row has to be marked sent and the sink has to hold the mail.
        // Anything else yields an empty list, which flatMap drops.
        return m.kind === kind && m.sent_at !== null && mail ? [{ ...m, text: mailText(mail) }] : [];
      });
    };
    const secretState = (secretId: string) =>
      withStore(async (store) => {
        // A missing row reads as not released, the same as a row whose released_at is null.
        const row = await store.db.get<{ released_at: number | null }>(
          'SELECT released_at FROM custody_secrets WHERE secret_id = ?',
          [secretId],
        );
        const request = await store.db.get<{ cancelled_at: number | null; released_at: number | null }>(
          'SELECT cancelled_at, released_at FROM keeper_requests WHERE secret_id = ?',
          [secretId],
        );
        // Cancellation is tested first, so a row with both times set reads as cancelled. With both
        // null this is false, which becomes 'open' below; no row at all is caught there before
        // this value is looked at.
        const ended = request && (request.cancelled_at !== null ? 'cancelled' : request.released_at !== null);
        return {
          released: (row?.released_at ?? null) !== null,
          request:
            request === undefined
              ? 'none'
              : ended === 'cancelled'
                ? 'cancelled'
                : ended
                  ? 'released'
                  : 'open',
        };
      });

    /** An owner with a handed-out secret in key custody and a chosen 3-day wait for keepers' requests. */
    const armedOwner = async (name: string, url: string) => {
      // The account is written straight to the database with the plain password, while the login
      // below sends its digest.
      await withStore((store) => createPasswordAccount(store, name, PASSWORD, Date.now()));
      const login = await post(`${url}/sk/v1/auth/login`, {
        username: name,
        password_hash: passwordDigest(PASSWORD),
      });
      const { sk_uid: skUid, sk_token: token } = login.body.data as { sk_uid: string; sk_token: string };
      const pkg = keyCustodyPackage();
      // At two seconds a day the 365 and 90 day settings come to 730 and 180 seconds, against six
      // for the request wait, so the ordinary schedule stays out of the way of the release being
      // tested.
      const steps: [string, unknown][] = [
        ['/sk/v1/secret-custody/keyshares', keySharesBody(skUid, pkg)],
        ['/sk/v1/secret-owner-info', { ...ownerBody(skUid, pkg.md5), ownerEmail: `${name}@example.com` }],
        ['/sk/v1/secret-notified-status', { secret_file_md5: pkg.md5, isNotified: 1 }],
        [
          '/sk/v1/user/custody-schedule',
          { warn_after_days: 365, release_after_days: 90, request_wait_days: 3 },
        ],
      ];
      // Sent strictly one after another, because the later calls name the package that the first
      // one deposits. The first refusal stops the setup and shows its route and answer.
      for (const [route, body] of steps) {
        const answer = await post(`${url}${route}`, body, token);
        assert.equal(answer.status, 200, `${route}: ${JSON.stringify(answer.body)}`);
      }
      // What the owner gave keeper 1 (place 0, reached by e-mail) to prove being one.
      const text = fileShareText(pkg.md5, `${url}/invite/X`, pkg.name, pkg.crc32, '0a1b2c3d');
      return { name, md5: pkg.md5, text };
    };

    /** The keeper asks through the form, follows the link mailed to them and confirms. */
    const requestAndConfirm = async (url: string, md5: string, text: string) => {
      const asked = await fetch(`${url}/keeper-request`, {
        method: 'POST',
        body: new URLSearchParams({ text, contact: MAIL_KEEPERS[0]! }),
      });
      assert.equal(asked.status, 200);
      assert.match(await asked.text(), /如果信息无误，安匣网会联系这位守护者确认/);
      await until('the confirmation link mailed', async () => {
        return (await delivered(md5, 'keeper-request-confirm')).length === 1;
      });
      const [confirm] = await delivered(md5, 'keeper-request-confirm');
      assert.equal(confirm!.recipient, MAIL_KEEPERS[0]);
      const link = LINK('keeper-request').exec(confirm!.text)?.[1] ?? '';
      // The pattern accepts any host, so this checks that the mailed link leads back to the server
      // under test.
      assert.ok(link.startsWith(`${url}/keeper-request/`), confirm!.text);
      const shown = await fetch(link);
      assert.equal(shown.status, 200);
      assert.match(await shown.text(), /3天内没有回应/);
      // Taken before the confirming POST, so the span measured from here can't be shorter than the
      // wait the server counts from its own confirmation.
      const confirmedAt = Date.now();
      const confirmed = await fetch(link, { method: 'POST', body: new URLSearchParams() });
      assert.equal(confirmed.status, 200);
      assert.match(await confirmed.text(), /请求已确认/);
      await until('the owner warned and the other keepers told', async () => {
        const warned = await delivered(md5, 'owner-request-warning');
        const told = await delivered(md5, 'keeper-request-open');
        // Three keepers are reachable by mail and one of them is asking, so two others must be
        // told.
        return warned.length === 1 && told.length === MAIL_KEEPERS.length - 1;
      });
      const [warning] = await delivered(md5, 'owner-request-warning');
      return { warning: warning!, confirmedAt };
    };

    it('releases after the wait once confirmed, and a sign of life cancels another owner’s request', async () => {
      server = await startServerProcess(env);
      const { url } = server;
      const quiet = await armedOwner('request_quiet', url);
      const answering = await armedOwner('request_answering', url);

      // The answering owner's request comes first: its wait ends before the quiet owner's does.
      const first = await requestAndConfirm(url, answering.md5, answering.text);
      assert.equal(first.warning.recipient, `${answering.name}@example.com`);
      const checkIn = LINK('check-in').exec(first.warning.text)?.[1] ?? '';
      assert.ok(checkIn.startsWith(`${url}/check-in/`), first.warning.text);
      // This has to land within the six seconds after confirmation, or the wait would end in a
      // release instead of a cancellation.
      const answered = await fetch(checkIn, { method: 'POST', body: new URLSearchParams() });
      assert.equal(answered.status, 200);
      await until('the requester and the keepers told of the cancellation', async () => {
        const cancelled = await delivered(answering.md5, 'keeper-request-cancelled');
        // Comparing the sorted, joined addresses demands one message to each keeper, the requester
        // included; a duplicate would never match. It relies on MAIL_KEEPERS being listed in
        // sorted order.
        return (
          cancelled
            .map((m) => m.recipient)
            .sort()
            .join() === MAIL_KEEPERS.join()
        );
      });
      assert.deepEqual(await secretState(answering.md5), { released: false, request: 'cancelled' });

      const second = await requestAndConfirm(url, quiet.md5, quiet.text);
      assert.equal(second.warning.recipient, `${quiet.name}@example.com`);
      assert.deepEqual(await secretState(quiet.md5), { released: false, request: 'open' });
      await until('the release to the keepers', async () => {
        return (await delivered(quiet.md5, 'keeper-release')).length === MAIL_KEEPERS.length;
      });
      // Only the lower bound is exact: polling and the one-second sweep may add to the six
      // seconds, so no upper bound is asserted.
      assert.ok(Date.now() - second.confirmedAt >= 6000, 'not before the owner’s wait');
      assert.equal((await secretState(quiet.md5)).released, true);
      // Looked up by the owner's address, which messages matches as well as a secret id, so the
      // row is found whatever secret id it carries.
      await until('the owner told of the release', async () => {
        return (await delivered(`${quiet.name}@example.com`, 'owner-release')).length === 1;
      });

      // The cancelled request's wait ended before this release's: nothing went out for it.
      assert.deepEqual(await secretState(answering.md5), { released: false, request: 'cancelled' });
      // Uses messages rather than delivered, so even a release queued but not yet sent would fail
      // the check.
      assert.deepEqual(
        (await messages(answering.md5)).filter((m) => m.kind === 'keeper-release'),
        [],
      );
      assert.ok(!server.logs().includes(quiet.text), 'the keeper’s text never reaches the log');

      await server.stop();
      server = undefined;
    });
  });
}
