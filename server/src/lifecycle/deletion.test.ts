/*
 * Exercises the whole life of an account deletion against an in-process test server, once per
 * dialect: the request, its notices, the ways of taking it back and the final erasure. Time is a
 * variable that the tests move forward by hand, and erasure runs when a test calls it. Results are
 * checked from three sides: the HTTP answers, the stored user and audit rows, and the messages
 * written for the account. The tests of a dialect share the server and the clock, so each makes
 * its own accounts and measures time from its own deletion request.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answerCodes } from '@vaultkin/contract';
import { z } from 'zod';
import { passwordDigest } from '../accounts';
import { DirectoryBlobStore } from '../blobs/blob_store';
import { chineseDate } from '../custody/messages';
import { shortDate } from '../outbox/sms/templates';
import { accountClient, sessionData } from '../testing/accounts';
import { TEST_DIALECTS } from '../testing/databases';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  ownerBody,
} from '../testing/fixtures';
import { dataOf, startTestServer, type TestServer } from '../testing/harness';
import { eraseDeletedAccounts } from './erasure';

const DAY = 86_400_000;
/**
 * Months count from zero here, so 3 is April. A fixed start keeps the expected dates independent
 * of the day the tests run.
 */
const START = Date.UTC(2026, 3, 1);

const wechatSession = sessionData.extend({ is_new_user: z.boolean(), has_used_invite_code: z.boolean() });

