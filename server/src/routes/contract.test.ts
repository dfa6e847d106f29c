/*
 * Runs the API as the app uses it and checks each answer against the fields the app reads, then
 * looks into the store or the data directory for the lasting effect. The main suite repeats per
 * database dialect on one server whose user `alice` is shared; tests that throttle, revoke or
 * delete sign up accounts of their own, so that they do not spoil hers. Two further suites start
 * their own servers, because they need a shifted clock or production settings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { answerCodes } from '@vaultkin/contract';
import { passwordDigest } from '../accounts';
import { openShare } from '../crypto/share_seal';
import { signAccessToken } from '../crypto/tokens';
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
import { TEST_DIALECTS } from '../testing/databases';
import { dataOf, startTestServer, type Session, type TestServer } from '../testing/harness';
import { shareLabel } from '../custody/secrets';
import { CHUNK_SIZE } from '../blobs/chunks';

// What the app reads from each answer's data.
const jwt = z.string().regex(/^[\w-]+\.[\w-]+\.[\w-]+$/);
/**
 * Only the listed fields are required; zod drops other keys without complaint, so the server may
 * add fields without breaking this check. Nickname and avatar may be null but must be present.
 */
const loginData = z.object({
  sk_uid: z.string(),
  user_info: z.object({ nickname: z.string().nullable(), avatar_url: z.string().nullable() }),
  sk_token: jwt,
  sk_refresh_token: z.string().min(20),
  sk_expires_in: z.number().int(),
  login_type: z.enum(['normal', 'wechat', 'apple', 'google', 'facebook', 'alipay']),
});
/**
 * WeChat sign-in answers everything the password login does plus two flags, both of which the
 * tests below follow across repeated sign-ins.
 */
const wechatData = loginData.extend({ is_new_user: z.boolean(), has_used_invite_code: z.boolean() });
const refreshData = z.object({
  sk_token: jwt,
  sk_refresh_token: z.string(),
  sk_expires_in: z.number().int(),
});
const uploadInitData = z.object({ upload_id: z.string().min(1) });
const profileData = z.object({
  invitation_stats: z.object({ total_invites: z.number().int(), paid_invites: z.number().int() }),
});
const inviteCodeData = z.object({ invite_code: z.string().min(1) });
/**
 * For routes whose data the app does not read: it has to be an object, and nothing is asked of its
 * content.
 */
const anyObject = z.object({}).passthrough();

/**
 * Decodes the middle segment of the token without checking the signature, as a client without the
 * signing key would. `exp` is in seconds, not milliseconds.
 */
const expClaim = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { exp: number }).exp;

/**
 * The identity stays the same while the random tail makes every call a fresh code, which is needed
 * because a code signs in only once. The fixed `abc` keeps the tail from becoming too short when
 * the random part is.
 */
const wechatCode = (identity: string) => `devsim.${identity}.${Math.random().toString(36).slice(2, 12)}abc`;

