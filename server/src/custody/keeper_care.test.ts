/*
 * Plays out what happens around armed secrets when addresses fail, owners fall silent, keepers
 * leave contacts or a deposit is withdrawn. The rig's clock is advanced, `outcomeOf` lets the
 * engine decide for one owner and queue messages, and `drain` sends what is queued to recording
 * senders; that order matters, because a release depends on the owner's warning having got
 * through. With the rig's periods an owner is warned after 10 days of silence and the secret
 * released 20 days later. The tests of a dialect share one rig, so message records are emptied
 * before each and addresses made to fail are unique.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { custodyStatusData } from '@vaultkin/contract';
import { z } from 'zod';
import { packageKey } from '../blobs/chunks';
import { tokenHash } from '../crypto/tokens';
import { custodyRig, DAY, linkIn, type CustodyRig } from '../testing/custody_rig';
import { TEST_DIALECTS } from '../testing/databases';
import { dataOf, type Reply, type Session } from '../testing/harness';
import { statusAnswer } from './custody';
import { chineseDay } from './messages';
import { custodyStatus } from './operator';

/**
 * In the order of their positions. The API and the messages count keepers from 1, the `position`
 * column from 0, so '守护者1' is position 0.
 */
const KEEPERS = ['守护者1', '守护者2', '守护者3', '守护者4', '守护者5'];
/**
 * Tells the release to a keeper from warnings and other notices by the end of its subject, as the
 * start varies.
 */
const isRelease = (subject: string) => subject.endsWith('托付给您的秘密');

