/*
 * Exercises keepers' early-release requests and owners' chosen periods end to end, once per
 * database dialect. Requests go in through the HTTP routes, the rig's clock is moved by hand, and
 * results are read from the engine, the tables and the messages delivered. One rig serves all
 * tests of a dialect, so its clock and rows carry over and a test creates its own owners. Messages
 * only queue until the rig drains, so a test decides whether notices have gone out before the
 * owner answers or time passes.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { custodyStatusData, fileShareText, keyShareText } from '@vaultkin/contract';
import { textCrc32 } from '../crypto/checksums';
import { custodyRig, type CustodyRig } from '../testing/custody_rig';
import { TEST_DIALECTS } from '../testing/databases';
import { dataOf, type Reply, type Session } from '../testing/harness';
import { statusAnswer } from './custody';

const HOUR = 3600_000;
/** One day of an owner's choices lasts an hour here; the server's own periods stay in real days. */
const ENV = { CUSTODY_DAY: '1h', CUSTODY_REQUEST_WAIT: '5d' };
/**
 * Expected in the answer to accepted and refused requests alike, so a test learns the real outcome
 * from messages and rows, not from the page.
 */
const RECEIVED = '如果信息无误，安匣网会联系这位守护者确认';
/**
 * Group 1 is the token alone. The tests put it into a path of their own, so the origin written in
 * the message does not matter.
 */
const REQUEST_LINK = /https?:\/\/[^\s]+\/keeper-request\/([A-Za-z0-9_-]{43})/;
// The rig's keepers: even places by e-mail, odd ones by mobile.
const keeperAddress = (position: number) =>
  position % 2 ? `1380000000${position}` : `keeper${position}@example.com`;