for (const dialect of TEST_DIALECTS) {
  describe(`API contract on ${dialect}`, () => {
    let server: TestServer;
    let alice: Session;

    before(async () => {
      server = await startTestServer({ dialect });
      // The password is given explicitly because the login tests have to send its digest again.
      alice = await server.signUp('alice', 'correct horse 1');
    });
    after(() => server.close());

    describe('sign-in (auth/login, v1/sk/auth/refresh)', () => {
      it('answers the user, both tokens and their lifetime; exp is readable by the app', async () => {
        // Rounded down to whole seconds to match `exp`, and taken before the request, so the
        // expiry can only be equal or slightly later.
        const before = Math.floor(Date.now() / 1000);
        const reply = await server.post('/sk/v1/auth/login', {
          username: 'alice',
          password_hash: passwordDigest('correct horse 1'),
        });
        const data = dataOf(reply, loginData);
        assert.equal(data.sk_uid, alice.skUid);
        assert.equal(data.login_type, 'normal');
        assert.equal(data.sk_expires_in, server.config.accessTokenTtlSeconds);
        // Allows two seconds for rounding and for the time the request itself takes.
        assert.ok(Math.abs(expClaim(data.sk_token) - (before + data.sk_expires_in)) <= 2);
      });

      it('refuses a wrong password with status 200 and a message the app shows', async () => {
        // A known name with a wrong password and a name nobody has must get the same answer, so
        // that it does not tell which accounts exist.
        for (const [username, password] of [
          ['alice', 'wrong password'],
          ['nobody', 'whatever1'],
        ] as const) {
          const reply = await server.post('/sk/v1/auth/login', {
            username,
            password_hash: passwordDigest(password),
          });
          // The failure is carried by the envelope's code and not by the HTTP status; a client
          // that looks only at the status would take this for a success.
          assert.equal(reply.status, 200);
          assert.notEqual(reply.envelope?.code, 0);
          assert.equal(reply.envelope?.message, '用户名或密码错误');
        }
      });

      it('slows down repeated failures for one name, even with the right password next', async () => {
        // An account of its own, since the delay would otherwise also hit later logins of the
        // shared user.
        const name = 'throttled';
        await server.signUp(name, 'right password');
        // Six different wrong passwords for one name. Their answers are not checked, because some
        // of them may already be slowed down.
        for (let i = 0; i < 6; i++) {
          await server.post('/sk/v1/auth/login', {
            username: name,
            password_hash: passwordDigest(`wrong ${i}`),
          });
        }
        const reply = await server.post('/sk/v1/auth/login', {
          username: name,
          password_hash: passwordDigest('right password'),
        });
        assert.equal(reply.status, 200);
        // The password is right this time, so this message shows that the delay is applied
        // regardless of it. The number of seconds varies and is matched as digits only.
        assert.match(reply.envelope?.message ?? '', /^登录失败次数过多，请\d+秒后再试$/);
      });

      it('stores only a salted scrypt hash of the digest', async () => {
        const user = await server.store.userByUsername('alice');
        assert.match(user?.passwordHash ?? '', /^scrypt\$/);
        // What the client sends is already a digest. If that digest were stored as it is, a copy
        // of the table would be enough to sign in.
        assert.equal(user?.passwordHash?.includes(passwordDigest('correct horse 1')), false);
      });

      it('rotates the refresh token and refuses a reused one, ending that session', async () => {
        const session = await server.signUp('refresher');
        // Spends the original refresh token and receives its successor, which belongs to the same
        // family.
        const first = dataOf(
          await server.post('/v1/sk/auth/refresh', { refresh_token: session.refreshToken }),
          refreshData,
        );
        assert.notEqual(first.sk_refresh_token, session.refreshToken);
        // Spent a minute ago: past the window in which the app may refresh twice.
        await server.store.db.run(
          'UPDATE refresh_tokens SET used_at = used_at - 60000 WHERE used_at IS NOT NULL',
        );
        // Presents the spent token a second time. Its `used_at` was moved back by 60,000 ms, so
        // this no longer counts as the tolerated double refresh.
        const reused = await server.post('/v1/sk/auth/refresh', { refresh_token: session.refreshToken });
        assert.equal(reused.status, 401);
        // The successor was never used itself, yet it must fail as well: reuse of one token
        // revokes the family that both belong to.
        const afterTheft = await server.post('/v1/sk/auth/refresh', {
          refresh_token: first.sk_refresh_token,
        });
        assert.equal(afterTheft.status, 401, 'the whole family is revoked');
      });

      it('records the last contact at sign-in, refresh and profile sync', async () => {
        const session = await server.signUp('contact');
        // A missing user or stamp reads as 0, which the check `atLogin > 0` then reports as a
        // failure.
        const stamp = async () => (await server.store.userById(session.skUid))?.lastContactAt ?? 0;
        const atLogin = await stamp();
        assert.ok(atLogin > 0);
        // Sets the stamp back to 1 so that the later comparison can pass only if the profile sync
        // wrote a new time. The same is done again before the refresh.
        await server.store.touchContact(session.skUid, 1);
        dataOf(
          await server.post('/sk/v1/user/profile-sync', { platform: 'normal' }, session.token),
          profileData,
        );
        assert.ok((await stamp()) >= atLogin);
        await server.store.touchContact(session.skUid, 1);
        dataOf(
          await server.post('/v1/sk/auth/refresh', { refresh_token: session.refreshToken }),
          refreshData,
        );
        assert.ok((await stamp()) >= atLogin);
      });
    });

    describe('WeChat sign-in (auth/wechat/success)', () => {
      it('makes one stable account per simulator identity and tells a new user apart', async () => {
        // Builds a new code on every call, so the second sign-in of `zhang` is not refused as a
        // repeated code and really tests that the account is found again.
        const body = (identity: string) => ({
          code: wechatCode(identity),
          device_info: { platform: 'mobile' },
        });
        const first = dataOf(await server.post('/sk/v1/auth/wechat/success', body('zhang')), wechatData);
        const second = dataOf(await server.post('/sk/v1/auth/wechat/success', body('zhang')), wechatData);
        const other = dataOf(await server.post('/sk/v1/auth/wechat/success', body('li')), wechatData);
        assert.deepEqual([first.is_new_user, second.is_new_user], [true, false]);
        assert.equal(second.sk_uid, first.sk_uid);
        assert.notEqual(other.sk_uid, first.sk_uid);
        assert.equal(first.login_type, 'wechat');
        assert.equal(first.has_used_invite_code, false);
      });

      it('signs in once with a code, however often it is sent', async () => {
        // The body is built once and shared, so all three requests carry the identical code.
        const body = { code: wechatCode('wang'), device_info: { platform: 'mobile' } };
        const replies = await Promise.all(
          [1, 2, 3].map(() => server.post('/sk/v1/auth/wechat/success', body)),
        );
        // Sorted because it is left open which of the three simultaneous requests wins. Exactly
        // one may succeed, so the code must be used up in one indivisible step.
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 401, 401]);
        const refused = replies.find((r) => r.status === 401);
        assert.equal(refused?.envelope?.message, '微信授权无效，请重新授权');
      });

      it('refuses codes that are not the simulator’s', async () => {
        // In order: an identity in capitals, a tail of only five characters, a text without the
        // simulator's prefix, and an empty identity.
        for (const code of [
          'devsim.UPPER.abcdefgh',
          'devsim.x.short',
          'real-wechat-code',
          'devsim..abcdefgh1',
        ]) {
          const reply = await server.post('/sk/v1/auth/wechat/success', {
            code,
            device_info: { platform: 'mobile' },
          });
          assert.equal(reply.status, 401, code);
        }
      });
    });

    describe('file custody (secret-upload-init, -chunk, -complete)', () => {
      it('takes chunks in any order, replaces a chunk sent again, and keeps the verified package', async () => {
        // Makes three chunks: two of full length and a last one of 123 bytes.
        const pkg = makePackage(2 * CHUNK_SIZE + 123);
        const { upload_id } = dataOf(
          await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token),
          uploadInitData,
        );
        // Has the right length but the wrong content, so it is accepted as a chunk and would show
        // up only in the checksum of the whole package.
        const garbled = Buffer.alloc(CHUNK_SIZE, 7);
        // `undefined` stands for the package's real data. The last chunk comes first, and chunk 0
        // is sent garbled and then again correctly; completion succeeds only if the second version
        // replaced the first.
        for (const [index, data] of [
          [2, undefined],
          [0, garbled],
          [1, undefined],
          [0, undefined],
        ] as const) {
          const reply = await server.chunk(chunkParts(upload_id, pkg, index, data), alice.token);
          assert.equal(reply.status, 200, JSON.stringify(reply.body));
        }
        const done = await server.post(
          '/sk/v1/secret-upload-complete',
          completeBody(alice.skUid, upload_id, pkg),
          alice.token,
        );
        dataOf(done, anyObject);
        const secret = await server.store.secretById(pkg.md5);
        assert.equal(secret?.custodyMode, 'fileCustody');
        const stored = await fs.readFile(path.join(server.dataDir, 'blobs', 'packages', upload_id));
        assert.deepEqual(stored, pkg.bytes);
        // Completion assembles the package into a file of its own and removes the directory with
        // the chunks, so `stat` has to fail.
        await assert.rejects(
          fs.stat(path.join(server.dataDir, 'blobs', 'chunks', upload_id)),
          'chunks dropped',
        );
        const keepers = await server.store.keepersOf(pkg.md5);
        assert.equal(keepers.length, 5);
        // In file custody the server knows the keepers but not their shares: the sealed share is
        // null, and only its CRC-32 is kept, as eight lower-case hex digits.
        assert.ok(keepers.every((k) => k.shareSealed === null && /^[0-9a-f]{8}$/.test(k.shareCrc32)));

        // Repeats a completion that has already succeeded, as an app does when the first answer
        // got lost. It must succeed although the chunks are gone.
        const again = await server.post(
          '/sk/v1/secret-upload-complete',
          completeBody(alice.skUid, upload_id, pkg),
          alice.token,
        );
        dataOf(again, anyObject);
      });

      it('cuts exactly at 1 MiB: one chunk for 1 MiB, two for one byte more, none for an empty package', async () => {
        // Covers both sides of the boundary and the empty case. With size 0 there is no chunk, so
        // the loop below sends nothing and completion follows directly on the init.
        for (const size of [CHUNK_SIZE, CHUNK_SIZE + 1, 0]) {
          const pkg = makePackage(size);
          const { upload_id } = dataOf(
            await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token),
            uploadInitData,
          );
          for (const index of pkg.chunks.keys()) {
            assert.equal((await server.chunk(chunkParts(upload_id, pkg, index), alice.token)).status, 200);
          }
          const done = await server.post(
            '/sk/v1/secret-upload-complete',
            completeBody(alice.skUid, upload_id, pkg),
            alice.token,
          );
          dataOf(done, anyObject);
        }
      });

      it('never accepts a package with a missing chunk or the wrong checksums', async () => {
        const pkg = makePackage(2 * CHUNK_SIZE);
        const { upload_id } = dataOf(
          await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token),
          uploadInitData,
        );
        await server.chunk(chunkParts(upload_id, pkg, 0), alice.token);
        // Overrides are laid over a correct body, so `complete({})` is the honest request and any
        // refusal of it comes from the stored chunks.
        const complete = (overrides: object) =>
          server.post(
            '/sk/v1/secret-upload-complete',
            { ...completeBody(alice.skUid, upload_id, pkg), ...overrides },
            alice.token,
          );
        const missing = await complete({});
        assert.equal(missing.status, 400);
        // Chunks are numbered from 0 on the wire but from 1 in messages: the missing index 1 of
        // two chunks is reported as 2/2.
        assert.equal(missing.envelope?.message, '缺少第 2/2 块分片，请重新上传');

        // Zeros of the right length satisfy the size check, so only the checksum of the whole
        // package can notice them.
        await server.chunk(chunkParts(upload_id, pkg, 1, Buffer.alloc(CHUNK_SIZE)), alice.token);
        assert.match((await complete({})).envelope?.message ?? '', /MD5 不符/);
        // Here both the content and the announced CRC-32 are wrong, and the message still names
        // the MD5, which fixes the order of the two checks.
        assert.match(
          (await complete({ encryptedZipFileCRC32: '00000000' })).envelope?.message ?? '',
          /MD5 不符/,
        );
        // Restores the real chunk, so the MD5 matches and the wrong CRC-32 is the only thing left
        // to complain about.
        await server.chunk(chunkParts(upload_id, pkg, 1), alice.token);
        assert.match(
          (await complete({ encryptedZipFileCRC32: '00000000' })).envelope?.message ?? '',
          /CRC32 不符/,
        );
        // None of the four refused completions may leave a secret behind. The upload itself stays
        // usable, as the successful completion on the next line shows.
        assert.equal(await server.store.secretById(pkg.md5), undefined);
        dataOf(await complete({}), anyObject);
      });

      it('refuses key shares: in file custody the server never holds one', async () => {
        const pkg = makePackage(10);
        const { upload_id } = dataOf(
          await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token),
          uploadInitData,
        );
        await server.chunk(chunkParts(upload_id, pkg, 0), alice.token);
        const body = completeBody(alice.skUid, upload_id, pkg);
        // Puts a real share into the third keeper of an otherwise valid body. The request must be
        // refused outright instead of the share being silently dropped.
        body.keyShares[2]!.keyShare = shareTexts()[2]!;
        const reply = await server.post('/sk/v1/secret-upload-complete', body, alice.token);
        assert.equal(reply.status, 400);
        assert.match(reply.envelope?.message ?? '', /文件托管不接收密钥分片/);
      });
    });

    describe('key custody (secret-custody/keyshares)', () => {
      it('keeps each share sealed at rest, readable only with the at-rest key', async () => {
        const pkg = keyCustodyPackage();
        const shares = shareTexts();
        dataOf(
          await server.post(
            '/sk/v1/secret-custody/keyshares',
            keySharesBody(alice.skUid, pkg, shares),
            alice.token,
          ),
          anyObject,
        );
        const keepers = await server.store.keepersOf(pkg.md5);
        // Searches the whole table as one text, so a share in the clear would be found in whatever
        // column it had ended up.
        const rows = JSON.stringify(await server.store.db.all('SELECT * FROM keepers'));
        for (const share of shares) assert.equal(rows.includes(share), false, 'no share in the clear');
        // Each share is opened with a label made from the secret's MD5 and the keeper's position,
        // so this relies on `keepersOf` returning the keepers in the order they were sent.
        assert.deepEqual(
          keepers.map((k, i) => openShare(server.config.shareKey, k.shareSealed!, shareLabel(pkg.md5, i))),
          shares,
        );
        // The file itself is never uploaded in key custody; its size is known only from the
        // request.
        assert.equal((await server.store.secretById(pkg.md5))?.encryptedSize, pkg.size, 'the announced size');
      });

      it('accepts three keepers, and refuses a share whose CRC-32 differs', async () => {
        // Three keepers instead of the usual five. Cutting the list of shares also shortens the
        // list of keepers in the body.
        const three = keySharesBody(alice.skUid, keyCustodyPackage(), shareTexts().slice(0, 3));
        dataOf(await server.post('/sk/v1/secret-custody/keyshares', three, alice.token), anyObject);
        const body = keySharesBody(alice.skUid, keyCustodyPackage());
        // Spoils the keeper at index 1; the message counts people from 1 and therefore speaks of
        // the second one.
        body.keyShares[1]!.keyShareCRC32 = '12345678';
        const reply = await server.post('/sk/v1/secret-custody/keyshares', body, alice.token);
        assert.equal(reply.status, 400);
        assert.equal(reply.envelope?.message, '第2位守护者的密钥分片校验失败：CRC32 不一致');
      });

      it('never lets one secret be in both custodies, whichever comes first', async () => {
        const pkg = makePackage(100);
        // Describes the very package that is then offered for upload. Both requests carry the same
        // MD5, which is the secret's id, and that is what makes them collide.
        const keyFirst = { name: pkg.name, md5: pkg.md5, crc32: pkg.crc32, size: pkg.bytes.length };
        dataOf(
          await server.post(
            '/sk/v1/secret-custody/keyshares',
            keySharesBody(alice.skUid, keyFirst),
            alice.token,
          ),
          anyObject,
        );
        const init = await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token);
        // The conflict is reported at the init, before the app has sent any chunk for nothing.
        assert.equal(init.status, 409);

        // Now the other way round, with a second package: file custody is completed first and key
        // custody is asked for afterwards.
        const filePkg = makePackage(50);
        const { upload_id } = dataOf(
          await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, filePkg), alice.token),
          uploadInitData,
        );
        await server.chunk(chunkParts(upload_id, filePkg, 0), alice.token);
        dataOf(
          await server.post(
            '/sk/v1/secret-upload-complete',
            completeBody(alice.skUid, upload_id, filePkg),
            alice.token,
          ),
          anyObject,
        );
        const asKeys = keySharesBody(alice.skUid, {
          name: filePkg.name,
          md5: filePkg.md5,
          crc32: filePkg.crc32,
          size: 50,
        });
        const reply = await server.post('/sk/v1/secret-custody/keyshares', asKeys, alice.token);
        assert.equal(reply.status, 409);
        // The refused request must not have switched the mode of the existing secret either.
        assert.equal((await server.store.secretById(filePkg.md5))?.custodyMode, 'fileCustody');
      });
    });

    describe('owner contact and notification (secret-owner-info, secret-notified-status)', () => {
      it('records the owner of the user’s own secret and its notification', async () => {
        // The secret is deposited first because both routes work on an existing secret of the
        // signed-in user.
        const pkg = keyCustodyPackage();
        dataOf(
          await server.post('/sk/v1/secret-custody/keyshares', keySharesBody(alice.skUid, pkg), alice.token),
          anyObject,
        );
        dataOf(
          await server.post('/sk/v1/secret-owner-info', ownerBody(alice.skUid, pkg.md5), alice.token),
          anyObject,
        );
        const withOwner = await server.store.secretById(pkg.md5);
        assert.deepEqual(
          [withOwner?.ownerMobile, withOwner?.ownerEmail],
          ['13912345678', 'owner@example.com'],
        );
        const notified = await server.post(
          '/sk/v1/secret-notified-status',
          { secret_file_md5: pkg.md5, isNotified: 1 },
          alice.token,
        );
        dataOf(notified, anyObject);
        // Only the presence of a time is checked, since its value is set by the server.
        assert.ok((await server.store.secretById(pkg.md5))?.notifiedAt);
      });

      it('answers an unknown secret (such as a self-custody one) with a refusal', async () => {
        const reply = await server.post(
          '/sk/v1/secret-notified-status',
          { secret_file_md5: 'f'.repeat(32), isNotified: 1 },
          alice.token,
        );
        // The MD5 is well formed, so the refusal is a 404 for an unknown secret and not a 400 for
        // a bad field.
        assert.equal(reply.status, 404);
      });
    });

    describe('profile and invitations (user/profile-sync, require-invite-code, invite/use-code)', () => {
      it('gives a stable invite code, counts its use once, and refuses one’s own', async () => {
        const inviter = await server.signUp('inviter');
        const code = dataOf(
          await server.post('/sk/v1/require-invite-code', { sk_uid: inviter.skUid }, inviter.token),
          inviteCodeData,
        ).invite_code;
        // Asking twice must return the same code, since the first may already have been passed on
        // in invitations.
        const again = dataOf(
          await server.post('/sk/v1/require-invite-code', { sk_uid: inviter.skUid }, inviter.token),
          inviteCodeData,
        );
        assert.equal(again.invite_code, code);

        const own = await server.post(
          '/sk/v1/invite/use-code',
          { invite_code: code, sk_uid: inviter.skUid },
          inviter.token,
        );
        assert.equal(own.status, 400);
        const friend = await server.signUp('friend');
        const use = (c: string) =>
          server.post('/sk/v1/invite/use-code', { invite_code: c, sk_uid: friend.skUid }, friend.token);
        // An unknown code does not use up the friend's single chance: the valid code on the next
        // line is still accepted.
        assert.equal((await use('NOSUCHCODE')).status, 404);
        // Spaces around the code and lower-case letters are tolerated, as happens when a code is
        // copied or typed by hand.
        dataOf(await use(` ${code.toLowerCase()} `), anyObject);
        assert.equal((await use(code)).status, 409, 'once only');

        const stats = dataOf(
          await server.post('/sk/v1/user/profile-sync', { platform: 'normal' }, inviter.token),
          profileData,
        );
        // Counts the friend once. The inviter's own attempt, the unknown code and the repeated use
        // must not have added to the total.
        assert.deepEqual(stats.invitation_stats, { total_invites: 1, paid_invites: 0 });

        const wechat = dataOf(
          await server.post('/sk/v1/auth/wechat/success', {
            code: wechatCode('invited'),
            device_info: { platform: 'mobile' },
          }),
          wechatData,
        );
        await server.post(
          '/sk/v1/invite/use-code',
          { invite_code: code, sk_uid: wechat.sk_uid },
          wechat.sk_token,
        );
        // Signs in again with a new code for the same identity, because the flag is part of the
        // sign-in answer and should have changed since the first one.
        const back = dataOf(
          await server.post('/sk/v1/auth/wechat/success', {
            code: wechatCode('invited'),
            device_info: { platform: 'mobile' },
          }),
          wechatData,
        );
        assert.equal(back.has_used_invite_code, true);
      });

      it('accepts the fallback code of invitation texts, once, without an inviter', async () => {
        const wechat = dataOf(
          await server.post('/sk/v1/auth/wechat/success', {
            code: wechatCode('fallback'),
            device_info: { platform: 'mobile' },
          }),
          wechatData,
        );
        const use = (c: string) =>
          server.post('/sk/v1/invite/use-code', { invite_code: c, sk_uid: wechat.sk_uid }, wechat.sk_token);
        // The default the app writes into texts when the owner has no code of their own.
        dataOf(await use('vaultkin'), anyObject);
        // Sent in capitals to show that the fallback code, too, is recognised regardless of case
        // and is still refused the second time.
        const again = await use('VAULTKIN');
        assert.equal(again.status, 409);
        assert.equal(again.envelope?.message, '您已经使用过邀请码');
        const back = dataOf(
          await server.post('/sk/v1/auth/wechat/success', {
            code: wechatCode('fallback'),
            device_info: { platform: 'mobile' },
          }),
          wechatData,
        );
        assert.equal(back.has_used_invite_code, true);
        // The account counts as having used a code although nobody invited it, so `invitedBy`
        // alone cannot tell whether a code was used.
        assert.equal((await server.store.userById(wechat.sk_uid))?.invitedBy, null);
      });
    });

    describe('account deletion (user/delete-account)', () => {
      it('marks the account for removal and ends every session', async () => {
        // A throwaway account, because it cannot be used for anything else afterwards. The
        // password is given since the login below has to be the right one.
        const leaving = await server.signUp('leaving', 'leaving pass');
        dataOf(
          await server.post('/sk/v1/user/delete-account', { sk_uid: leaving.skUid }, leaving.token),
          anyObject,
        );
        assert.ok((await server.store.userById(leaving.skUid))?.deletionRequestedAt);
        const profile = await server.post('/sk/v1/user/profile-sync', { platform: 'normal' }, leaving.token);
        // The access token has not run out; `authenticate` refuses it because the user now carries
        // a deletion request.
        assert.equal(profile.status, 401);
        assert.equal(profile.envelope?.message, '认证失败，请重新登录');
        assert.equal(
          (await server.post('/v1/sk/auth/refresh', { refresh_token: leaving.refreshToken })).status,
          401,
        );
        const login = await server.post('/sk/v1/auth/login', {
          username: 'leaving',
          password_hash: passwordDigest('leaving pass'),
        });
        // The right password learns that the deletion can still be taken back, and nothing more.
        assert.equal(login.envelope?.code, answerCodes.deletionPending);
        assert.match(login.envelope?.message ?? '', /^该账号已申请注销，将于.+正式注销/);
        // No data means no tokens: the right password alone does not sign the account in again.
        assert.equal(login.envelope?.data, undefined);
      });
    });

    describe('version check (version-check)', () => {
      it('answers the Android release without envelope or sign-in', async () => {
        const reply = await server.inject({ method: 'GET', url: '/sk/v1/version-check' });
        // This answer is read through `inject` because it has no envelope. `strict()` refuses any
        // key besides `android` at the top level, so wrapping the answer in an envelope would fail
        // here.
        const body = z
          .object({ android: z.object({ latest: z.string(), upgrade_url: z.string().url() }) })
          .strict()
          .parse(reply.body);
        assert.equal(body.android.latest, server.config.androidLatestVersion);
      });
    });
  });
}

