/*
 * Checks on each test dialect that one user cannot touch another's data and that protected routes
 * refuse bad tokens. The setup gives alice an unfinished upload, a finished file secret, a key
 * custody secret with an owner record, and an invite code; bob only has an account. Both tests
 * share that server, and the first relies on every refused request leaving the stored state
 * unchanged. Failures are gathered in a list and asserted at the end, so one run names every case
 * that went wrong.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { signAccessToken } from '../crypto/tokens';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  ownerBody,
} from '../testing/fixtures';
import { TEST_DIALECTS } from '../testing/databases';
import { snapshot, startTestServer, type Reply, type Session, type TestServer } from '../testing/harness';

/**
 * Kept by hand: a new protected route is covered by the token test only once it is added here.
 */
const PROTECTED = [
  '/sk/v1/user/delete-account',
  '/sk/v1/user/profile-sync',
  '/sk/v1/secret-upload-init',
  '/sk/v1/secret-upload-chunk',
  '/sk/v1/secret-upload-complete',
  '/sk/v1/secret-custody/keyshares',
  '/sk/v1/secret-owner-info',
  '/sk/v1/secret-notified-status',
  '/sk/v1/require-invite-code',
  '/sk/v1/invite/use-code',
];

for (const dialect of TEST_DIALECTS) {
  describe(`authorisation on ${dialect}`, () => {
    let server: TestServer;
    let alice: Session;
    let bob: Session;
    const pkg = makePackage(100);
    const filePkg = makePackage(200);
    const keyPkg = keyCustodyPackage();
    let openUpload: string;
    let doneUpload: string;
    let aliceCode: string;

    before(async () => {
      server = await startTestServer({ dialect });
      alice = await server.signUp('alice');
      bob = await server.signUp('bob');
      // Opens an upload as alice and answers its id. The casts are unchecked, so a refused init
      // surfaces here as a TypeError.
      const init = async (p: typeof pkg) =>
        (
          (await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, p), alice.token)).envelope
            ?.data as {
            upload_id: string;
          }
        ).upload_id;
      // This upload stays unfinished, so that bob has something open to aim at; the second one is
      // carried through to a stored secret.
      openUpload = await init(pkg);
      doneUpload = await init(filePkg);
      await server.chunk(chunkParts(doneUpload, filePkg, 0), alice.token);
      await server.post(
        '/sk/v1/secret-upload-complete',
        completeBody(alice.skUid, doneUpload, filePkg),
        alice.token,
      );
      await server.post('/sk/v1/secret-custody/keyshares', keySharesBody(alice.skUid, keyPkg), alice.token);
      await server.post('/sk/v1/secret-owner-info', ownerBody(alice.skUid, keyPkg.md5), alice.token);
      aliceCode = (
        (await server.post('/sk/v1/require-invite-code', { sk_uid: alice.skUid }, alice.token)).envelope
          ?.data as {
          invite_code: string;
        }
      ).invite_code;
      // The replies above are not checked one by one. Without the stored file secret, bob's upload
      // of the same package would not meet the conflict the matrix expects.
      assert.ok(await server.store.secretById(filePkg.md5));
    });
    after(() => server.close());

    it("refuses a second user everything of the first user's, and changes nothing", async () => {
      // Returns a function instead of sending at once. Otherwise all requests would start while
      // the matrix is being built, before the first snapshot is taken.
      const asBob = (url: string, body: unknown) => () => server.post(url, body, bob.token);
      // The expected status follows from how bob reaches for her data. Naming her sk_uid with his
      // token gives 403; using his own uid, or none, on something of hers gives 404; bringing a
      // package she already holds gives 409. Completing her open upload shows the first two: 404
      // with bob.skUid, 403 with alice.skUid.
      const matrix: [string, () => Promise<Reply>, number][] = [
        ['chunk into her upload', () => server.chunk(chunkParts(openUpload, pkg, 0), bob.token), 404],
        [
          'complete her upload as himself',
          asBob('/sk/v1/secret-upload-complete', completeBody(bob.skUid, openUpload, pkg)),
          404,
        ],
        [
          'complete her upload in her name',
          asBob('/sk/v1/secret-upload-complete', completeBody(alice.skUid, openUpload, pkg)),
          403,
        ],
        [
          'upload her file-custody package',
          asBob('/sk/v1/secret-upload-init', initBody(bob.skUid, filePkg)),
          409,
        ],
        [
          'deposit shares for her package',
          asBob('/sk/v1/secret-custody/keyshares', keySharesBody(bob.skUid, keyPkg)),
          409,
        ],
        [
          'deposit shares in her name',
          asBob('/sk/v1/secret-custody/keyshares', keySharesBody(alice.skUid, keyCustodyPackage())),
          403,
        ],
        [
          'overwrite her owner record',
          asBob('/sk/v1/secret-owner-info', ownerBody(bob.skUid, keyPkg.md5)),
          404,
        ],
        [
          'register himself on her file secret',
          asBob('/sk/v1/secret-owner-info', ownerBody(bob.skUid, filePkg.md5)),
          404,
        ],
        [
          'write her owner record in her name',
          asBob('/sk/v1/secret-owner-info', ownerBody(alice.skUid, keyPkg.md5)),
          403,
        ],
        [
          'mark her secret notified',
          asBob('/sk/v1/secret-notified-status', { secret_file_md5: keyPkg.md5, isNotified: 1 }),
          404,
        ],
        ['fetch her invite code', asBob('/sk/v1/require-invite-code', { sk_uid: alice.skUid }), 403],
        [
          'use a code in her name',
          asBob('/sk/v1/invite/use-code', { invite_code: aliceCode, sk_uid: alice.skUid }),
          403,
        ],
        ['delete her account', asBob('/sk/v1/user/delete-account', { sk_uid: alice.skUid }), 403],
        [
          'start an upload in her name',
          asBob('/sk/v1/secret-upload-init', initBody(alice.skUid, makePackage(5))),
          403,
        ],
      ];
      const wrong: string[] = [];
      // One case at a time, as a parallel request could change the state between another case's
      // two snapshots.
      for (const [name, send, status] of matrix) {
        const before = await snapshot(server);
        const reply = await send();
        // Code 0 marks success in the envelope, so it counts as wrong even under the expected
        // status. The second snapshot is taken only when status and code are right, and is
        // compared by value, which needs snapshot to yield a primitive such as a string.
        if (reply.status !== status || reply.envelope?.code === 0 || (await snapshot(server)) !== before) {
          wrong.push(`${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
        }
      }
      assert.deepEqual(wrong, []);
    });

    it('refuses every protected route without a valid, current token', async () => {
      // Signing with the server's own key leaves a single defect in most of the tokens below, so a
      // refusal can be put down to that defect.
      const secret = server.config.jwtSecret;
      const nowSeconds = Math.floor(Date.now() / 1000);
      // The expired token was issued 7200 s ago for 3600 s, so it ended an hour ago. The refresh
      // token is genuine and current, but of the wrong kind for these routes.
      const tokens: [string, string | undefined][] = [
        ['none', undefined],
        ['garbage', 'not.a.token'],
        ['expired', signAccessToken(secret, alice.skUid, 'family', nowSeconds - 7200, 3600)],
        [
          'signed with another key',
          signAccessToken(randomBytes(32), alice.skUid, 'family', nowSeconds, 3600),
        ],
        ['for no user', signAccessToken(secret, 'ghost', 'family', nowSeconds, 3600)],
        ['of a family never stored', signAccessToken(secret, alice.skUid, 'family', nowSeconds, 3600)],
        ['a refresh token', alice.refreshToken],
      ];
      const wrong: string[] = [];
      for (const url of PROTECTED) {
        for (const [name, token] of tokens) {
          // Ten routes times seven tokens make 70 requests. The body lacks fields that several
          // routes require, such as invite_code, so a 401 also shows that authentication comes
          // before body validation.
          const reply = await server.post(url, { sk_uid: alice.skUid }, token);
          if (reply.status !== 401 || reply.envelope?.message !== '认证失败，请重新登录')
            wrong.push(`${url} ${name}: ${reply.status}`);
        }
      }
      assert.deepEqual(wrong, []);
      // Here alice's access token is genuine and the body is complete, which leaves the Basic
      // scheme as the reason for the refusal.
      const basic = await server.inject({
        method: 'POST',
        url: '/sk/v1/user/profile-sync',
        payload: { platform: 'normal' },
        headers: { authorization: `Basic ${alice.token}` },
      });
      assert.equal(basic.status, 401);
    });
  });
}