for (const dialect of TEST_DIALECTS) {
  describe(`owner schedules and keepers' requests (${dialect})`, () => {
    let rig: CustodyRig;

    before(async () => {
      rig = await custodyRig(dialect, ENV);
    });
    after(() => rig.close());
    // The senders are shared by the tests of a dialect, so they are reset before each one. The
    // clock and the database are not.
    beforeEach(() => {
      rig.email.reset();
      rig.sms.reset();
    });

    /** Read behind the server's back: asking through it would be a sign of life. */
    const quietStatus = async (session: Session) =>
      custodyStatusData.parse(statusAnswer(await rig.engine().ownerStatus(session.skUid)));
    // Returns the raw reply, because some callers expect a 400 and others parse the status out of
    // it.
    const choose = (session: Session, days: Record<string, unknown>): Promise<Reply> =>
      rig.server.post('/sk/v1/user/custody-schedule', days, session.token);
    let clients = 0;
    // Without an explicit sender address each post counts up to a new one. The clock stands still
    // between most posts, so a single address would soon reach the limit of 5 an hour and later
    // requests would be dropped unnoticed.
    const form = (url: string, fields: Record<string, string>, from = `10.0.0.${++clients % 250}`) =>
      rig.server.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
        remoteAddress: from,
      });
    // An omitted sender address is passed on as undefined, which still makes form pick a fresh
    // one.
    const ask = (text: string, contact: string, from?: string) =>
      form('/keeper-request', { text, contact }, from);
    const answered = (reply: Reply, what = '') => {
      assert.equal(reply.status, 200, what);
      assert.match(String(reply.body), new RegExp(RECEIVED), what);
    };
    /** What the senders took about keepers' requests: other owners on the shared clock have their own mail. */
    const drained = async () => {
      // Messages wait in the outbox until drained, so reading the delivered ones first would miss
      // what the last request caused.
      await rig.drain();
      // The last alternative is for the owner's warning, whose subject names the keeper but does
      // not contain the word for a request.
      return rig.delivered().filter((m) => /请确认|取回请求|认为联系不上您/.test(m.subject));
    };
    // Takes the first confirmation delivered, so callers clear the rig before asking; otherwise a
    // link from an earlier request could be picked. Undefined means that no link went out.
    const confirmLink = async (): Promise<string | undefined> => {
      const message = (await drained()).find((m) => m.subject.startsWith('安匣：请确认'));
      return message && REQUEST_LINK.exec(message.text)?.[1];
    };
    // Counts requests in whatever state they are, so 0 proves that nothing was stored. Number()
    // gives a plain number whatever type a driver uses for COUNT(*).
    const requests = async (md5: string) =>
      Number(
        (
          await rig.server.store.db.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM keeper_requests WHERE secret_id = ?',
            [md5],
          )
        )?.n,
      );
    // The checksum always fits the share given, so a refusal comes from the share not being the
    // keeper's, not from a damaged text.
    const fileText = (md5: string, share: string) =>
      keyShareText(md5, 'https://vault.example/invite/X', share, textCrc32(share));
    /** An owner with one armed file-custody secret, and keeper 1's text for it. */
    const armedFile = async () => {
      // Share 1 and address 1 belong to the same position, as the proof is checked against the
      // keeper whose address was entered. This keeper's name is 守护者2, since names count from 1 and
      // positions from 0.
      const owner = await rig.owner();
      const { md5, shares } = await rig.depositFile(owner);
      return { owner, md5, text: fileText(md5, shares[1] ?? ''), contact: keeperAddress(1) };
    };
    // Goes the whole way of a keeper: form, link, page, button. The notices to the owner and the
    // other keepers are still queued when it returns, and the tests rely on that to choose when,
    // or whether, they are sent.
    const confirm = async (text: string, contact: string) => {
      rig.clear();
      answered(await ask(text, contact));
      const token = await confirmLink();
      assert.ok(token, 'a confirmation link goes to the keeper');
      const page = await rig.server.inject({ method: 'GET', url: `/keeper-request/${token}` });
      assert.equal(page.status, 200);
      // The form is empty because the token in the path is all that a confirmation needs. Opening
      // the page before it only reads, so the request is opened by this post.
      assert.equal((await form(`/keeper-request/${token}`, {})).status, 200);
      return token;
    };

    it('take only the offered periods, and the chosen ones drive the warning and the release', async () => {
      const owner = await rig.owner();
      await rig.depositFile(owner);
      // The first three differ from the accepted 30, 7 and 3 in a single value; the last two lack
      // a field or have one too many.
      for (const bad of [
        { warn_after_days: 31, release_after_days: 7, request_wait_days: 3 },
        { warn_after_days: 30, release_after_days: 8, request_wait_days: 3 },
        { warn_after_days: 30, release_after_days: 7, request_wait_days: 1 },
        { warn_after_days: 30, release_after_days: 7 },
        { warn_after_days: 30, release_after_days: 7, request_wait_days: 3, extra: 1 },
      ]) {
        assert.equal((await choose(owner, bad)).status, 400, JSON.stringify(bad));
      }
      // Still the defaults, which also shows that the refused choices above stored nothing.
      const before = await quietStatus(owner);
      assert.deepEqual(
        [before.warn_after_days, before.release_after_days, before.request_wait_days, before.schedule_chosen],
        [10, 20, 5, false],
      );
      const chosen = dataOf(
        await choose(owner, { warn_after_days: 30, release_after_days: 7, request_wait_days: 3 }),
        custodyStatusData,
      );
      // The clock has not moved since the choice, so this is the moment the periods count from.
      // With a day of one hour, the warning is due after 30 hours and the release after 30 + 7 =
      // 37.
      const since = rig.now();
      assert.deepEqual(
        [chosen.warn_after_days, chosen.release_after_days, chosen.request_wait_days, chosen.schedule_chosen],
        [30, 7, 3, true],
      );
      assert.equal(chosen.next_keeper_message_at, new Date(since + 30 * HOUR).toISOString());
      assert.equal(chosen.release_at, new Date(since + 37 * HOUR).toISOString());

      // One millisecond early nothing may happen, and at the exact moment it must: the limits are
      // inclusive.
      rig.advance(30 * HOUR - 1);
      assert.equal(await rig.outcomeOf(owner), 'none');
      rig.advance(1);
      assert.equal(await rig.outcomeOf(owner), 'warned');
      await rig.drain();
      const warned = await quietStatus(owner);
      assert.equal(warned.release_at, new Date(since + 37 * HOUR).toISOString());
      // The clock stands at 30 hours here, so 7 more reach the release at 37.
      rig.advance(7 * HOUR - 1);
      assert.equal(await rig.outcomeOf(owner), 'none');
      rig.advance(1);
      assert.equal(await rig.outcomeOf(owner), 'released');
    });

    it('answer a wrong proof, an unknown id or keeper, a draft and a second open request alike, changing nothing', async () => {
      const { owner, md5, text, contact } = await armedFile();
      const draftOwner = await rig.owner();
      const draft = await rig.depositFile(draftOwner, { handOut: false });
      const keys = await rig.depositKeys(owner);
      // Only the first checksum varies. The second is the one the rig's package has, as the
      // confirmation further down succeeds with it.
      const pkgText = (crc: string) =>
        fileShareText(keys.md5, 'https://vault.example/invite/X', 'enc_sk_1.zip', crc, '0a1b2c3d');
      const secret = await rig.server.store.db.get<{ encrypted_crc32: string }>(
        'SELECT encrypted_crc32 FROM secrets WHERE id = ?',
        [keys.md5],
      );
      // Each case passes the checks before the one it is meant for. The draft, for example, comes
      // with the right share and address, so only its state stops it; keeper 3's address is a real
      // one but does not fit share 1.
      const cases: [string, string, string][] = [
        ['another keeper’s share', fileText(md5, '9-abc|9-def'), contact],
        ['a text of another secret', text.replace(md5, 'f'.repeat(32)), contact],
        ['an address no keeper has', text, 'stranger@example.com'],
        ['the wrong keeper’s address', text, keeperAddress(3)],
        ['a draft', fileText(draft.md5, draft.shares[1] ?? ''), contact],
        ['a package text with the wrong checksums', pkgText('deadbeef'), keeperAddress(0)],
        ['no text at all', '', contact],
      ];
      rig.clear();
      for (const [what, t, c] of cases) {
        answered(await ask(t, c), what);
      }
      assert.deepEqual(await drained(), []);
      assert.equal((await requests(md5)) + (await requests(draft.md5)) + (await requests(keys.md5)), 0);

      // The package's checksums prove a key-custody keeper.
      await confirm(pkgText(secret?.encrypted_crc32 ?? ''), keeperAddress(0));
      await drained();
      rig.clear();
      // Package checksums are the same for the keepers of a secret, so keeper 2's proof holds and
      // only the open request stands in the way.
      await ask(pkgText(secret?.encrypted_crc32 ?? ''), keeperAddress(2));
      assert.deepEqual(await drained(), [], 'a second request of an open secret sends nothing');
      assert.equal(await requests(keys.md5), 1);
      assert.equal((await quietStatus(owner)).keeper_requests.length, 1);
    });

    it('release after the owner’s wait once confirmed: the owner warned on every channel, the other keepers told', async () => {
      const { owner, md5, text, contact } = await armedFile();
      const other = await rig.depositKeys(owner);
      // Periods this long keep the ordinary schedule out of the way: a release after 3 hours can
      // only come from the request.
      assert.equal(
        (await choose(owner, { warn_after_days: 365, release_after_days: 90, request_wait_days: 3 })).status,
        200,
      );
      const confirmedAt = rig.now();
      await confirm(text, contact);
      const told = await drained();
      const ownerWarnings = told.filter((m) => m.text.includes('守护者守护者2认为联系不上您'));
      assert.deepEqual(ownerWarnings.map((m) => m.to).sort(), ['13912345678', 'owner@example.com']);
      const opened = told.filter((m) => m.subject === '安匣：守护者2发起了取回请求');
      // Position 1 is left out, being the requester. The release further down goes to all five.
      assert.deepEqual(opened.map((m) => m.to).sort(), [0, 2, 3, 4].map(keeperAddress).sort());
      assert.ok(
        opened.every((m) => !m.text.includes(contact)),
        'no keeper reads another’s address',
      );
      const status = await quietStatus(owner);
      assert.deepEqual(status.keeper_requests, [
        {
          secret_id: md5,
          keeper_name: '守护者2',
          requested_at: new Date(confirmedAt).toISOString(),
          release_at: new Date(confirmedAt + 3 * HOUR).toISOString(),
        },
      ]);

      rig.clear();
      rig.advance(3 * HOUR - 1);
      assert.equal(await rig.outcomeOf(owner), 'none');
      rig.advance(1);
      assert.equal(await rig.outcomeOf(owner), 'released');
      const after = await quietStatus(owner);
      const states = Object.fromEntries(after.secrets.map((s) => [s.secret_id, s.state]));
      // A request releases its own secret alone; the owner's other one stays armed.
      assert.deepEqual(states, { [md5]: 'released', [other.md5]: 'armed' });
      assert.deepEqual(after.keeper_requests, []);
      await rig.drain();
      const name = (
        await rig.server.store.db.get<{ username: string }>('SELECT username FROM users WHERE id = ?', [
          owner.skUid,
        ])
      )?.username;
      const releases = rig.delivered().filter((m) => m.subject === `安匣：${name}托付给您的秘密`);
      assert.equal(releases.length, 5);
      const events = (await rig.audits(owner.skUid)).map((a) => a.event);
      assert.ok(events.includes('keeper-request') && events.includes('request-release'), events.join());
    });

    it('wait for a delivered owner warning: the wait counts from when a sender took it', async () => {
      const { owner, text, contact } = await armedFile();
      await confirm(text, contact);
      rig.email.failing = true;
      rig.sms.failing = true;
      await rig.drain();
      // Six real days are past the default wait of five, yet nothing is released while no sender
      // has taken the owner's warning.
      rig.advance(6 * 24 * HOUR);
      assert.equal(await rig.outcomeOf(owner), 'waiting');
      rig.email.failing = false;
      rig.sms.failing = false;
      rig.advance(HOUR);
      const takenAt = rig.now();
      await rig.drain();
      // Counted from the confirmation, the warning is taken at hour 145 (6 × 24 + 1), so the
      // release falls at hour 265 and not at hour 120.
      rig.advance(5 * 24 * HOUR - 1);
      assert.equal(await rig.outcomeOf(owner), 'waiting');
      assert.equal(
        (await quietStatus(owner)).keeper_requests[0]?.release_at,
        new Date(takenAt + 5 * 24 * HOUR).toISOString(),
      );
      rig.advance(1);
      assert.equal(await rig.outcomeOf(owner), 'released');
    });

    it('cancel on a sign of life: the requester and every keeper told hear so, unsent notices are dropped', async () => {
      const { owner, md5, text, contact } = await armedFile();
      await confirm(text, contact);
      // Sends the notices first, so the other four keepers have been told and must hear of the
      // cancellation too.
      await drained();
      rig.clear();
      dataOf(
        await rig.server.post('/sk/v1/secret-custody/check-in', { sk_uid: owner.skUid }, owner.token),
        custodyStatusData,
      );
      const cancelled = (await drained()).filter((m) => m.subject.includes('取回请求已取消'));
      assert.deepEqual(cancelled.map((m) => m.to).sort(), [0, 1, 2, 3, 4].map(keeperAddress).sort());
      assert.deepEqual((await quietStatus(owner)).keeper_requests, []);

      // The same keeper asks again only 30 of the owner's days after the cancellation.
      rig.clear();
      await ask(text, contact);
      assert.deepEqual(await drained(), []);
      // Exactly 30 hours is enough, because a new request is refused only while the time is before
      // that moment.
      rig.advance(30 * HOUR);
      await ask(text, contact);
      assert.ok(await confirmLink());
      // This second request is never confirmed, so even ten real days, longer than its link works,
      // must not release the secret.
      rig.advance(10 * 24 * HOUR);
      assert.notEqual(await rig.outcomeOf(owner), 'released');
      assert.equal((await quietStatus(owner)).secrets.find((s) => s.secret_id === md5)?.state, 'armed');

      // Confirmed and answered before anything went out: only the requester hears of it.
      const second = await armedFile();
      // Nothing is drained between this confirmation and the sign of life, so the notices are
      // still unsent and get dropped.
      await confirm(second.text, second.contact);
      rig.clear();
      await rig.engine().signOfLife(second.owner.skUid, 'sign-in');
      const sent = await drained();
      assert.deepEqual(
        sent.map((m) => [m.to, m.subject.includes('取回请求已取消')]),
        [[second.contact, true]],
      );
      const events = (await rig.audits(second.owner.skUid)).map((a) => a.event);
      assert.ok(events.includes('keeper-request-cancelled'), events.join());
    });

    it('limit a client address to 5 requests an hour, answering the sixth alike', async () => {
      const { text, contact } = await armedFile();
      rig.advance(HOUR);
      rig.clear();
      // Texts without a secret id use up the limit as well. The sixth request carries a valid
      // proof and would have sent a link from another address.
      for (let i = 0; i < 5; i++) answered(await ask('nothing', contact, '192.0.2.7'));
      answered(await ask(text, contact, '192.0.2.7'));
      assert.deepEqual(await drained(), []);
      rig.advance(HOUR);
      await ask(text, contact, '192.0.2.7');
      assert.ok(await confirmLink());
    });
  });
}
