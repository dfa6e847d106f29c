/*
 * Sends deposits to a running test server on each test database and checks three rules: how many
 * distinct keeper addresses an account may name in a day, how many secrets it may hold at once,
 * and that no two keepers of a secret share an address. The server reads its time from a variable
 * the tests assign, so a day passes by setting it. One server serves all tests of a dialect, so
 * each test sets the clock first and signs up its own account, whose counts start at zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { TEST_DIALECTS } from '../testing/databases';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  shareTexts,
} from '../testing/fixtures';
import { dataOf, startTestServer, type Reply, type Session, type TestServer } from '../testing/harness';

const HOUR = 3_600_000;
/** 23:00 on 2 March in Beijing: an hour before China's next calendar day. */
const LATE_EVENING = Date.UTC(2026, 2, 2, 15);
/**
 * The date in the message follows from the test clock: 15:00 UTC is 23:00 in Beijing, so the next
 * midnight there opens 3 March. Moving LATE_EVENING to another day means changing this text too.
 */
const ADDRESS_LIMIT =
  '今天新托管的秘密中不同的守护者联系方式已达到每个账号每天25个的上限，请在2026年3月3日 00:00（北京时间）之后再托管';
const SECRET_LIMIT =
  '每个账号最多同时托管50个秘密，您已达到上限：请先撤回不再需要的秘密，撤回之后或有秘密发放给守护者之后才能托管新的秘密';

