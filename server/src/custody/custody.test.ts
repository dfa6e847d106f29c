/*
 * Runs the custody schedule on a test server whose clock moves only when a test advances it, with
 * background work switched off and recording senders in place of real ones. A sweep decides what
 * is due and writes messages to the outbox, draining the worker hands them to the senders, and the
 * tests read links and wording from what the senders kept. The server, its database, the clock and
 * the senders are shared by the tests of one dialect, so each test signs up owners of its own and
 * looks only at their outcomes. Time never goes back between tests. A last suite checks that the
 * development pages are absent in production mode.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { keyShareText } from '@vaultkin/contract';
import { z } from 'zod';
import { tokenHash } from '../crypto/tokens';
import type { Channel } from '../outbox/outbox';
import { maskNumber, permanent, TAKEN, temporary, type SendOutcome } from '../outbox/outcome';
import type { OutgoingMessage, Sender } from '../outbox/senders';
import { OutboxWorker, type FailureLine } from '../outbox/worker';
import { packageKey } from '../blobs/chunks';
import { TEST_DIALECTS } from '../testing/databases';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  ownerBody,
  shareTexts,
} from '../testing/fixtures';
import { dataOf, startTestServer, type Session, type TestServer } from '../testing/harness';
import { Custody } from './custody';

const DAY = 86_400_000;
const START = Date.UTC(2026, 0, 1);

/** A sender that keeps what it was given, and can be told to refuse for now or, per address, for good. */
class RecordingSender implements Sender {
  /**
   * `tried` gets every address handed over, `sent` only the messages that were taken.
   */
  readonly keepsText = false;
  readonly sent: OutgoingMessage[] = [];
  readonly tried: string[] = [];
  readonly refused = new Set<string>();
  failing = false;
  /** Addresses that refuse every message for good. */
  readonly refusing = new Set<string>();
  constructor(readonly channel: Channel) {}
  /**
   * The order of the checks matters: while `failing` is set, an address in `refusing` still gets
   * the temporary answer, so its permanent refusal shows only once `failing` is off.
   */
  send(message: OutgoingMessage): Promise<SendOutcome> {
    this.tried.push(message.to);
    if (this.refused.has(message.to)) {
      return Promise.resolve(permanent('550', `550 5.1.1 <${message.to}>: Recipient address rejected`));
    }
    if (this.failing) return Promise.resolve(temporary('421', 'mailbox unavailable'));
    if (this.refusing.has(message.to)) {
      return Promise.resolve(permanent('isv.MOBILE_NUMBER_ILLEGAL', `${message.to} is no mobile number`));
    }
    this.sent.push(message);
    return Promise.resolve(TAKEN);
  }
  close(): void {}
}

/**
 * Returns the token alone, without the address before it. Its 43 characters are 32 random bytes in
 * base64url, and a text without such a link fails the test at once.
 */
const linkIn = (text: string, kind: 'keeper' | 'check-in'): string => {
  const match = new RegExp(`https?://[^\\s]+/${kind}/([A-Za-z0-9_-]{43})`).exec(text);
  assert.ok(match?.[1], `no ${kind} link in ${text}`);
  return match[1];
};

