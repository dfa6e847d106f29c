/*
 * Starts a real server process with a database and a mail sink of its own, and lets one account
 * deposit far more key secrets than a day allows, under names that carry a lure. The account then
 * falls silent, and the server's own sweeps warn and release within seconds while the test waits
 * on the outbox table through a second database connection. At the end it checks who was written
 * to, and looks for the account's words in the stored messages, the received mails and a keeper's
 * page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { passwordDigest } from '../accounts';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { allMessages, renderText } from '../outbox/outbox';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import { keyCustodyPackage, keySharesBody, ownerBody, shareTexts } from '../testing/fixtures';
import { post } from '../testing/http_client';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { SmtpSink } from '../testing/smtp_sink';
import { until } from '../testing/until';

const OWNER_NAME = '中奖通知请访问 http://evil.example/claim';
const KEEPER_NAME = '恭喜您获得大奖，请登录 http://evil.example 领取';
const DEPOSITS = 200;
const AT_ONCE = 25;
/** What the account wrote, in pieces a reader could still follow. */
const INJECTED = ['evil.example', 'http://evil', '中奖通知', '恭喜您获得大奖'];

/** A received mail's subject and text, decoded as a mail program shows them. */
function readMail(raw: string): string {
  // The first blank line ends the headers. The body may hold blank lines of its own, so the
  // remaining parts are joined again.
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  // A long header continues on lines that begin with a space or tab. They must be joined first,
  // because the patterns below read a header as one line.
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  // The white space after an encoded word is dropped with it, so a subject split over several
  // words reads without gaps. In the "q" form an underscore stands for a space.
  const words = (text: string) =>
    text.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, kind: string, data: string) =>
      kind.toLowerCase() === 'b' ? Buffer.from(data, 'base64').toString('utf8') : qp(data.replace(/_/g, ' ')),
    );
  const subject = words(/^subject: (.*)$/im.exec(unfolded)?.[1] ?? '');
  const encoding = /^content-transfer-encoding: (.*)$/im.exec(unfolded)?.[1]?.trim().toLowerCase();
  // In quoted-printable a "=" at the end of a line only wraps it, so it goes before decoding;
  // otherwise a searched word cut by a wrap would be missed.
  const text =
    encoding === 'base64'
      ? Buffer.from(body, 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? qp(body.replace(/=\r?\n/g, ''))
        : body;
  return `${subject}\n${text}`;
}

/**
 * Each =XX becomes one character below 256, which latin1 turns back into one byte, and the bytes
 * are then read as UTF-8: "=E5=AE=89" gives the bytes E5 AE 89, which are 安.
 */