for (const dialect of TEST_DIALECTS) {
  describe(`deposits on ${dialect}`, () => {
    let server: TestServer;
    // The server's `now` closes over this variable, so an assignment takes effect at the next
    // request without a restart.
    let clock = LATE_EVENING;
    before(async () => {
      server = await startTestServer({
        dialect,
        env: { ACCESS_TOKEN_TTL_SECONDS: String(365 * 86400) },
        build: { now: () => clock, background: false, senders: [] },
      });
    });
    after(() => server.close());

    // Counts up within the dialect so that each sign-up gets a username of its own.
    let n = 0;
    const owner = () => server.signUp(`rules_${dialect}_${++n}`);
    /** Five keepers reached at `contacts`, in order. */
    const keepersAt = <K extends { contact: string }>(keepers: K[], contacts: readonly string[]) =>
      keepers.map((k, i) => ({ ...k, contact: contacts[i] ?? k.contact }));
    // The default package is built anew at each call, so leaving `pkg` out deposits a new secret;
    // passing one sends the same secret again.
    const depositKeys = (session: Session, contacts: readonly string[], pkg = keyCustodyPackage()) => {
      const body = keySharesBody(session.skUid, pkg, shareTexts());
      return server.post(
        '/sk/v1/secret-custody/keyshares',
        { ...body, keyShares: keepersAt(body.keyShares, contacts) },
        session.token,
      );
    };
    /** A file-custody upload with its one chunk sent; `complete` names the keepers. */
    const upload = async (session: Session) => {
      const pkg = makePackage(3000);
      const { upload_id } = dataOf(
        await server.post('/sk/v1/secret-upload-init', initBody(session.skUid, pkg), session.token),
        z.object({ upload_id: z.string() }),
      );
      assert.equal((await server.chunk(chunkParts(upload_id, pkg, 0), session.token)).status, 200);
      // Handed back uncalled, so a test can complete one upload several times: refused first, then
      // accepted with the same upload id.
      const complete = (contacts: readonly string[]) => {
        const body = completeBody(session.skUid, upload_id, pkg);
        return server.post(
          '/sk/v1/secret-upload-complete',
          { ...body, keyShares: keepersAt(body.keyShares, contacts) },
          session.token,
        );
      };
      return { pkg, uploadId: upload_id, complete };
    };
    // `mailboxes(5)` gives k5 to k9, so calls whose starts lie five apart never overlap.
    const mailboxes = (from: number, count = 5) =>
      Array.from({ length: count }, (_, i) => `k${from + i}@limits.test`);
    const accepted = (reply: Reply) => dataOf(reply, z.object({ secret_id: z.string() }));
    const refusedWith = (reply: Reply, status: number, message: string) => {
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.equal(reply.envelope?.message, message);
    };

    it('count distinct keeper addresses per account and day: at the limit, one over, the next day', async () => {
      clock = LATE_EVENING;
      const session = await owner();
      // Starts at 0, 5, 10, 15 and 20, which names k0 to k24: exactly 25 distinct addresses, and
      // the last deposit still passes.
      for (let i = 0; i < 5; i++) accepted(await depositKeys(session, mailboxes(i * 5)));
      // The same 25 addresses written otherwise count as the same ones.
      accepted(
        await depositKeys(session, [
          ' K0@Limits.TEST',
          'k6@limits.test',
          'k12@limits.test',
          'K18@limits.test',
          'k24@limits.test',
        ]),
      );

      // Four addresses already counted today and one new one. Only k99 adds to the count, and as
      // the 26th it is enough to refuse the whole deposit.
      const oneNew = [...mailboxes(0, 4), 'k99@limits.test'];
      refusedWith(await depositKeys(session, oneNew), 429, ADDRESS_LIMIT);
      // File custody is refused before its package is assembled, and its upload stays open for later.
      const file = await upload(session);
      refusedWith(await file.complete(oneNew), 429, ADDRESS_LIMIT);
      assert.equal(await server.store.secretById(file.pkg.md5), undefined);
      assert.equal((await server.store.uploadById(file.uploadId))?.status, 'open');
      // Another account has its own day.
      accepted(await depositKeys(await owner(), oneNew));

      // Exactly midnight in Beijing, so the first millisecond of a day already belongs to the new
      // count.
      clock = LATE_EVENING + HOUR;
      accepted(await depositKeys(session, oneNew));
      // Completes the upload that was refused yesterday, without sending its chunk again.
      accepted(await file.complete(oneNew));
    });

    it('count deposits sent at once one after the other', async () => {
      clock = LATE_EVENING;
      const session = await owner();
      // Ten deposits of five new addresses each ask for 50 in all. If the server counted them side
      // by side, each could see room left and more than 25 would get in.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => depositKeys(session, mailboxes(100 + i * 5))),
      );
      assert.equal(answers.filter((a) => a.envelope?.code === 0).length, 5);
      for (const refused of answers.filter((a) => a.envelope?.code !== 0))
        refusedWith(refused, 429, ADDRESS_LIMIT);
      // Reads the table itself to show that the refused deposits left no addresses behind: five
      // accepted ones times five. COUNT may come back from a driver as a string, hence Number()
      // below.
      const named = await server.store.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM deposit_addresses WHERE user_id = ?',
        [session.skUid],
      );
      assert.equal(Number(named?.n), 25);
    });

    it('hold at most 50 secrets per account, drafts included: a withdrawn one makes room, a new day does not', async () => {
      clock = LATE_EVENING;
      const session = await owner();
      // The same five mailboxes serve every deposit, so the daily address limit stays out of reach
      // and only the number of secrets can refuse.
      const keepers = mailboxes(200);
      const held = [];
      for (let i = 0; i < 50; i++) {
        const pkg = keyCustodyPackage();
        accepted(await depositKeys(session, keepers, pkg));
        held.push(pkg);
      }
      refusedWith(await depositKeys(session, keepers), 429, SECRET_LIMIT);
      // The same deposit sent again is no new secret.
      accepted(await depositKeys(session, keepers, held[0]));
      // A file upload is refused before any byte is sent.
      const init = await server.post(
        '/sk/v1/secret-upload-init',
        initBody(session.skUid, makePackage(100)),
        session.token,
      );
      refusedWith(init, 429, SECRET_LIMIT);

      // One in the morning of the next day in Beijing: the address count starts again, the number
      // of held secrets does not.
      clock = LATE_EVENING + 2 * HOUR;
      refusedWith(await depositKeys(session, keepers), 429, SECRET_LIMIT);
      dataOf(
        await server.post(
          '/sk/v1/secret-custody/withdraw',
          { sk_uid: session.skUid, encryptedZipFileMd5: held[1]!.md5 },
          session.token,
        ),
        z.unknown(),
      );
      // The withdrawal left 49, so this deposit fills the 50th place and the next one is refused
      // again.
      accepted(await depositKeys(session, keepers));
      refusedWith(await depositKeys(session, keepers), 429, SECRET_LIMIT);
    });

    it('refuse two keepers of one secret sharing a mailbox or a phone, naming them, in every way keepers are given', async () => {
      clock = LATE_EVENING + 3 * HOUR;
      const session = await owner();
      // One pair is a phone number with and without +86, the other a mailbox in different case, so
      // addresses have to be compared in a normalised form. The message counts keepers from 1:
      // indexes 0 and 3 are named as the 1st and the 4th.
      const cases: [string[], string][] = [
        [
          ['13800000001', 'b@x.test', 'c@x.test', '+8613800000001', 'e@x.test'],
          '第1位守护者“守护者1”和第4位守护者“守护者4”的联系方式相同。每位守护者须有自己的手机号或邮箱，一个手机号或邮箱只能属于一位守护者',
        ],
        [
          ['a@x.test', 'b@x.test', 'B@X.test', 'd@x.test', 'e@x.test'],
          '第2位守护者“守护者2”和第3位守护者“守护者3”的联系方式相同。每位守护者须有自己的手机号或邮箱，一个手机号或邮箱只能属于一位守护者',
        ],
      ];
      for (const [contacts, message] of cases) {
        refusedWith(await depositKeys(session, contacts), 400, message);
        const file = await upload(session);
        // The upload itself names no keepers, so file custody can only refuse here, and it must do
        // so before a secret is stored.
        refusedWith(await file.complete(contacts), 400, message);
        assert.equal(await server.store.secretById(file.pkg.md5), undefined);
      }
      // A correction may not make one keeper's address another's either.
      const pkg = keyCustodyPackage();
      accepted(await depositKeys(session, ['a@x.test', 'b@x.test', 'c@x.test', 'd@x.test', 'e@x.test'], pkg));
      // `keeper_index` counts from 1, while the rows read back below are indexed from 0: keeper 5
      // is row 4.
      const correct = (index: number, email: string) =>
        server.post(
          '/sk/v1/secret-custody/keeper-contact',
          { sk_uid: session.skUid, encryptedZipFileMd5: pkg.md5, keeper_index: index, mobile: '', email },
          session.token,
        );
      refusedWith(
        await correct(5, 'A@x.test'),
        400,
        '第1位守护者“守护者1”和第5位守护者“守护者5”的联系方式相同。每位守护者须有自己的手机号或邮箱，一个手机号或邮箱只能属于一位守护者',
      );
      // A refused correction must leave the row as it was, without the address that was turned
      // down.
      assert.equal((await server.store.keepersOf(pkg.md5))[4]?.email, '');
      dataOf(await correct(5, 'f@x.test'), z.unknown());
    });
  });
}