for (const dialect of TEST_DIALECTS) {
  describe(`keepers, owners and their addresses (${dialect})`, () => {
    let rig: CustodyRig;
    let n = 0;
    /** An address no other test uses: a refusal marks an address for the whole server. */
    const unique = (what: string) => `${what}.${dialect}.${++n}@example.test`;

    before(async () => {
      rig = await custodyRig(dialect);
    });
    after(() => rig.close());
    // `failures` is emptied in place because the rig keeps adding to this same array; a new array
    // would never see the later entries.
    beforeEach(() => {
      rig.email.reset();
      rig.sms.reset();
      rig.failures.length = 0;
    });

    // This request restarts the owner's silence, so the tests make it only after their last check
    // that depends on the countdown.
    const status = async (session: Session) =>
      dataOf(
        await rig.server.post('/sk/v1/secret-custody/status', { sk_uid: session.skUid }, session.token),
        custodyStatusData,
      );
    /** The same answer read behind the server's back: asking through it would be a sign of life. */
    const quietStatus = async (session: Session) =>
      custodyStatusData.parse(statusAnswer(await rig.engine().ownerStatus(session.skUid)));
    // Clears the keeper's other contact columns too, so the given e-mail is the only way to reach
    // them. `position` counts from 0.
    const setKeeperEmail = (md5: string, position: number, email: string) =>
      rig.server.store.db.run(
        "UPDATE keepers SET contact = '', mobile = '', email = ? WHERE secret_id = ? AND position = ?",
        [email, md5, position],
      );
    const ownerInfo = (session: Session, md5: string, email: string, mobile = '') =>
      rig.server.post(
        '/sk/v1/secret-owner-info',
        {
          ownerMobile: mobile,
          ownerEmail: email,
          ownerNote: '',
          encryptedZipFileMd5: md5,
          sk_uid: session.skUid,
          version: 2,
        },
        session.token,
      );
    /** Silence, the first warning sent, and the release period after it. */
    const warnThenRelease = async (session: Session) => {
      rig.advance(10 * DAY);
      assert.equal(await rig.outcomeOf(session), 'warned');
      // `outcomeOf` only queues the warning. It has to be sent before the next wait, since a
      // release waits for an owner who could not be reached.
      await rig.drain();
      rig.advance(20 * DAY);
      assert.equal(await rig.outcomeOf(session), 'released');
      await rig.drain();
    };
    // The database keeps only the hash of a link's token, so the token itself has to come from a
    // delivered message. Every release link is hashed and compared with the hashes stored for this
    // keeper, because several keepers receive releases at the same time.
    const keeperToken = async (md5: string, position: number) => {
      const links = await rig.server.store.db.all<{ token_hash: string }>(
        'SELECT token_hash FROM keeper_links WHERE secret_id = ? AND position = ?',
        [md5, position],
      );
      const hashes = new Set(links.map((l) => l.token_hash));
      const token = rig
        .delivered()
        .filter((m) => isRelease(m.subject))
        .map((m) => linkIn(m.text, 'keeper'))
        .find((t) => hashes.has(tokenHash(t)));
      assert.ok(token, `no delivered link for keeper ${position + 1}`);
      return token;
    };
    // Takes the body already encoded, so a test can send bytes such as %00, and returns the reply
    // unchecked so that refusals can be tested as well.
    const form = (token: string, body: string): Promise<Reply> =>
      rig.server.inject({
        method: 'POST',
        url: `/keeper/${token}/contact`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });

    it('ends a refused keeper address at its first attempt, holds back nobody, and lets the owner correct it', async () => {
      const session = await rig.owner();
      const { md5 } = await rig.depositFile(session);
      const gone = unique('gone');
      await setKeeperEmail(md5, 0, gone);
      // The fake sender now rejects this address for good, as a mail server does for an unknown
      // mailbox.
      rig.email.refused.add(gone);

      rig.advance(10 * DAY);
      assert.equal(await rig.outcomeOf(session), 'warned');
      await rig.drain();
      assert.equal(rig.failures.length, 1, 'one line for the one failed attempt');
      const [line] = rig.failures;
      // The id differs from run to run and is blanked. The address is masked both in `to` and
      // inside the quoted server reply, which would otherwise leak it into the log.
      assert.deepEqual(
        { ...line, id: undefined },
        {
          id: undefined,
          channel: 'email',
          to: 'g***@example.test',
          outcome: 'permanent',
          code: '550',
          reply: '550 5.1.1 <g***@example.test>: Recipient address rejected',
          attempts: 1,
        },
      );
      // A day is time enough for a retry to fall due, so a single entry in `tried` shows that the
      // permanent refusal ended the attempts.
      rig.advance(DAY);
      await rig.drain();
      assert.equal(rig.email.tried.filter((to) => to === gone).length, 1, 'never tried again');

      // The owner hears which keeper, on every channel, once.
      await rig.engine().sweep();
      // The second sweep must find the notice already given: the list below has two recipients,
      // one for each owner channel, and not four.
      await rig.engine().sweep();
      await rig.drain();
      const told = rig.delivered().filter((m) => m.subject === '安匣：有守护者的联系方式无法送达');
      assert.deepEqual(told.map((m) => m.to).sort(), ['13912345678', 'owner@example.com']);
      assert.match(told[0]!.text, /第1位守护者守护者1：g\*\*\*@example\.test/);
      assert.ok(!told[0]!.text.includes(gone));
      // Read past the server, because the 19 days of silence still to come must not start again.
      const shown = await quietStatus(session);
      assert.deepEqual(shown.secrets[0]!.undeliverable, [
        { keeper_index: 1, name: '守护者1', channel: 'email', address: 'g***@example.test' },
      ]);

      rig.clear();
      // 10, 1 and 19 days make 30: the warning on day 10 and the 20 days after it.
      rig.advance(19 * DAY);
      assert.equal(await rig.outcomeOf(session), 'released', 'the refused keeper holds back nobody');
      await rig.drain();
      const releases = rig.delivered().filter((m) => isRelease(m.subject));
      // Each release opens with its keeper's name, so the first match in the text tells whose it
      // is. Keeper 1 is the one missing.
      assert.deepEqual(
        releases.map((m) => /^(守护者\d)/.exec(m.text)?.[1]).sort(),
        KEEPERS.slice(1),
        'the other four get their release',
      );
      assert.ok(!rig.email.tried.includes(gone), 'the release to the refused address is skipped');
      const skipped = await rig.server.store.db.all<{ failure: string; attempts: number }>(
        "SELECT failure, attempts FROM outbox WHERE recipient = ? AND kind = 'keeper-release'",
        [gone],
      );
      // The release is still written for the dead address and then closed as skipped. It counts
      // one attempt although the sender was never called.
      assert.deepEqual(skipped, [{ failure: 'skipped', attempts: 1 }]);
      const notice = rig
        .delivered()
        .find((m) => m.to === 'owner@example.com' && /已发放给守护者/.test(m.text));
      assert.ok(notice, 'the owner is told of the release');
      // The owner's notice splits the five keepers into the four served and the one who could not
      // be reached.
      assert.match(notice.text, /已发放给守护者：4位；另有1位守护者联系不上/);

      // The owner corrects keeper 1: the new address gets the release it missed, with a working link.
      rig.clear();
      const fresh = unique('fresh');
      // Sent after the release, so the correction has to replace the address and also catch up on
      // the message that never arrived.
      const corrected = dataOf(
        await rig.server.post(
          '/sk/v1/secret-custody/keeper-contact',
          { sk_uid: session.skUid, encryptedZipFileMd5: md5, keeper_index: 1, mobile: '', email: fresh },
          session.token,
        ),
        z.object({ resent: z.number() }).passthrough(),
      );
      // One message was missed, the release, so one is queued again.
      assert.equal(corrected.resent, 1);
      await rig.drain();
      const copy = rig.delivered().filter((m) => m.to === fresh);
      assert.equal(copy.length, 1);
      assert.ok(isRelease(copy[0]!.subject));
      // Opens the link from the new copy, to show that it leads to keeper 1's own page and is not
      // a dead one.
      const page = await rig.server.inject({
        method: 'GET',
        url: `/keeper/${linkIn(copy[0]!.text, 'keeper')}`,
      });
      assert.equal(page.status, 200);
      assert.match(String(page.body), /守护者1，您好/);
      // The failure belonged to the old address, so replacing it empties the list.
      assert.deepEqual((await status(session)).secrets[0]!.undeliverable, []);
      assert.equal(rig.server.logs().includes(gone), false, 'no address in the server log');
    });

    it('refuses corrections without a usable address, of another owner’s secret, or of a keeper that does not exist', async () => {
      const session = await rig.owner();
      const other = await rig.owner();
      const { md5 } = await rig.depositKeys(session);
      // Each case breaks one rule: no address at all, two malformed ones, a sixth keeper of five,
      // and a secret of another account. The last two carry a valid phone number, so the refusal
      // cannot come from the address.
      const cases: [Session, Record<string, unknown>, number][] = [
        [session, { keeper_index: 1, mobile: '', email: '' }, 400],
        [session, { keeper_index: 1, mobile: 'abc', email: 'not an address' }, 400],
        [session, { keeper_index: 6, mobile: '13800000009', email: '' }, 400],
        [other, { keeper_index: 1, mobile: '13800000009', email: '', sk_uid: other.skUid }, 404],
      ];
      for (const [who, body, expected] of cases) {
        // `...body` comes last, so the fourth case replaces the default `sk_uid` with the other
        // owner's own and fails only because the secret is not theirs.
        const reply = await rig.server.post(
          '/sk/v1/secret-custody/keeper-contact',
          { sk_uid: session.skUid, encryptedZipFileMd5: md5, ...body },
          who.token,
        );
        assert.equal(reply.status, expected, JSON.stringify(body));
      }
    });

    it('releases nothing while no owner channel can be reached, and the operator status says so', async () => {
      const session = await rig.owner();
      const { md5 } = await rig.depositKeys(session, { owner: false });
      const lost = unique('lost');
      // This e-mail is the owner's only channel. It completes the deposit, which had been handed
      // out without an owner contact, so the countdown can begin.
      assert.equal((await ownerInfo(session, md5, lost)).status, 200);
      rig.email.refused.add(lost);
      rig.advance(10 * DAY);
      assert.equal(await rig.outcomeOf(session), 'warned');
      await rig.drain();
      // Twice the release period. Time alone never releases a secret whose owner could not be
      // told.
      rig.advance(40 * DAY);
      assert.equal(await rig.outcomeOf(session), 'waiting', 'keepers were warned, but the owner never was');
      assert.equal((await rig.engine().ownerStatus(session.skUid)).releaseBlockedBy, 'owner-unreachable');
      const operator = (await custodyStatus(rig.server.store.db, rig.server.config, {
        id: session.skUid,
        username: null,
        nickname: null,
        deletion_requested_at: null,
      })) as { attention?: string; owner: { reachable: boolean; undeliverable: string[] } };
      assert.match(operator.attention ?? '', /no owner channel can be reached/);
      assert.deepEqual(operator.owner.undeliverable, [`email:${lost}`]);
      const shown = await status(session);
      assert.equal(shown.owner_reachable, false);
      assert.deepEqual(shown.owner_undeliverable, [{ channel: 'email', address: 'l***@example.test' }]);
      // Links for keepers come into being with a release, so none may exist while it is held back.
      assert.equal(
        (await rig.server.store.db.all('SELECT token_hash FROM keeper_links WHERE secret_id = ?', [md5]))
          .length,
        0,
      );
    });

    it('warns the owner first on every channel, the confirmed account address too, and tells them of the release', async () => {
      const session = await rig.owner();
      const account = unique('account');
      // Both columns are needed: an account address counts as an owner channel once it is
      // confirmed.
      await rig.server.store.db.run('UPDATE users SET email = ?, email_verified_at = ? WHERE id = ?', [
        account,
        rig.now(),
        session.skUid,
      ]);
      const { md5 } = await rig.depositFile(session);
      // Kept for the release notice, which states the day of the deposit. The clock stands still
      // between calls to `advance`, so this is the deposit's own time.
      const createdAt = rig.now();
      rig.advance(10 * DAY);
      assert.equal(await rig.outcomeOf(session), 'warned');
      await rig.drain();
      const owners = ['13912345678', account, 'owner@example.com'].sort();
      // Messages written in one step share their creation time, so the id settles the order in
      // which they were written.
      const written = await rig.server.store.db.all<{ kind: string; recipient: string }>(
        'SELECT kind, recipient FROM outbox WHERE user_id = ? ORDER BY created_at, id',
        [session.skUid],
      );
      // The first three rows are the owner's, one for each channel; sorting ignores the order
      // among these three only. The owner comes first so that they can still stop a warning that
      // was not needed.
      assert.deepEqual(
        written
          .slice(0, 3)
          .map((m) => [m.kind, m.recipient])
          .sort(),
        owners.map((to) => ['owner-warning', to]),
        'the owner’s warnings are written, and so sent, first',
      );
      assert.ok(written.slice(3).every((m) => m.kind === 'keeper-warning'));
      // The link has to be read before `rig.clear()` empties the delivered messages.
      const checkIn = linkIn(rig.delivered().find((m) => m.to === account)!.text, 'check-in');
      rig.clear();
      rig.advance(20 * DAY);
      assert.equal(await rig.outcomeOf(session), 'released');
      await rig.drain();
      const notices = rig.delivered().filter((m) => m.subject === '安匣：您托管的秘密已发放给守护者');
      assert.deepEqual(notices.map((m) => m.to).sort(), owners);
      assert.match(
        notices[0]!.text,
        new RegExp(`秘密ID：${md5}（${chineseDay(createdAt)}托管），已发放给守护者：5位`),
      );

      // The warning's check-in link now says what happened, as it opens and after its button.
      const opened = await rig.server.inject({ method: 'GET', url: `/check-in/${checkIn}` });
      assert.equal(opened.status, 200);
      for (const body of [String(opened.body)]) {
        // Once the secret is released, the page must say so and no longer promise that custody
        // goes on.
        assert.match(body, /您的秘密已于.*发放给守护者/);
        assert.doesNotMatch(body, /继续由安匣网托管/);
      }
      // Moves the clock so that the time of the button press differs from every earlier contact
      // and the check of `lastContactAt` proves something.
      rig.advance(DAY);
      const pressed = await rig.server.inject({
        method: 'POST',
        url: `/check-in/${checkIn}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
      assert.equal(pressed.status, 200);
      assert.match(String(pressed.body), /您的秘密已于.*发放给守护者/);
      assert.match(String(pressed.body), /无法收回/);
      assert.doesNotMatch(String(pressed.body), /继续由安匣网托管/);
      // Pressing the button counts as contact even though it comes too late to stop anything; the
      // state checked next stays 'released'.
      assert.equal(
        (await rig.engine().ownerStatus(session.skUid)).lastContactAt,
        rig.now(),
        'still a sign of life',
      );
      assert.equal((await status(session)).secrets[0]!.state, 'released');
    });

    it('names the other keepers to each keeper and passes on a contact one of them leaves', async () => {
      const session = await rig.owner();
      const { md5 } = await rig.depositKeys(session);
      rig.advance(10 * DAY);
      await rig.outcomeOf(session);
      await rig.drain();
      // In the order of the keepers' positions, e-mail and phone in turn, so three keepers get
      // mail and two a text message.
      const contacts = [
        'keeper0@example.com',
        '13800000001',
        'keeper2@example.com',
        '13800000003',
        'keeper4@example.com',
      ];
      // By e-mail: a text message is one segment, too short to name four more people.
      for (const m of rig.email.sent.filter((w) => w.subject.startsWith('安匣：请帮忙联系'))) {
        // A message opens with its keeper's name and a Chinese comma, so the part before that
        // comma says whom it addresses.
        const self = m.text.split('，')[0]!;
        for (const name of KEEPERS.filter((k) => k !== self))
          assert.ok(m.text.includes(name), `${self} is told of ${name}`);
        // Keepers learn one another's names but not their contacts; the recipient's own address is
        // left out of the check.
        for (const contact of contacts.filter((c) => c !== m.to)) assert.ok(!m.text.includes(contact));
      }
      rig.clear();
      rig.advance(20 * DAY);
      assert.equal(await rig.outcomeOf(session), 'released');
      await rig.drain();
      for (const m of rig.email.sent.filter((r) => isRelease(r.subject))) {
        assert.match(m.text, /这个秘密的其他守护者：/);
      }
      const first = await keeperToken(md5, 0);
      const second = await keeperToken(md5, 1);
      const page = String((await rig.server.inject({ method: 'GET', url: `/keeper/${first}` })).body);
      assert.match(page, /守护者2、守护者3、守护者4、守护者5/);
      // Not even the keeper's own contact appears on the page, so a forwarded link gives no
      // address away.
      for (const contact of contacts) assert.ok(!page.includes(contact));

      rig.clear();
      // Calls the app's own `inject`, whose response shows the `location` header checked below.
      const left = await rig.server.app.inject({
        method: 'POST',
        url: `/keeper/${first}/contact`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `contact=${encodeURIComponent('微信 keeper_one')}`,
      });
      // 303 makes the browser fetch the page with GET, so reloading it does not send the form a
      // second time.
      assert.equal(left.statusCode, 303);
      assert.equal(left.headers.location, `/keeper/${first}#keepers`);
      assert.match(
        String((await rig.server.inject({ method: 'GET', url: `/keeper/${first}` })).body),
        /已留下联系方式：微信 keeper_one/,
      );
      assert.match(
        String((await rig.server.inject({ method: 'GET', url: `/keeper/${second}` })).body),
        /守护者1留下了联系方式：微信 keeper_one/,
      );
      await rig.drain();
      const passed = rig.delivered().filter((m) => m.subject === '安匣：守护者1留下了联系方式');
      // The contact itself in the e-mail; a text message points to the page, where it is shown.
      for (const m of passed.filter((p) => rig.email.sent.includes(p))) {
        assert.match(m.text, /守护者1留下了联系方式：微信 keeper_one/);
      }
      // Keeper 1 left the contact, so the four others are told, each on their own channel, and
      // keeper 1 is not.
      assert.deepEqual(
        passed.map((m) => m.to).sort(),
        contacts.slice(1).sort(),
        'to each other keeper, not back',
      );

      // Order matters here. One contact was already left above, so 'second' and 'third' fill the
      // day's three and 'fourth' gets 429. The empty, the 101-character and the NUL-holding
      // entries are refused with 400 and do not use up the allowance, or 'third' would fail.
      const refusals: [string, number][] = [
        ['contact=', 400],
        [`contact=${'长'.repeat(101)}`, 400],
        ['contact=a%00b', 400],
        ['contact=second', 303],
        ['contact=third', 303],
        ['contact=fourth', 429],
      ];
      for (const [body, expected] of refusals) assert.equal((await form(first, body)).status, expected, body);
      // One millisecond more than a day after the last entries, so they no longer count.
      rig.advance(DAY + 1);
      assert.equal((await form(first, 'contact=tomorrow')).status, 303, 'three a day');
      // A token that belongs to no link is answered with 404 before its contact matters.
      assert.equal((await form('A'.repeat(43), 'contact=x')).status, 404);
    });

    it('withdraws: the server’s half, links and unsent messages go, and keepers of an armed secret are told', async () => {
      const session = await rig.owner();
      const released = await rig.depositKeys(session);
      await warnThenRelease(session);
      // Taken now, since `rig.clear()` below drops the message that holds it. Position 2 is keeper
      // 3.
      const token = await keeperToken(released.md5, 2);
      const filed = await rig.depositFile(session);
      rig.advance(10 * DAY);
      // Left undrained on purpose: the warnings stay in the outbox so that the withdrawal has
      // something to drop.
      assert.equal(await rig.outcomeOf(session), 'warned', 'the keepers’ warnings wait unsent');
      // Together the three deposits cover a released secret, one armed and warned, and a draft.
      const draft = await rig.depositKeys(session, { handOut: false });
      // From here on, delivered messages can only come from the withdrawals.
      rig.clear();

      const withdraw = (md5: string, who = session) =>
        rig.server.post(
          '/sk/v1/secret-custody/withdraw',
          { sk_uid: who.skUid, encryptedZipFileMd5: md5 },
          who.token,
        );
      const stranger = await rig.owner();
      // The stranger is signed in and sends their own `sk_uid`, so the only thing wrong is the
      // secret's owner.
      assert.equal((await withdraw(released.md5, stranger)).status, 404, 'only the owner withdraws');
      for (const md5 of [released.md5, filed.md5, draft.md5]) {
        assert.deepEqual(
          dataOf(await withdraw(md5), z.object({ state: z.string() }).passthrough()).state,
          'withdrawn',
        );
      }
      // A repeated withdrawal answers as the first did but adds no audit entry and no notices,
      // which the counts of 3 and 10 below confirm.
      assert.equal(
        dataOf(await withdraw(filed.md5), z.object({ state: z.string() }).passthrough()).state,
        'withdrawn',
        'twice is once',
      );

      // The page opened by a link from the release is closed as well, although the keeper had
      // already received it.
      assert.equal((await rig.server.inject({ method: 'GET', url: `/keeper/${token}` })).status, 404);
      const shares = await rig.server.store.db.all<{ share_sealed: string | null }>(
        'SELECT share_sealed FROM keepers WHERE secret_id = ?',
        [released.md5],
      );
      assert.ok(
        shares.every((k) => k.share_sealed === null),
        'the sealed shares are gone',
      );
      await assert.rejects(fs.stat(path.join(rig.server.dataDir, 'blobs', packageKey(filed.uploadId))));
      // Leaves out the withdrawal's own notices to the keepers, which are queued in the same
      // outbox and not sent yet.
      const unsent = await rig.server.store.db.all(
        'SELECT id FROM outbox WHERE secret_id = ? AND sent_at IS NULL AND kind <> ?',
        [filed.md5, 'keeper-withdrawn'],
      );
      assert.equal(unsent.length, 0, 'the unsent warnings are dropped');
      await rig.drain();
      const notices = rig.delivered().filter((m) => m.subject.endsWith('已撤回托管'));
      // Two secrets with five keepers each. The draft's keepers were never contacted, so there is
      // nothing to tell them.
      assert.equal(notices.length, 10, 'the keepers of both armed secrets, none of the draft');
      assert.ok(
        notices.every((m) => !/keeper\/|check-in/.test(m.text)),
        'a notice and nothing more',
      );
      const events = (await rig.audits(session.skUid)).filter((a) => a.event === 'withdrawn');
      assert.equal(events.length, 3);
      // The secrets stay listed for the owner as withdrawn; only what the server held of them is
      // gone.
      assert.deepEqual(
        (await status(session)).secrets.map((s) => s.state),
        ['withdrawn', 'withdrawn', 'withdrawn'],
      );
    });
  });
}