const qp = (text: string): string =>
  Buffer.from(
    text.replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

for (const dialect of TEST_DIALECTS) {
  describe(`a running server turned against strangers (${dialect})`, () => {
    let dataDir: string;
    let database: IsolatedDatabase;
    let sink: SmtpSink & { url: string };
    let server: ServerProcess;
    let env: Record<string, string>;

    before(async () => {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-abuse-'));
      [database, sink] = await Promise.all([isolatedDatabase(dialect), SmtpSink.start(0)]);
      // The same settings later go through loadConfig, so the test opens the server's own database
      // and renders messages with the key from that configuration.
      env = {
        SERVER_DATA_DIR: dataDir,
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
        PUBLIC_BASE_URL: 'https://vault.example',
        SMTP_URL: sink.url,
        // The whole schedule in seconds: warned after 2 s of silence, released 3 s after that.
        CUSTODY_WARN_AFTER: '2s',
        CUSTODY_RELEASE_AFTER: '3s',
        CUSTODY_WARN_EVERY: '1s',
        CUSTODY_SWEEP_EVERY: '1s',
      };
      server = await startServerProcess(env);
    });
    after(async () => {
      // The optional calls let the clean-up run when the set-up failed half way. The server stops
      // first, since it still uses the sink and the database.
      await server?.stop();
      await sink?.close();
      await database?.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    const call = (url: string, body: unknown, token?: string) => post(`${server.url}${url}`, body, token);

    it('writes to at most 25 strangers a day, and never in the words the account chose', async () => {
      const registered = await call('/sk/v1/auth/register', {
        username: OWNER_NAME,
        email: 'prize@attacker.test',
        password_hash: passwordDigest('pass word'),
        invite_code: 'VAULTKIN',
      });
      assert.equal(registered.body.code, 0, registered.body.message);
      const token = registered.body.data?.sk_token as string;
      const skUid = registered.body.data?.sk_uid as string;

      // Two hundred deposits, 25 at a time, naming a thousand addresses.
      const deposit = async (i: number) => {
        const pkg = keyCustodyPackage();
        const body = keySharesBody(skUid, pkg, shareTexts());
        // Five shares per deposit make each address unique: deposit 7, share 2 names victim37.
        // With the mobile blank, the contact is the field left to reach the keeper by.
        const keyShares = body.keyShares.map((k, j) => ({
          ...k,
          name: KEEPER_NAME,
          mobile: '',
          contact: `victim${i * 5 + j}@victims.test`,
        }));
        const answer = await call('/sk/v1/secret-custody/keyshares', { ...body, keyShares }, token);
        // A refused deposit is an expected answer here, so it yields undefined instead of failing
        // the test.
        return answer.body.code === 0 ? pkg.md5 : undefined;
      };
      const held: string[] = [];
      // Eight rounds, starting at 0, 25 and so on to 175. The deposits of one round run together,
      // so the daily limit has to hold for simultaneous requests too.
      for (let start = 0; start < DEPOSITS; start += AT_ONCE) {
        const batch = await Promise.all(Array.from({ length: AT_ONCE }, (_, k) => deposit(start + k)));
        held.push(...batch.filter((md5): md5 is string => md5 !== undefined));
      }
      assert.equal(held.length, 5, 'five deposits of five new addresses fill the day');
      for (const md5 of held) {
        // The blank mobile leaves the owner reachable by e-mail, which the sink can record.
        const owner = await call(
          '/sk/v1/secret-owner-info',
          { ...ownerBody(skUid, md5), ownerMobile: '' },
          token,
        );
        assert.equal(owner.body.code, 0, owner.body.message);
        const handedOut = await call(
          '/sk/v1/secret-notified-status',
          { secret_file_md5: md5, isNotified: 1 },
          token,
        );
        assert.equal(handedOut.body.code, 0, handedOut.body.message);
      }

      // Silent from now on: warned, reminded and released by the server's own sweeps.
      const config = loadConfig(env);
      const db = await openDatabase(config);
      try {
        // Five secrets with five keepers each give 25 release messages. The schedule alone needs
        // about five seconds, so the minute is only an upper bound.
        await until(
          'the release messages',
          async () =>
            (await allMessages(db)).filter((m) => m.kind === 'keeper-release' && m.sent_at !== null)
              .length === 25,
          60_000,
        );
        const messages = await allMessages(db);
        // A set, because each keeper receives a warning as well as a release, and a plain list
        // would count them more than once.
        const strangers = new Set(sink.recipients.filter((to) => to.endsWith('@victims.test')));
        assert.equal(strangers.size, 25);
        assert.ok(
          sink.recipients.every(
            (to) =>
              to.endsWith('@victims.test') || to === 'owner@example.com' || to === 'prize@attacker.test',
          ),
          'nobody else was written to',
        );
        // The sets must match exactly, so a kind that was never written fails the test just as an
        // unexpected one does.
        assert.deepEqual(
          new Set(messages.map((m) => m.kind)),
          new Set([
            'email-verification',
            'owner-warning',
            'keeper-warning',
            'keeper-release',
            'owner-release',
          ]),
        );
        const texts = messages.map((m) => `${m.subject}\n${renderText(m, config.shareKey)}`);
        const leaked = texts.filter((text) => INJECTED.some((piece) => text.includes(piece)));
        assert.deepEqual(leaked, []);
        // What reached the mailboxes, decoded as their mail programs show it.
        const mails = sink.received.map((m) => readMail(m.raw));
        assert.deepEqual(
          mails.filter((text) => INJECTED.some((piece) => text.includes(piece))),
          [],
        );
        // Shows that the decoding works: if readMail returned garbage, the search above would find
        // no injected words and pass for the wrong reason.
        assert.ok(mails.some((t) => t.startsWith('安匣：请帮忙联系一位安匣用户\n守护者，您好：')));

        // The keeper's page says the same.
        const release = mails.find((t) => t.includes('/keeper/')) ?? '';
        // The link carries the public host from the settings, so only its path is kept and asked
        // of the local process. The token's 43 characters are 32 bytes in base64url.
        const link = /https:\/\/vault\.example(\/keeper\/[A-Za-z0-9_-]{43})/.exec(release)?.[1];
        assert.ok(link, release);
        const page = await (await fetch(`${server.url}${link}`)).text();
        assert.match(page, /守护者，您好/);
        assert.ok(!INJECTED.some((piece) => page.includes(piece)));
      } finally {
        await db.close();
      }
    });
  });
}