for (const dialect of TEST_DIALECTS) {
  describe(`deleting an account and taking it back (${dialect})`, () => {
    let server: TestServer;
    // Never set back between tests. The server reads it through the now callback, so a change
    // counts from its next reading.
    let clock = START;
    let a: ReturnType<typeof accountClient>;
    before(async () => {
      // The long token life keeps time jumps from ending sessions: the jumps in this suite add up
      // to 48 days, against 365 for a token. A refused token therefore points to a session that
      // was ended, not one that aged out.
      server = await startTestServer({
        dialect,
        env: { PUBLIC_BASE_URL: 'https://vault.example', ACCESS_TOKEN_TTL_SECONDS: String(365 * 86400) },
        build: { now: () => clock, background: false, senders: [] },
      });
      a = accountClient(server, dialect);
    });
    after(() => server.close());

    // Runs the erasure at the current test time, on the server's own store and blob directory. The
    // tests look for their account's id in the result instead of comparing the whole list, as
    // other accounts may be due as well.
    const erase = async () =>
      eraseDeletedAccounts(
        server.store,
        await DirectoryBlobStore.open(path.join(server.dataDir, 'blobs')),
        clock,
        server.config.lifecycle.deletionGraceMs,
      );
    // A time while a deletion is pending, null when there is none, and undefined when no user is
    // found. The strict comparisons with null below thus also prove that the account still exists.
    const pending = async (userId: string) => (await server.store.userById(userId))?.deletionRequestedAt;
    const auditOf = async (userId: string, event: string) =>
      server.store.db.all<{ detail: string }>(
        'SELECT detail FROM custody_audit WHERE user_id = ? AND event = ? ORDER BY id',
        [userId, event],
      );
    /** An account with a confirmed address and a secret in key custody with the fixtures' owner contact. */
    const depositor = async () => {
      // Such an account has three places to notify: its own confirmed address, and the email and
      // mobile number of the secret's owner. The md5 ties the owner's details to the package whose
      // key shares were just stored.
      const user = await a.confirmedAccount();
      const keys = keyCustodyPackage();
      dataOf(
        await a.post('/sk/v1/secret-custody/keyshares', keySharesBody(user.sk_uid, keys), user.sk_token),
        z.unknown(),
      );
      dataOf(
        await a.post('/sk/v1/secret-owner-info', ownerBody(user.sk_uid, keys.md5), user.sk_token),
        z.unknown(),
      );
      return user;
    };
    // Restore links are the ones sent under the account-deletion kind. The path is cut out of the
    // rendered text, as a recipient would find it, and is undefined when the text has none.
    const restoreLinks = async (userId: string) =>
      (await a.messagesOf(userId))
        .filter((m) => m.kind === 'account-deletion')
        .map((m) => ({
          to: m.recipient,
          channel: m.channel,
          text: m.text,
          link: /\/restore\/[A-Za-z0-9_-]{43}/.exec(m.text)?.[0],
        }));

    describe('with WeChat', () => {
      it('answers a sign-in with the final date, and a fresh code takes the deletion back', async () => {
        const identity = a.fresh().replace(/_/g, '');
        const first = dataOf(await a.wechat(identity), wechatSession);
        assert.equal(first.is_new_user, true);
        const { effective_at } = await a.deleteAccount(first);
        assert.equal(await a.signedIn(first.sk_token), false, 'deleting signs out');

        // Still inside the period. The date offered below must be the one given at the request:
        // counting from this sign-in would put it three days later.
        clock += 3 * DAY;
        const offered = await a.wechat(identity);
        assert.equal(offered.envelope?.code, answerCodes.deletionPending);
        assert.ok(offered.envelope?.message.includes(chineseDate(Date.parse(effective_at))));
        assert.ok(await pending(first.sk_uid), 'a sign-in alone keeps the deletion');

        // Kept in a variable so that the same code can be sent twice, first to sign-in and then to
        // restore.
        const spent = a.wechatCode(identity);
        const restore = (code: string) =>
          a.post('/sk/v1/auth/restore-account', { code, device_info: { platform: 'mobile' } });
        // This sign-in is refused, yet it uses up the code, which is why the restore after it gets
        // 401.
        assert.equal(
          (await a.post('/sk/v1/auth/wechat/success', { code: spent, device_info: { platform: 'mobile' } }))
            .envelope?.code,
          answerCodes.deletionPending,
        );
        assert.equal((await restore(spent)).status, 401, 'a code counts once, for sign-in or restore');

        const restored = dataOf(await restore(a.wechatCode(identity)), wechatSession);
        assert.equal(restored.sk_uid, first.sk_uid);
        assert.equal(restored.is_new_user, false);
        assert.equal(await pending(first.sk_uid), null);
        assert.ok(await a.signedIn(restored.sk_token));
        assert.equal(dataOf(await a.wechat(identity), wechatSession).sk_uid, first.sk_uid);
        // The refused sign-in and the failed restore left no audit row; the one that worked left
        // exactly one.
        assert.equal((await auditOf(first.sk_uid, 'account-restored')).length, 1);
      });

      it('two restores at once, by WeChat and by password, both sign in; the deletion is taken back once', async () => {
        const identity = a.fresh().replace(/_/g, '');
        const wx = dataOf(await a.wechat(identity), wechatSession);
        await a.deleteAccount(wx);
        // Builds a new code per call. With a shared code the second request would fail for its
        // used code and the race would not be tested.
        const restore = () =>
          a.post('/sk/v1/auth/restore-account', {
            code: a.wechatCode(identity),
            device_info: { platform: 'mobile' },
          });
        // Whichever request comes second finds the deletion already taken back, and must still end
        // in a sign-in, not an error.
        const replies = await Promise.all([restore(), restore()]);
        assert.deepEqual(
          replies.map((r) => r.envelope?.code),
          [0, 0],
        );
        assert.equal(await pending(wx.sk_uid), null);

        const user = await a.confirmedAccount();
        await a.deleteAccount(user);
        // A password is not used up like a WeChat code, so both requests can send the same body.
        const body = { username: user.name, password_hash: passwordDigest('pass word') };
        const both = await Promise.all([
          a.post('/sk/v1/auth/restore-account', body),
          a.post('/sk/v1/auth/restore-account', body),
        ]);
        assert.deepEqual(
          both.map((r) => r.envelope?.code),
          [0, 0],
        );
        // Two successful replies but one audit row: the second request signed in without restoring
        // again.
        assert.equal((await auditOf(user.sk_uid, 'account-restored')).length, 1);
      });

      it('refuses a restore for an identity without an account, and makes none', async () => {
        const identity = a.fresh().replace(/_/g, '');
        const reply = await a.post('/sk/v1/auth/restore-account', {
          code: a.wechatCode(identity),
          device_info: { platform: 'mobile' },
        });
        assert.equal(reply.envelope?.code, 40101);
        // The text says that there is no deletion waiting to be taken back.
        assert.match(reply.envelope?.message ?? '', /没有待撤销的注销/);
        // Looks for a row under the openid of this simulated identity, since a restore that
        // created an account on the way would still have answered with a refusal.
        const made = await server.store.db.get('SELECT id FROM users WHERE wechat_openid = ?', [
          `devsim-${identity}`,
        ]);
        assert.equal(made, undefined);
      });

      it('after the period neither sign-in nor restore brings the account back; the identity starts over', async () => {
        const identity = a.fresh().replace(/_/g, '');
        const first = dataOf(await a.wechat(identity), wechatSession);
        await a.deleteAccount(first);
        // Lands exactly on the end of the period. The restore's cutoff is now minus the grace,
        // which here equals the time of the request, and that already counts as too late.
        clock += 15 * DAY;
        const late = await a.post('/sk/v1/auth/restore-account', {
          code: a.wechatCode(identity),
          device_info: { platform: 'mobile' },
        });
        assert.equal(late.envelope?.code, 40101, 'the period has run out');
        // The account is erased only now, so the refusal above came from the elapsed period and
        // not from a missing account.
        assert.ok((await erase()).includes(first.sk_uid));
        // Erasure frees the WeChat identity: the same one now gets a new account with another id.
        const again = dataOf(await a.wechat(identity), wechatSession);
        assert.equal(again.is_new_user, true);
        assert.notEqual(again.sk_uid, first.sk_uid);
      });
    });

    describe('the notice', () => {
      it('goes to the confirmed address and each owner contact, each with its own cancel link and the final date', async () => {
        const user = await depositor();
        const { effective_at } = await a.deleteAccount(user);
        const notices = await restoreLinks(user.sk_uid);
        // Sorted on both sides, as the order of the notices is not part of what is tested.
        assert.deepEqual(
          notices.map((n) => `${n.channel}:${n.to}`).sort(),
          [`email:${user.email}`, 'email:owner@example.com', 'sms:13912345678'].sort(),
        );
        for (const notice of notices) {
          assert.ok(notice.link, notice.to);
          // The two channels write the date differently: a text message has the short form, a mail
          // the Chinese one.
          const date = (notice.channel === 'sms' ? shortDate : chineseDate)(Date.parse(effective_at));
          assert.ok(notice.text.includes(date), notice.to);
        }
        // requestDeletion makes a new token per recipient, so three notices must give three
        // different paths.
        assert.equal(new Set(notices.map((n) => n.link)).size, 3, 'one link each');
        // Only the tokens' hashes are kept.
        const stored = await server.store.db.all<{ token_hash: string }>(
          "SELECT token_hash FROM account_links WHERE user_id = ? AND purpose = 'restore-account'",
          [user.sk_uid],
        );
        // A token stored as it is would turn up inside its own link; a hash does not.
        for (const notice of notices) {
          assert.equal(
            stored.some((s) => notice.link?.includes(s.token_hash)),
            false,
          );
        }
      });

      it('goes out once when two sessions ask for the deletion at the same moment', async () => {
        const user = await depositor();
        // A second session of the same account, so that the two requests below carry different
        // tokens.
        const other = dataOf(await a.login(user.name), sessionData);
        const replies = await Promise.all([
          a.post('/sk/v1/user/delete-account', { sk_uid: user.sk_uid }, user.sk_token),
          a.post('/sk/v1/user/delete-account', { sk_uid: other.sk_uid }, other.sk_token),
        ]);
        // The later one may find its session already ended by the first: then it is refused.
        const accepted = replies.filter((r) => r.envelope?.code === 0);
        // At least one request must succeed, and the other may fail with 401 but in no other way.
        assert.ok(accepted.length >= 1 && replies.every((r) => r.envelope?.code === 0 || r.status === 401));
        const finals = new Set(
          accepted.map((r) => (r.envelope?.data as { effective_at?: string }).effective_at),
        );
        assert.equal(finals.size, 1, 'one final date');
        // Three notices and not six: the request that finds the account already marked returns the
        // stored date before it reaches the sending.
        assert.equal((await restoreLinks(user.sk_uid)).length, 3);
      });

      it('never goes to an address its owner did not confirm', async () => {
        const name = a.fresh();
        const user = await a.register(name, `${name}@example.com`);
        // The account has no secret either, so the list of recipients is empty and the deletion
        // goes through without a notice.
        await a.deleteAccount(user);
        assert.deepEqual(await restoreLinks(user.sk_uid), []);
      });
    });

    describe('the cancel link', () => {
      it('shows its page without changing anything, restores once, and spends every other link of the deletion', async () => {
        const user = await depositor();
        const { effective_at } = await a.deleteAccount(user);
        const [one, other] = (await restoreLinks(user.sk_uid)).map((n) => n.link ?? '');
        assert.ok(one && other);

        // Opening the link must stay harmless, because mail programs may fetch links on their own.
        // The restore takes a POST.
        const shown = await a.page('GET', one);
        assert.equal(shown.status, 200);
        assert.ok(String(shown.body).includes(chineseDate(Date.parse(effective_at))));
        assert.ok(await pending(user.sk_uid), 'opening the link changes nothing');

        const pressed = await a.page('POST', one);
        assert.equal(pressed.status, 200);
        assert.match(String(pressed.body), /已撤销注销/);
        assert.equal(await pending(user.sk_uid), null);
        dataOf(await a.login(user.name), sessionData);

        // Covers the pressed link and one never pressed. The second is spent along with the first,
        // in the same transaction, and would be refused anyway with no deletion pending.
        for (const [method, link] of [
          ['POST', one],
          ['GET', other],
          ['POST', other],
        ] as const) {
          assert.equal(
            (await a.page(method, link)).status,
            404,
            `${method} ${link === one ? 'used' : 'other'}`,
          );
        }
        assert.equal((await auditOf(user.sk_uid, 'account-restored')).length, 1);
      });

      it('ends with the period, and with a restore by signing in', async () => {
        const timedOut = await depositor();
        await a.deleteAccount(timedOut);
        const [late] = (await restoreLinks(timedOut.sk_uid)).map((n) => n.link ?? '');
        // The link expires at the request time plus the period, and is refused once that is no
        // longer later than now. With 15 days, or 1,296,000,000 ms, it works at 1,295,999,999 and
        // fails one millisecond later.
        clock += 15 * DAY - 1;
        assert.equal((await a.page('GET', late ?? '')).status, 200, 'valid to the last moment');
        clock += 1;
        assert.equal((await a.page('GET', late ?? '')).status, 404);
        assert.equal((await a.page('POST', late ?? '')).status, 404);
        // At the very moment the link stops working the account is due for erasure, so there is no
        // gap between the two.
        assert.ok((await erase()).includes(timedOut.sk_uid));

        const signedBack = await depositor();
        await a.deleteAccount(signedBack);
        const [link] = (await restoreLinks(signedBack.sk_uid)).map((n) => n.link ?? '');
        // Restoring by password goes past the link, which must be spent all the same.
        dataOf(
          await a.post('/sk/v1/auth/restore-account', {
            username: signedBack.name,
            password_hash: passwordDigest('pass word'),
          }),
          sessionData,
        );
        assert.equal((await a.page('POST', link ?? '')).status, 404);
        // Deleted again: only the new notice's links count.
        const again = dataOf(await a.login(signedBack.name), sessionData);
        await a.deleteAccount(again);
        // A deletion is pending again and the old link's time has not run out, as the clock stood
        // still. Only its being marked as spent keeps it from taking back the new deletion.
        assert.equal((await a.page('POST', link ?? '')).status, 404);
        // Reversed to take a link from the latest notices, in case those of the first deletion are
        // still listed.
        const [fresh] = (await restoreLinks(signedBack.sk_uid)).map((n) => n.link ?? '').reverse();
        assert.equal((await a.page('POST', fresh ?? '')).status, 200);
      });

      it('restores once when two presses race, of one link or of two', async () => {
        // First both presses use one link, then two links of the same deletion.
        for (const same of [true, false]) {
          const user = await depositor();
          await a.deleteAccount(user);
          const [one, other] = (await restoreLinks(user.sk_uid)).map((n) => n.link ?? '');
          const statuses = (
            await Promise.all([a.page('POST', one ?? ''), a.page('POST', (same ? one : other) ?? '')])
          ).map((r) => r.status);
          // The account lock lets one press finish before the other goes on: the winner spends all
          // restore links, so the loser finds its own spent. Sorting removes the question of which
          // one won.
          assert.deepEqual(statuses.sort(), [200, 404], same ? 'one link' : 'two links');
          assert.equal(await pending(user.sk_uid), null);
          assert.equal((await auditOf(user.sk_uid, 'account-restored')).length, 1);
        }
      });
    });

    it('audits every removal of a package: a deposit made again, a withdrawal and the erasure', async () => {
      const user = await a.confirmedAccount();
      const pkg = makePackage(4000);
      // Takes a package through the three upload steps and returns the upload id, which is how the
      // audit entries below tell one deposit from another.
      const deposit = async (pkg: ReturnType<typeof makePackage>) => {
        const { upload_id } = dataOf(
          await a.post('/sk/v1/secret-upload-init', initBody(user.sk_uid, pkg), user.sk_token),
          z.object({ upload_id: z.string() }),
        );
        assert.equal((await server.chunk(chunkParts(upload_id, pkg, 0), user.sk_token)).status, 200);
        dataOf(
          await a.post(
            '/sk/v1/secret-upload-complete',
            completeBody(user.sk_uid, upload_id, pkg),
            user.sk_token,
          ),
          z.unknown(),
        );
        return upload_id;
      };
      const first = await deposit(pkg);
      // The same package again: the new upload replaces the old one, and the audit names the
      // upload that was removed, not the one that came in.
      const second = await deposit(pkg);
      const removed = async () =>
        (await auditOf(user.sk_uid, 'package-removed')).map((r) => JSON.parse(r.detail) as unknown);
      assert.deepEqual(await removed(), [{ why: 're-deposit', upload: first }]);
      // A different package, so depositing it replaces nothing and the withdrawal is the next
      // entry.
      const other = makePackage(3000);
      const withdrawn = await deposit(other);
      dataOf(
        await a.post(
          '/sk/v1/secret-custody/withdraw',
          { sk_uid: user.sk_uid, encryptedZipFileMd5: other.md5 },
          user.sk_token,
        ),
        z.unknown(),
      );
      assert.deepEqual((await removed()).slice(1), [{ why: 'withdrawal', upload: withdrawn }]);

      await a.deleteAccount(user);
      // The full period, so the erasure below may take the account.
      clock += 15 * DAY;
      assert.ok((await erase()).includes(user.sk_uid));
      // The erasure logs the one package still held, from the second deposit, and does not repeat
      // the withdrawn one. The account's earlier entries can still be read after it is erased.
      assert.deepEqual(await removed(), [
        { why: 're-deposit', upload: first },
        { why: 'withdrawal', upload: withdrawn },
        { why: 'erasure', upload: second },
      ]);
    });
  });
}