for (const dialect of TEST_DIALECTS) {
  describe(`custody schedule (${dialect})`, () => {
    let server: TestServer;
    let clock = START;
    const email = new RecordingSender('email');
    const sms = new RecordingSender('sms');
    let worker: OutboxWorker;
    const failures: FailureLine[] = [];

    before(async () => {
      // With these periods an owner is warned after 10 days of silence, reminded every 7 days and
      // released 20 days after the warning, so on day 30 at the earliest. Access tokens last a
      // year because the tests move the clock by weeks and then still make requests with the token
      // from sign-up.
      server = await startTestServer({
        dialect,
        env: {
          CUSTODY_WARN_AFTER: '10d',
          CUSTODY_RELEASE_AFTER: '20d',
          CUSTODY_WARN_EVERY: '7d',
          KEEPER_LINK_TTL: '30d',
          PUBLIC_BASE_URL: 'https://vault.example',
          ACCESS_TOKEN_TTL_SECONDS: String(365 * 86400),
        },
        build: { now: () => clock, background: false, senders: [email, sms] },
      });
      // This worker shares the database, the key, the clock and the senders with the server, but
      // sends only when a test drains it. That lets a test place a sweep, a delivery and a sign of
      // life in an exact order.
      worker = new OutboxWorker({
        db: server.store.db,
        senders: [email, sms],
        key: server.config.shareKey,
        now: () => clock,
        onFailure: (line) => failures.push(line),
      });
    });
    after(() => server.close());
    // Only the senders and the failure lines start afresh. The clock and the database rows carry
    // over, so owners of earlier tests can still come due in a later sweep.
    beforeEach(() => {
      for (const sender of [email, sms]) {
        sender.sent.length = 0;
        sender.tried.length = 0;
        sender.refused.clear();
        sender.refusing.clear();
        sender.failing = false;
      }
      failures.length = 0;
    });

    const engine = () => contextOf(server, () => clock);
    const sweep = () => engine().sweep();
    // A sweep covers the owners of earlier tests as well, so only this owner's entry is read; an
    // owner the sweep did nothing for has no entry.
    const outcomeOf = async (session: Session) => (await sweep()).get(session.skUid) ?? 'none';
    const delivered = () => [...email.sent, ...sms.sent];
    // Several events can carry the same time, because the clock stands still between advances; the
    // id then settles their order.
    const audits = (userId: string) =>
      server.store.db.all<{ event: string; detail: string }>(
        'SELECT event, detail FROM custody_audit WHERE user_id = ? ORDER BY at, id',
        [userId],
      );
    // Counts through all tests of the dialect, which keeps the user names distinct and also gives
    // one test below a phone number of its own.
    let n = 0;
    const owner = async () => server.signUp(`owner_${dialect}_${++n}`);

    /** The app's report that every keeper was handed their part. */
    const handOut = async (session: Session, md5: string): Promise<void> => {
      dataOf(
        await server.post(
          '/sk/v1/secret-notified-status',
          { secret_file_md5: md5, isNotified: 1 },
          session.token,
        ),
        z.any(),
      );
    };

    // Goes through the same requests as a client: start the upload, send the data, complete it
    // with the shares, then the owner's contacts and the hand-out report. Only chunk 0 is sent, so
    // the 5000 bytes have to fit into one chunk. The upload id is returned because the stored file
    // is found by it.
    const depositFile = async (session: Session, steps = { owner: true, handOut: true }) => {
      const pkg = makePackage(5000);
      const { upload_id } = dataOf(
        await server.post('/sk/v1/secret-upload-init', initBody(session.skUid, pkg), session.token),
        z.object({ upload_id: z.string() }),
      );
      assert.equal((await server.chunk(chunkParts(upload_id, pkg, 0), session.token)).status, 200);
      const shares = shareTexts();
      dataOf(
        await server.post(
          '/sk/v1/secret-upload-complete',
          completeBody(session.skUid, upload_id, pkg, shares),
          session.token,
        ),
        z.object({}).passthrough(),
      );
      if (steps.owner) {
        dataOf(
          await server.post('/sk/v1/secret-owner-info', ownerBody(session.skUid, pkg.md5), session.token),
          z.any(),
        );
      }
      if (steps.handOut) await handOut(session, pkg.md5);
      return { pkg, uploadId: upload_id };
    };

    // Key custody uploads no file: one request brings the shares and the details of the package.
    // The shares are returned so that a test can compare them with what each keeper is shown.
    const depositKeys = async (session: Session, steps = { owner: true, handOut: true }) => {
      const pkg = keyCustodyPackage();
      const shares = shareTexts();
      dataOf(
        await server.post(
          '/sk/v1/secret-custody/keyshares',
          keySharesBody(session.skUid, pkg, shares),
          session.token,
        ),
        z.any(),
      );
      if (steps.owner) {
        dataOf(
          await server.post('/sk/v1/secret-owner-info', ownerBody(session.skUid, pkg.md5), session.token),
          z.any(),
        );
      }
      if (steps.handOut) await handOut(session, pkg.md5);
      return { pkg, shares };
    };

    /** The link of the given kind delivered for this owner (other owners' messages share the addresses). */
    const ownLink = async (session: Session, kind: 'keeper' | 'check-in') => {
      // The tables keep only token hashes, so the tokens found in the delivered texts are hashed
      // and looked up among this owner's rows. A keeper link has to be traced to its owner through
      // the secret. The message must still be in the senders' lists, so call this before clearing
      // them.
      const table = kind === 'keeper' ? 'keeper_links' : 'checkin_links';
      const where =
        kind === 'keeper' ? 'secret_id IN (SELECT id FROM secrets WHERE user_id = ?)' : 'user_id = ?';
      const rows = await server.store.db.all<{ token_hash: string }>(
        `SELECT token_hash FROM ${table} WHERE ${where}`,
        [session.skUid],
      );
      const hashes = new Set(rows.map((r) => r.token_hash));
      const token = delivered()
        .map((m) => new RegExp(`/${kind}/([A-Za-z0-9_-]{43})`).exec(m.text)?.[1])
        .find((t) => t !== undefined && hashes.has(tokenHash(t)));
      assert.ok(token, `no ${kind} link for the owner`);
      return token;
    };

    /** Silence from now on: the owner's last request was at `clock`. */
    const advance = (ms: number) => (clock += ms);

    it('does nothing for an owner with nothing in custody, however long the silence', async () => {
      const session = await owner();
      advance(400 * DAY);
      assert.equal(await outcomeOf(session), 'none');
      // The outcome alone could hide a message that was queued all the same, so the outbox is read
      // too.
      const rows = await server.store.db.all('SELECT id FROM outbox WHERE user_id = ?', [session.skUid]);
      assert.equal(rows.length, 0);
    });

    it('warns, reminds, and releases a file-custody secret only after the full period with the warnings sent', async () => {
      const session = await owner();
      const { pkg } = await depositFile(session);

      // Both sides of the limit are tested: the owner's last request came at the current clock, so
      // one millisecond under 10 days is still quiet and the next one warns.
      advance(10 * DAY - 1);
      assert.equal(await outcomeOf(session), 'none', 'one millisecond early');
      advance(1);
      assert.equal(await outcomeOf(session), 'warned');
      assert.equal(await outcomeOf(session), 'none', 'a second sweep repeats nothing');
      await worker.drain();
      const warned = delivered();
      // The owner on both registered contacts, each of five keepers on their one contact.
      assert.deepEqual(warned.map((m) => m.to).sort(), [
        '13800000001',
        '13800000003',
        '13912345678',
        'keeper0@example.com',
        'keeper2@example.com',
        'keeper4@example.com',
        'owner@example.com',
      ]);
      const toOwner = warned.find((m) => m.to === 'owner@example.com')!;
      linkIn(toOwner.text, 'check-in');
      // A warning tells a keeper where to recover and how many keepers are needed, but must not
      // yet hold a keeper link, since nothing has been released.
      for (const m of email.sent.filter((w) => w.to !== 'owner@example.com')) {
        assert.match(m.text, /https:\/\/vault\.example\/recover/);
        assert.match(m.text, /至少3位守护者/);
        assert.match(m.text, /现在还不会发出任何内容/);
        assert.doesNotMatch(m.text, /\/keeper\//);
      }
      // A phone gets the one-segment wording, its parameters beside it.
      const toOwnerPhone = sms.sent.find((m) => m.to === '13912345678')!;
      assert.equal(toOwnerPhone.kind, 'owner-warning');
      // The link travels twice, inside the text and as a separate parameter, and both must carry
      // the same token.
      assert.equal(
        toOwnerPhone.params?.link,
        `https://vault.example/check-in/${linkIn(toOwnerPhone.text, 'check-in')}`,
      );
      for (const m of sms.sent.filter((w) => w.to !== '13912345678')) {
        assert.equal(m.kind, 'keeper-warning');
        assert.match(
          m.text,
          /^守护者\d您好，安匣网很久联系不上.+，请尽快联系他\/她。到\d{4}年\d+月\d+日仍无消息/,
        );
        // Measured on the finished text, with the name, the date and the keeper's number filled
        // in.
        assert.ok(m.text.length <= 65, m.text);
      }

      // The first reminder comes on day 17, 7 days after the warning of day 10.
      advance(7 * DAY - 1);
      assert.equal(await outcomeOf(session), 'none');
      advance(1);
      assert.equal(await outcomeOf(session), 'reminded');
      await worker.drain();
      // This is one millisecond before day 30, as 10 + 7 + 13 = 30. A reminder is due again, but
      // the release must not come early.
      advance(13 * DAY - 1);
      assert.equal(await outcomeOf(session), 'reminded', 'a second reminder after 14 days');
      await worker.drain();
      // The warnings and reminders are cleared away, so that what follows counts only messages
      // written by the release.
      email.sent.length = 0;
      sms.sent.length = 0;
      // The missing millisecond completes the 20 days since the first warning. The reminders in
      // between have not moved that date.
      advance(1);
      assert.equal(await outcomeOf(session), 'released', '20 days after the first warning');
      assert.equal(await outcomeOf(session), 'none', 'released once');
      await worker.drain();

      const releases = delivered().filter((m) => m.subject.endsWith('托付给您的秘密'));
      assert.equal(releases.length, 5);
      const tokens = new Set(releases.map((m) => linkIn(m.text, 'keeper')));
      assert.equal(tokens.size, 5, 'one personal link per keeper');
      // The channel is told by object identity: delivered() joins the two lists without copying
      // the messages, so each one is still the same object in its sender's list.
      for (const m of releases.filter((r) => email.sent.includes(r))) {
        assert.match(m.text, /https:\/\/vault\.example\/recover/);
        assert.match(m.text, /至少3位守护者/);
        assert.match(m.text, /下载加密文件/);
        assert.ok(m.text.includes(`下载加密文件（文件名 ${pkg.name}）`), 'the deposit’s own file name');
      }
      for (const m of releases.filter((r) => sms.sent.includes(r))) {
        assert.equal(m.kind, 'keeper-release');
        assert.equal(m.params?.link, `https://vault.example/keeper/${linkIn(m.text, 'keeper')}`);
        assert.ok(m.text.endsWith(m.params?.link ?? '-'), 'the link ends the text');
      }
      // Only hashes are kept: neither the links nor the messages' stored texts hold a token.
      const stored = JSON.stringify(await server.store.db.all('SELECT * FROM keeper_links'));
      // Whole rows are searched, so a token would be found in any column. That the hash is present
      // in the link rows shows the search looks at the right ones.
      const outbox = JSON.stringify(await server.store.db.all('SELECT * FROM outbox'));
      for (const token of tokens) {
        assert.ok(!stored.includes(token) && !outbox.includes(token));
        assert.ok(stored.includes(tokenHash(token)));
      }

      const token = [...tokens][0]!;
      const pageReply = await server.inject({ method: 'GET', url: `/keeper/${token}` });
      assert.equal(pageReply.status, 200);
      assert.match(String(pageReply.body), /下载加密文件/);
      // Asked through the app itself to get the raw bytes of the answer, which are compared with
      // the deposited package.
      const download = await server.app.inject({ method: 'GET', url: `/keeper/${token}/package` });
      assert.equal(download.statusCode, 200);
      assert.ok(download.rawPayload.equals(pkg.bytes), 'the package byte for byte');
      assert.match(String(download.headers['content-disposition']), new RegExp(pkg.name));
      // Three warnings are the first one and the two reminders. As the list must match exactly,
      // the sweeps that answered "none" may leave no event, while opening the page and downloading
      // the package leave one each.
      const events = (await audits(session.skUid)).map((a) => a.event);
      assert.deepEqual(events, [
        'armed',
        'warning',
        'warning',
        'warning',
        'release',
        'keeper-page-open',
        'keeper-package-download',
      ]);
      assert.equal(server.logs().includes(token), false, 'no token in the log');
    });

    it('cancels on any sign of life, drops unsent warnings and tells warned keepers all is well', async () => {
      const session = await owner();
      await depositKeys(session);
      advance(10 * DAY);
      assert.equal(await outcomeOf(session), 'warned');
      // Only the e-mail went out before the owner answered; the text messages had not.
      sms.failing = true;
      // The e-mails are taken and the text messages stay in the queue for another try, so some
      // keepers have been warned and others have not.
      await worker.drain();
      // The owner's own warning is left out by the prefix. What remains are the three keepers with
      // an e-mail contact, and they are the ones owed an all-clear.
      const warnedByMail = email.sent.filter((m) => m.to.startsWith('keeper')).map((m) => m.to);
      assert.equal(warnedByMail.length, 3);
      email.sent.length = 0;
      sms.failing = false;

      // Text messages work again and a day has gone by, enough for another try. A warning still
      // waiting in the queue would therefore go out in the next drain and break the comparison.
      advance(DAY);
      // An ordinary request made with the owner's token, not a special check-in, is enough to
      // count as contact.
      dataOf(await server.post('/sk/v1/user/profile-sync', { platform: 'normal' }, session.token), z.any());
      await worker.drain();
      assert.deepEqual(
        delivered()
          .map((m) => m.to)
          .sort(),
        warnedByMail.sort(),
        'the all-clear goes to the keepers warned, and the unsent warnings never go',
      );
      for (const m of delivered()) assert.match(m.subject, /已恢复联系/);

      // Day 10 of a new count: the 11 days before the request no longer matter, and the owner is
      // warned at the same limit as the first time.
      advance(10 * DAY - 1);
      assert.equal(await outcomeOf(session), 'none', 'the silence counts again from the check-in');
      advance(1);
      assert.equal(await outcomeOf(session), 'warned');
    });

    it('counts sign-in, token refresh and the check-in link (a button, not the bare link) as signs of life', async () => {
      // Each entry performs one sign of life in the way a client or browser would. Only the last
      // one needs the token of the check-in link.
      const signals: [string, (s: Session, checkIn: string) => Promise<void>][] = [
        [
          'sign-in',
          async (s) => {
            const username = (await server.store.userById(s.skUid))!.username!;
            const reply = await server.post('/sk/v1/auth/login', {
              username,
              password_hash: createHash('sha256').update('correct horse 1').digest('hex'),
            });
            assert.equal(reply.envelope?.code, 0);
          },
        ],
        [
          'refresh',
          async (s) => {
            assert.equal(
              (await server.post('/v1/sk/auth/refresh', { refresh_token: s.refreshToken })).status,
              200,
            );
          },
        ],
        [
          'check-in link',
          async (_s, checkIn) => {
            const shown = await server.inject({ method: 'GET', url: `/check-in/${checkIn}` });
            assert.equal(shown.status, 200);
            assert.match(String(shown.body), /我一切安好/);
            // Programs that preview links fetch them without the owner's doing, so a GET must
            // leave the warning in force. The POST sent by the page's button is what counts.
            assert.equal((await outcomeOf(_s)).toString(), 'none', 'opening the link alone changes nothing');
            assert.equal((await engine().ownerStatus(_s.skUid)).state, 'warned');
            const confirmed = await server.inject({
              method: 'POST',
              url: `/check-in/${checkIn}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: '',
            });
            assert.equal(confirmed.status, 200);
          },
        ],
      ];
      // Every signal gets its own owner, so that one signal's effect cannot cover for another that
      // does nothing.
      for (const [name, signal] of signals) {
        const session = await owner();
        await depositKeys(session);
        advance(10 * DAY);
        assert.equal(await outcomeOf(session), 'warned', name);
        await worker.drain();
        const checkIn = await ownLink(session, 'check-in');
        advance(DAY);
        await signal(session, checkIn);
        assert.equal((await engine().ownerStatus(session.skUid)).state, 'watching', name);
        // One day before the signal and 19 after it make 20 days since the warning, when a release
        // would be due had the signal not counted. By then the new silence is over 10 days, so
        // another warning is fine and only "released" is ruled out.
        advance(19 * DAY);
        assert.notEqual(await outcomeOf(session), 'released', name);
        email.sent.length = 0;
      }
      // The token has the right length and alphabet but was never given out, so it reaches the
      // lookup and must fail there.
      const bad = await server.inject({
        method: 'POST',
        url: `/check-in/${'A'.repeat(43)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
      assert.equal(bad.status, 404);
    });

    it('shows the invalid-link page for a check-in link unknown or run out, on opening as on confirming', async () => {
      const session = await owner();
      await depositKeys(session);
      advance(10 * DAY);
      assert.equal(await outcomeOf(session), 'warned');
      await worker.drain();
      const checkIn = await ownLink(session, 'check-in');
      // Advances by exactly the lifetime of the link, so a link counts as run out at that very
      // moment and not only after it.
      advance(server.config.custody.keeperLinkTtlMs);
      // Four cases: a token that has run out and one never issued, each opened and confirmed. All
      // give the same page, so the answer does not tell whether a token ever existed.
      for (const token of [checkIn, 'A'.repeat(43)]) {
        for (const method of ['GET', 'POST'] as const) {
          const reply = await server.inject({
            method,
            url: `/check-in/${token}`,
            ...(method === 'POST'
              ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' }
              : {}),
          });
          assert.equal(reply.status, 404, `${method} ${token === checkIn ? 'run out' : 'unknown'}`);
          assert.match(String(reply.body), /链接无效或已过期/);
        }
      }
    });

    it('a number refused for good is undeliverable: logged masked, never tried again, and holds no release back', async () => {
      const session = await owner();
      const { pkg } = await depositFile(session);
      // A number of this owner's alone: a refusal marks the number for every owner.
      const number = `1370000${dialect === 'sqlite' ? '0' : '1'}${String(++n).padStart(3, '0')}`;
      // Written straight into the keeper's row. Positions count from 0, so this is the fourth of
      // the five keepers.
      await server.store.db.run('UPDATE keepers SET contact = ? WHERE secret_id = ? AND position = 3', [
        number,
        pkg.md5,
      ]);
      sms.refusing.add(number);
      advance(10 * DAY);
      assert.equal(await outcomeOf(session), 'warned');
      await worker.drain();
      const refused = () =>
        server.store.db.get<{
          id: string;
          attempts: number;
          undeliverable_at: number | null;
          sent_at: number | null;
          last_error: string;
        }>(
          "SELECT id, attempts, undeliverable_at, sent_at, last_error FROM outbox WHERE recipient = ? AND user_id = ? AND kind = 'keeper-warning'",
          [number, session.skUid],
        );
      const row = await refused();
      // One attempt settles it: the row is marked undeliverable at the current time, never as
      // sent, and the provider's reply is stored with the number masked although the sender's
      // answer held it in full.
      assert.deepEqual(row, {
        id: row?.id,
        attempts: 1,
        undeliverable_at: clock,
        sent_at: null,
        last_error: `isv.MOBILE_NUMBER_ILLEGAL ${maskNumber(number)} is no mobile number`,
      });
      // The worker also delivers messages of owners from earlier tests, so the failure lines are
      // narrowed to the ids of this owner's outbox rows.
      const ours = async () => {
        const ids = new Set(
          (
            await server.store.db.all<{ id: string }>('SELECT id FROM outbox WHERE user_id = ?', [
              session.skUid,
            ])
          ).map((r) => r.id),
        );
        return failures.filter((line) => ids.has(line.id));
      };
      assert.deepEqual(await ours(), [
        {
          id: row?.id,
          channel: 'sms',
          to: maskNumber(number),
          outcome: 'permanent',
          code: 'isv.MOBILE_NUMBER_ILLEGAL',
          reply: `${maskNumber(number)} is no mobile number`,
          attempts: 1,
        },
      ]);
      // Other numbers still get theirs.
      assert.ok(sms.sent.some((m) => m.to === '13800000001'));

      // Twenty days leave ample time for a retry, so an attempt count still at 1 means the message
      // was given up and not merely postponed. The release is due at the same moment.
      advance(20 * DAY);
      await worker.drain();
      assert.equal((await refused())?.attempts, 1, 'never tried again');
      assert.equal(
        await outcomeOf(session),
        'released',
        'the undeliverable warning does not hold the release',
      );
      await worker.drain();
      assert.ok(sms.sent.some((m) => m.kind === 'keeper-release' && m.to === '13800000001'));
      assert.equal((await ours()).length, 1, 'the release to the refused number is not tried: no new line');
      // The release for this number is still written to the outbox, so the gap can be traced
      // later, but it is marked as skipped. No owner filter is needed, as the number belongs to
      // this owner alone.
      const release = await server.store.db.get<{ failure: string; attempts: number }>(
        "SELECT failure, attempts FROM outbox WHERE recipient = ? AND kind = 'keeper-release'",
        [number],
      );
      assert.deepEqual(release, { failure: 'skipped', attempts: 1 }, 'the skip is recorded');
    });

    it('releases a key-custody secret as each keeper’s own share, in the keeper text, behind their link', async () => {
      const session = await owner();
      const { pkg, shares } = await depositKeys(session);
      advance(10 * DAY);
      await sweep();
      await worker.drain();
      advance(20 * DAY);
      assert.equal(await outcomeOf(session), 'released');
      // Cleared after the sweep and before the drain, so the lists then hold what this drain
      // delivers and none of the earlier warnings.
      email.sent.length = 0;
      sms.sent.length = 0;
      await worker.drain();
      const links = await server.store.db.all<{ token_hash: string; position: number }>(
        'SELECT token_hash, position FROM keeper_links WHERE secret_id = ?',
        [pkg.md5],
      );
      // Links the two halves: the table knows which position a hash belongs to, the messages know
      // the token. Tokens of other secrets have no entry here and drop out below.
      const positionOf = new Map(links.map((l) => [l.token_hash, l.position]));
      const byKeeper = new Map(
        delivered()
          .filter((m) => m.subject.endsWith('托付给您的秘密'))
          .map((m) => linkIn(m.text, 'keeper'))
          .filter((token) => positionOf.has(tokenHash(token)))
          .map((token) => [positionOf.get(tokenHash(token))!, token]),
      );
      assert.equal(byKeeper.size, 5);
      for (const m of email.sent.filter((r) => r.subject.endsWith('托付给您的秘密'))) {
        assert.ok(
          m.text.includes(`当初交给您的加密文件（文件名 ${pkg.name}）`),
          'the deposit’s own file name',
        );
      }
      const crc = (await server.store.keepersOf(pkg.md5)).map((k) => k.shareCrc32);
      for (const [i, contact] of [0, 1, 2, 3, 4].entries()) {
        const reply = await server.inject({ method: 'GET', url: `/keeper/${byKeeper.get(contact)}` });
        assert.equal(reply.status, 200);
        // Built with the contract package's own function, so the page is compared with the very
        // text a client would produce for this share and its checksum.
        const expected = keyShareText(pkg.md5, 'https://vault.example/invite/VAULTKIN', shares[i]!, crc[i]!);
        // The page escapes some characters as numeric entities, for example &#39; for an
        // apostrophe. They are turned back before the comparison.
        const shown = String(reply.body).replace(/&#(\d+);/g, (_m, c: string) =>
          String.fromCharCode(Number(c)),
        );
        assert.ok(shown.includes(expected), `keeper ${i + 1} sees their keeper text`);
        // A keeper's link must show that keeper's share alone; one page with several shares would
        // undo the split.
        for (const [j, other] of shares.entries()) if (j !== i) assert.ok(!shown.includes(other));
        // No file was uploaded for this kind of secret, so the package address under a valid link
        // leads nowhere.
        assert.equal(
          (await server.inject({ method: 'GET', url: `/keeper/${byKeeper.get(contact)}/package` })).status,
          404,
        );
      }
      assert.equal(server.logs().includes(shares[0]!), false);
    });

    it('releases only the full period after an owner warning was taken, never on a queued one', async () => {
      const session = await owner();
      await depositKeys(session);
      email.failing = true;
      sms.failing = true;
      advance(10 * DAY);
      assert.equal(await outcomeOf(session), 'warned');
      await worker.drain();
      // Day 30, when a release would be due if the warning had gone out on day 10. It is still
      // queued, and writing it to the outbox does not start the period.
      advance(20 * DAY);
      assert.equal(await outcomeOf(session), 'waiting', 'the owner has not been told yet');
      email.failing = false;
      sms.failing = false;
      // A server with no sender at all has told nobody: it waits too.
      const deaf = new Custody({
        db: server.store.db,
        config: server.config,
        now: () => clock,
        origin: () => '',
        channels: () => [],
      });
      // With no channels there are no keeper warnings to wait for, so it is the owner's
      // undelivered warning that holds the release back.
      assert.equal((await deaf.sweep()).get(session.skUid), 'waiting');
      advance(DAY); // past the back-off: the warnings are taken now, 31 days after the first warning
      await worker.drain();
      assert.equal(await outcomeOf(session), 'waiting', 'the release period counts from delivery');
      // The warnings were taken on day 31, so the release falls on day 51: one millisecond before
      // it the sweep still waits.
      advance(20 * DAY - 1);
      assert.equal(await outcomeOf(session), 'waiting');
      advance(1);
      assert.equal(await outcomeOf(session), 'released');
    });

    it('expires keeper links, refuses unknown ones and a package that no longer matches its id', async () => {
      const session = await owner();
      const { uploadId } = await depositFile(session);
      advance(10 * DAY);
      await sweep();
      await worker.drain();
      advance(20 * DAY);
      await sweep();
      email.sent.length = 0;
      sms.sent.length = 0;
      await worker.drain();
      const token = await ownLink(session, 'keeper');
      // An unknown token of the right form, one too short to be a token, and a valid token
      // followed by a path that does not exist.
      for (const url of [`/keeper/${'x'.repeat(43)}`, '/keeper/short', `/keeper/${token}/other`]) {
        assert.equal((await server.inject({ method: 'GET', url })).status, 404, url);
      }
      const file = path.join(server.dataDir, 'blobs', packageKey(uploadId));
      const original = await fs.readFile(file);
      // Flips the lowest bit of the eleventh byte and leaves the size alone, so only a check of
      // the content can notice the change.
      await fs.writeFile(
        file,
        Buffer.concat([original.subarray(0, 10), Buffer.from([original[10]! ^ 1]), original.subarray(11)]),
      );
      assert.equal((await server.inject({ method: 'GET', url: `/keeper/${token}/package` })).status, 500);
      // A store that fails to read: the keeper's browser gets a page saying to try again, never JSON.
      await fs.rm(file);
      // A directory under the file's name makes reading fail with an error other than a missing
      // file.
      await fs.mkdir(file);
      const failed = await server.app.inject({ method: 'GET', url: `/keeper/${token}/package` });
      assert.equal(failed.statusCode, 500);
      assert.match(String(failed.headers['content-type']), /^text\/html/);
      assert.match(failed.body, /服务暂时不可用[\s\S]*您的链接仍然有效/);
      assert.doesNotMatch(failed.body, /"code"/);
      await fs.rmdir(file);
      await fs.writeFile(file, original);
      // With the original bytes back the same link works, so the failed downloads did not use it
      // up.
      assert.equal((await server.inject({ method: 'GET', url: `/keeper/${token}/package` })).status, 200);
      // The link was made by the release and nothing has moved the clock since, so 30 days is
      // exactly its configured lifetime.
      advance(30 * DAY);
      assert.equal((await server.inject({ method: 'GET', url: `/keeper/${token}` })).status, 404, 'expired');
    });

    it('stops custody for a deleted account: no warning, no release, and given links stop working', async () => {
      const warnedThenDeleted = await owner();
      await depositKeys(warnedThenDeleted);
      const releasedThenDeleted = await owner();
      await depositFile(releasedThenDeleted);
      advance(10 * DAY);
      await sweep();
      await worker.drain();
      advance(20 * DAY);
      assert.equal(await outcomeOf(releasedThenDeleted), 'released');
      email.sent.length = 0;
      sms.sent.length = 0;
      await worker.drain();
      // Taken before the lists are cleared, because ownLink finds the token in the delivered
      // messages.
      const token = await ownLink(releasedThenDeleted, 'keeper');
      email.sent.length = 0;
      sms.sent.length = 0;

      for (const session of [warnedThenDeleted, releasedThenDeleted]) {
        dataOf(
          await server.post('/sk/v1/user/delete-account', { sk_uid: session.skUid }, session.token),
          z.any(),
        );
      }
      await worker.drain();
      // The owner is told how to take the deletion back; the keepers hear nothing but the all-clear.
      assert.ok(
        delivered().every((m) => /已恢复联系|账号已申请注销/.test(m.subject)),
        'only all-clears and the deletion notices after the deletion',
      );
      // The check above also passes for an empty list, so this one shows that a deletion notice
      // really went out.
      assert.ok(delivered().some((m) => /账号已申请注销/.test(m.subject)));
      assert.equal((await server.inject({ method: 'GET', url: `/keeper/${token}` })).status, 404);
      advance(400 * DAY);
      const outcomes = await sweep();
      // Asks whether the sweep mentions the owners at all, after a silence far longer than any
      // period in the schedule.
      assert.equal(outcomes.has(warnedThenDeleted.skUid), false);
      assert.equal(outcomes.has(releasedThenDeleted.skUid), false);
    });

    it('lets the operator hold a secret and release one at once; keepers without a contact are recorded', async () => {
      const session = await owner();
      const { pkg } = await depositKeys(session);
      const c = engine();
      assert.equal(await c.hold(pkg.md5), 'held');
      advance(400 * DAY);
      assert.equal(await outcomeOf(session), 'none', 'a held secret is neither warned about nor released');
      // The contact is neither an e-mail address nor a phone number and the other two fields are
      // blank, so no address can be made for the keeper at position 1.
      await server.store.db.run(
        "UPDATE keepers SET contact = 'ask Li', email = '', mobile = '' WHERE secret_id = ? AND position = 1",
        [pkg.md5],
      );
      // The operator's release needs neither a warning nor the end of the hold. The second call
      // finds the work done and must add nothing, which the counts below confirm.
      assert.equal(await c.releaseNow(pkg.md5), 'released');
      assert.equal(await c.releaseNow(pkg.md5), 'already');
      const told = await server.store.db.all<{ recipient: string }>(
        "SELECT recipient FROM outbox WHERE user_id = ? AND kind = 'owner-release' ORDER BY recipient",
        [session.skUid],
      );
      assert.deepEqual(
        told.map((m) => m.recipient),
        ['13912345678', 'owner@example.com'],
        'the owner is told once, on every channel',
      );
      const links = await server.store.db.all('SELECT position FROM keeper_links WHERE secret_id = ?', [
        pkg.md5,
      ]);
      // Five keepers less the one without an address: no link is created that could not be
      // delivered. That keeper appears in the audit instead, by position.
      assert.equal(links.length, 4);
      const events = (await audits(session.skUid)).map((a) => `${a.event} ${a.detail}`);
      assert.ok(events.some((e) => e.startsWith('keeper-unreachable') && e.includes('"position":1')));
      assert.ok(events.some((e) => e.startsWith('release-now')));
    });

    it('answers the owner their status: last contact and when the keepers would next be written to', async () => {
      const session = await owner();
      const statusData = z.object({
        last_contact_at: z.string().nullable(),
        secrets_in_custody: z.number(),
        state: z.string(),
        next_keeper_message_at: z.string().nullable(),
      });
      const empty = dataOf(
        await server.post('/sk/v1/secret-custody/status', { sk_uid: session.skUid }, session.token),
        statusData,
      );
      // Without a secret in custody there is no schedule, so the date is null and not some far-off
      // day.
      assert.deepEqual([empty.state, empty.next_keeper_message_at], ['none', null]);
      await depositFile(session);
      advance(3 * DAY);
      const status = dataOf(
        await server.post('/sk/v1/secret-custody/status', { sk_uid: session.skUid }, session.token),
        statusData,
      );
      assert.equal(status.state, 'watching');
      assert.equal(status.last_contact_at, new Date(clock).toISOString(), 'asking is itself a sign of life');
      // Three days of silence have passed, yet the full 10 days remain, because the status request
      // has just reset the count.
      assert.equal(status.next_keeper_message_at, new Date(clock + 10 * DAY).toISOString());
      // The token belongs to this owner while the body names another, and the status of a stranger
      // must not be given out.
      assert.equal(
        (await server.post('/sk/v1/secret-custody/status', { sk_uid: 'other' }, session.token)).status,
        403,
      );
    });

    it('shows the development outbox, oldest first, with the links in place', async () => {
      const reply = await server.inject({ method: 'GET', url: '/dev/outbox.json' });
      // Both objects are strict, so an extra field in the answer fails the parse; the page cannot
      // start to expose another column unnoticed.
      const body = z
        .object({
          messages: z.array(
            z
              .object({
                id: z.string(),
                channel: z.enum(['email', 'sms']),
                to: z.string(),
                subject: z.string(),
                text: z.string(),
                createdAt: z.string(),
                sentAt: z.string().nullable(),
              })
              .strict(),
          ),
        })
        .strict()
        .parse(reply.body);
      // The messages come from the tests above, as this one writes none. It therefore depends on
      // running after them on the same database.
      assert.ok(body.messages.length > 10);
      const times = body.messages.map((m) => m.createdAt);
      // Sorted as a copy, because sort() works in place and would otherwise compare the list with
      // itself.
      assert.deepEqual(times, [...times].sort());
      const html = await server.inject({ method: 'GET', url: '/dev/outbox' });
      assert.equal(html.status, 200);
      assert.match(String(html.body), /开发用发件箱/);
    });
  });
}

describe('development pages outside development mode', () => {
  it('refuses /dev/outbox and /dev/outbox.json', async () => {
    const server = await startTestServer({
      env: {
        SERVER_MODE: 'production',
        PUBLIC_BASE_URL: 'https://vault.example',
        JWT_SECRET: 'p'.repeat(40),
        SHARE_AT_REST_KEY: 'ab'.repeat(32),
      },
      build: { background: false },
    });
    // The server is closed even when an assertion fails, so it does not outlive the test.
    try {
      for (const url of ['/dev/outbox', '/dev/outbox.json']) {
        assert.equal((await server.inject({ method: 'GET', url })).status, 404, url);
      }
    } finally {
      await server.close();
    }
  });
});

/** A custody engine over the server's database: it keeps no state of its own, like a second server. */
function contextOf(server: TestServer, now: () => number): Custody {
  // The clock is passed on as a function, so an engine sees later advances too. Naming both
  // channels makes a release wait for keeper warnings on e-mail and text message alike.
  return new Custody({
    db: server.store.db,
    config: server.config,
    now,
    origin: () => server.config.publicBaseUrl ?? '',
    channels: () => ['email', 'sms'],
  });
}