describe('unfinished uploads', () => {
  it('are given up after the retention time, with their chunks', async () => {
    // The directory is created here and handed to both servers, so the second one finds the
    // database and the chunks left by the first.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-retention-'));
    const first = await startTestServer({ dataDir });
    const session = await first.signUp('slow');
    const pkg = makePackage(CHUNK_SIZE + 1);
    const init = await first.post('/sk/v1/secret-upload-init', initBody(session.skUid, pkg), session.token);
    const { upload_id } = dataOf(init, uploadInitData);
    // Stores one of the two chunks, so there is a file on disk whose removal can be checked later.
    await first.chunk(chunkParts(upload_id, pkg, 0), session.token);
    await first.close();

    // Seven days and one hour, that is 169 hours or 608,400,000 ms ahead, just past the retention
    // time.
    const later = Date.now() + (7 * 24 + 1) * 3600 * 1000;
    const second = await startTestServer({ dataDir, build: { now: () => later } });
    try {
      // No request has been made yet, so the second server must have given up the upload while
      // starting.
      assert.equal((await second.store.uploadById(upload_id))?.status, 'expired');
      await assert.rejects(fs.stat(path.join(dataDir, 'blobs', 'chunks', upload_id)));
      // The session's own family, signed anew: its access token has run out by now.
      const family = await second.store.db.get<{ family_id: string }>(
        'SELECT family_id FROM refresh_tokens WHERE user_id = ?',
        [session.skUid],
      );
      // Uses the shifted clock in seconds and the stored family id. With a token that had expired
      // or named an unknown family, the chunk would get a 401 and never reach the check of the
      // upload.
      const token = signAccessToken(
        second.config.jwtSecret,
        session.skUid,
        family?.family_id ?? '',
        Math.floor(later / 1000),
        3600,
      );
      const late = await second.chunk(chunkParts(upload_id, pkg, 1), token);
      assert.equal(late.status, 409);
      assert.equal(late.envelope?.message, '该上传已过期，请重新上传');
    } finally {
      // Closes the server even when an assertion fails, as it is not covered by an `after` hook.
      await second.close();
    }
  });
});

describe('production mode', () => {
  it('never accepts the simulator’s WeChat codes', async () => {
    // Starts with the settings of a production server, among them a public address and keys of its
    // own, which the other suites leave to the harness.
    const server = await startTestServer({
      env: {
        SERVER_MODE: 'production',
        PUBLIC_BASE_URL: 'https://vault.example',
        JWT_SECRET: 'p'.repeat(40),
        SHARE_AT_REST_KEY: '00'.repeat(32),
      },
    });
    try {
      const reply = await server.post('/sk/v1/auth/wechat/success', {
        code: wechatCode('zhang'),
        device_info: { platform: 'mobile' },
      });
      // The code has the form that signs in on the servers above, so the refusal here follows from
      // the mode and not from the code.
      assert.equal(reply.envelope?.message, '微信登录暂不可用，请使用账号密码登录');
      // Also makes sure that no account was created before the request was refused.
      assert.equal(await server.store.db.get("SELECT id FROM users WHERE login_type = 'wechat'"), undefined);
    } finally {
      await server.close();
    }
  });
});
