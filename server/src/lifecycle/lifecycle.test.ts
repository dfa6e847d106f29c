/*
 * Exercises registration, e-mail confirmation, password reset and account deletion over HTTP
 * against a running test server, once per database dialect. Requests go through small helpers that
 * choose the client address, and links are read back from the outbox as a recipient would see
 * them. Each dialect has one server and one hand-moved clock shared by its cases; the clock goes
 * forward and is not reset, so a case makes its own accounts and measures time from where it
 * starts. Erasure and the custody sweep are called directly, at a moment the case has chosen.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answerCodes } from '@vaultkin/contract';
import { z } from 'zod';
import { passwordDigest } from '../accounts';
import { DirectoryBlobStore } from '../blobs/blob_store';
import { allMessages, renderText } from '../outbox/outbox';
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
} from '../testing/fixtures';
import { dataOf, startTestServer, type Reply, type TestServer } from '../testing/harness';
import { Custody } from '../custody/custody';
import { eraseDeletedAccounts } from './erasure';

const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so the 2 in the middle is March. A fixed start keeps the runs
 * independent of the real time.
 */
const START = Date.UTC(2026, 2, 2);

const session = z.object({ sk_uid: z.string(), sk_token: z.string(), sk_refresh_token: z.string() });
/**
 * The literals make the schema itself an assertion: a registration that answered with an existing
 * user, or with an address already confirmed, would not parse.
 */
const registered = session.extend({
  is_new_user: z.literal(true),
  has_used_invite_code: z.boolean(),
  email_verified: z.literal(false),
});

for (const dialect of TEST_DIALECTS) {
  describe(`self-service accounts on ${dialect}`, () => {
    let server: TestServer;
    // The server reads this variable through a closure at each call, so adding to it moves the
    // server's time at once. Between such steps time stands still, which is what lets cases
    // compare exact timestamps.
    let clock = START;
    let address = 0;
    before(async () => {
      // Access tokens live for a year here, so a 401 in the reset case below means that the
      // session was ended and not that its token ran out.
      server = await startTestServer({
        dialect,
        env: { PUBLIC_BASE_URL: 'https://vault.example', ACCESS_TOKEN_TTL_SECONDS: String(365 * 86400) },
        build: { now: () => clock, background: false, senders: [] },
      });
    });
    after(() => server.close());

    /** Each case from its own client address, so the per-address limits of one do not reach another. */
    const client = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`;
    // The address is a parameter because the server counts requests by it: a case passes a new one
    // to stay clear of the limits, or repeats one to reach them.
    const postFrom = (from: string, url: string, body: unknown, token?: string) =>
      server.inject({
        method: 'POST',
        url,
        payload: body as object,
        remoteAddress: from,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    // Sends what a browser would: a form goes url-encoded with its content type, and without a
    // form the request has no body, which is enough for the button on the confirmation page.
    const pageFrom = (from: string, method: 'GET' | 'POST', url: string, form?: Record<string, string>) =>
      server.inject({
        method,
        url,
        remoteAddress: from,
        ...(form
          ? {
              payload: new URLSearchParams(form).toString(),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            }
          : {}),
      });
    let n = 0;
    // The dialect in front and the rising number behind keep names and mailboxes distinct across
    // the whole run, so a case meets a "taken" refusal only where it repeats a name on purpose.
    const fresh = () => `${dialect}_${++n}`;
    // The client sends a digest, not the password. The invite code is left out of the body when
    // none is given, so the plain case tests a missing field and not an empty one.
    const register = (from: string, name: string, email: string, password: string, inviteCode?: string) =>
      postFrom(from, '/sk/v1/auth/register', {
        username: name,
        email,
        password_hash: passwordDigest(password),
        ...(inviteCode === undefined ? {} : { invite_code: inviteCode }),
      });
    const login = (from: string, name: string, password: string) =>
      postFrom(from, '/sk/v1/auth/login', { username: name, password_hash: passwordDigest(password) });
    // Serves as the probe for a session: it succeeds while the access token is accepted and gives
    // 401 once the session has been ended.
    const profile = (token: string) => server.post('/sk/v1/user/profile-sync', { platform: 'normal' }, token);
    /** The newest link of `kind` mailed to `to`, as its recipient reads it. */
    const mailedLink = async (to: string, kind: 'verify-email' | 'password-reset') => {
      // Reversed so that the latest message is tried first; two reset requests in a row must yield
      // the second link, not the first.
      const rows = (await allMessages(server.store.db)).filter((m) => m.recipient === to).reverse();
      for (const row of rows) {
        // The message has to be rendered with the server's key before the link can be read from
        // its text. Only the token is captured, so the result is a path that can be injected
        // directly, without the public host.
        const token = new RegExp(`https://vault\\.example/${kind}/([A-Za-z0-9_-]{43})`).exec(
          renderText(row, server.config.shareKey),
        )?.[1];
        // Messages without a link of this kind are passed over. A mailbox whose newest mail is a
        // confirmation can therefore still give up an earlier reset link, and undefined means that
        // none was mailed at all.
        if (token) return `/${kind}/${token}`;
      }
      return undefined;
    };
    // Counts messages of every kind, the registration mail included, so the cases compare it with
    // a count taken beforehand.
    const mailsTo = async (to: string) =>
      (await allMessages(server.store.db)).filter((m) => m.recipient === to).length;
    const verify = async (from: string, email: string) => {
      const link = await mailedLink(email, 'verify-email');
      assert.ok(link, `no confirmation link for ${email}`);
      // Confirmation takes the POST; fetching the page would leave the address unconfirmed.
      assert.equal((await pageFrom(from, 'POST', link)).status, 200);
    };
    /** A reset request, and whatever mail it causes. */
    const requestReset = async (from: string, email: string) => {
      const reply = await postFrom(from, '/sk/v1/auth/password-reset', { email });
      // Waits until the server has finished its work for the request, so that the caller can count
      // or read the resulting mail straight away.
      await server.settled();
      return reply;
    };
    // Gives undefined when there is no envelope. Callers that match a pattern add an empty string,
    // which satisfies none of their patterns, so a missing message fails the assertion.
    const refusal = (reply: Reply) => reply.envelope?.message;

    describe('registration', () => {
      it('creates the account with a slow hash, signs it in and mails a confirmation link', async () => {
        const name = fresh();
        const reply = await register(client(), name, `Mixed.${name}@Example.com`, 'first pass');
        const data = dataOf(reply, registered);
        dataOf(await profile(data.sk_token), z.unknown());
        const user = await server.store.userById(data.sk_uid);
        assert.equal(user?.email, `mixed.${name}@example.com`);
        assert.match(user?.passwordHash ?? '', /^scrypt\$/);
        // The digest the client sends is as good as a password at sign-in, so it must not be
        // readable inside the stored hash either.
        assert.equal(user?.passwordHash?.includes(passwordDigest('first pass')), false);
        assert.equal(user?.emailVerifiedAt, null);
        const link = await mailedLink(`mixed.${name}@example.com`, 'verify-email');
        assert.ok(link);
        // The token is stored only as its hash.
        const stored = await server.store.db.all<{ token_hash: string }>(
          'SELECT token_hash FROM account_links WHERE user_id = ?',
          [data.sk_uid],
        );
        assert.equal(stored.length, 1);
        // Splitting "/verify-email/TOKEN" at the slashes gives an empty string, the kind and the
        // token, hence index 2.
        assert.equal(stored[0]?.token_hash.includes(link.split('/')[2] ?? '-'), false);
        dataOf(await login(client(), name, 'first pass'), session);
      });

      it('refuses a taken name, a taken address in any case, a bad name and an unknown invite code', async () => {
        const name = fresh();
        dataOf(await register(client(), name, `${name}@example.com`, 'first pass'), registered);
        // Each entry breaks one rule and keeps the rest valid and unused, so the message shows
        // which check refused it. The second differs from the taken address in letter case alone.
        const cases: { name: string; email: string; code?: string; message: string }[] = [
          { name, email: `other_${name}@example.com`, message: '该用户名已被注册，请换一个用户名' },
          {
            name: `${name}_2`,
            email: `${name.toUpperCase()}@EXAMPLE.COM`,
            message: '该邮箱已被注册，请直接登录；忘记密码可在登录页重置密码',
          },
          {
            name: ' spaced',
            email: `s_${name}@example.com`,
            message: '用户名不能以空格开头或结尾，也不能含有控制字符',
          },
          { name: `${name}_3`, email: `c_${name}@example.com`, code: 'NOSUCH23', message: '邀请码不存在' },
        ];
        for (const c of cases) {
          const reply = await register(client(), c.name, c.email, 'second pass', c.code);
          assert.equal(refusal(reply), c.message, c.name);
          assert.notEqual(reply.envelope?.code, 0);
        }
        // The code is refused as a whole registration, not dropped: no account under that name
        // remains, and no mail has gone to the address.
        assert.equal(
          await server.store.userByUsername(`${name}_3`),
          undefined,
          'nothing made for a bad code',
        );
        assert.equal(await mailsTo(`c_${name}@example.com`), 0);
      });

      it('applies an invite code as the invite endpoint does', async () => {
        const inviter = dataOf(
          await register(client(), fresh(), `${fresh()}@example.com`, 'inviter pass'),
          registered,
        );
        const { invite_code } = dataOf(
          await server.post('/sk/v1/require-invite-code', { sk_uid: inviter.sk_uid }, inviter.sk_token),
          z.object({ invite_code: z.string() }),
        );
        // The code is sent in lower case with a space on both sides, so this passes only if
        // registration trims it and compares it without regard to case.
        const invited = dataOf(
          await register(
            client(),
            fresh(),
            `${fresh()}@example.com`,
            'invited pass',
            ` ${invite_code.toLowerCase()} `,
          ),
          registered,
        );
        assert.equal(invited.has_used_invite_code, true);
        assert.equal((await server.store.userById(invited.sk_uid))?.invitedBy, inviter.sk_uid);
        // A code given at registration counts as the account's one use, so the invite endpoint
        // must refuse a second, even for the same code.
        const again = await server.post(
          '/sk/v1/invite/use-code',
          { sk_uid: invited.sk_uid, invite_code },
          invited.sk_token,
        );
        assert.equal(refusal(again), '您已经使用过邀请码');
      });

      it('lets exactly one of two simultaneous registrations of a name through', async () => {
        const name = fresh();
        // The two addresses differ, so the name is the one thing the requests compete for.
        // Checking the name before inserting would not be enough here, since both could pass the
        // check before either writes.
        const answers = await Promise.all([
          register(client(), name, `a_${name}@example.com`, 'pass one'),
          register(client(), name, `b_${name}@example.com`, 'pass two'),
        ]);
        // The default sort compares as text, and "false" comes before "true", so this order holds
        // whichever request wins.
        assert.deepEqual(answers.map((a) => a.envelope?.code === 0).sort(), [false, true]);
        assert.ok(answers.some((a) => refusal(a) === '该用户名已被注册，请换一个用户名'));
      });

      it('limits registrations per client address and per mailbox', async () => {
        // Ten registrations with new names and mailboxes pass from one client address and the
        // eleventh is refused, so the address is what was counted.
        const from = client();
        for (let i = 0; i < 10; i++) {
          dataOf(await register(from, fresh(), `${fresh()}@example.com`, 'pass word'), registered);
        }
        assert.match(
          refusal(await register(from, fresh(), `${fresh()}@example.com`, 'pass word')) ?? '',
          /请求过于频繁/,
        );
        const email = `${fresh()}@example.com`;
        // Here the client address changes and the mailbox stays. The first attempt registers it
        // and the next four fail on the leading space, yet they still count: the sixth, with a
        // good name, is told of the limit and not that the address is taken.
        for (let i = 0; i < 5; i++) await register(client(), i === 0 ? fresh() : ' bad', email, 'pass word');
        assert.match(refusal(await register(client(), fresh(), email, 'pass word')) ?? '', /请求过于频繁/);
        // An hour and a minute later the address that was refused above may register again, so the
        // limit wears off with the clock.
        clock += 61 * MINUTE;
        dataOf(await register(from, fresh(), `${fresh()}@example.com`, 'pass word'), registered);
      });
    });

    describe('e-mail confirmation', () => {
      it('confirms only through the page button, once, and not after the link expires', async () => {
        const name = fresh();
        const email = `${name}@example.com`;
        const { sk_uid } = dataOf(await register(client(), name, email, 'pass word'), registered);
        const link = await mailedLink(email, 'verify-email');
        assert.ok(link);
        // Mail programs and link scanners may fetch a link by themselves, so the GET has to show
        // the page and change nothing.
        const opened = await pageFrom(client(), 'GET', link);
        assert.equal(opened.status, 200);
        assert.match(String(opened.body), /确认邮箱/);
        assert.equal(
          (await server.store.userById(sk_uid))?.emailVerifiedAt,
          null,
          'opening alone confirms nothing',
        );
        assert.equal((await pageFrom(client(), 'POST', link)).status, 200);
        assert.ok((await server.store.userById(sk_uid))?.emailVerifiedAt);
        assert.equal((await pageFrom(client(), 'POST', link)).status, 404, 'single use');

        const late = `${fresh()}@example.com`;
        dataOf(await register(client(), fresh(), late, 'pass word'), registered);
        const lateLink = await mailedLink(late, 'verify-email');
        // One millisecond past the lifetime. Both the page and the button must refuse, or a page
        // opened in time could still be used late.
        clock += server.config.lifecycle.verifyLinkTtlMs + 1;
        assert.equal((await pageFrom(client(), 'GET', lateLink ?? '')).status, 404);
        assert.equal((await pageFrom(client(), 'POST', lateLink ?? '')).status, 404);
        // One token has the wrong length, the other the right shape but was never issued. Both
        // give the same 404 as a spent or expired link, so the status does not tell them apart.
        for (const bad of ['/verify-email/short', `/verify-email/${'A'.repeat(43)}`]) {
          assert.equal((await pageFrom(client(), 'POST', bad)).status, 404);
        }
      });

      it('limits link pages per client address', async () => {
        const from = client();
        // These links do not exist, so failed lookups count too. The refusal then comes on a
        // password-reset page after thirty confirmation pages, which shows that both kinds share
        // one allowance; another address still gets the plain 404.
        for (let i = 0; i < 30; i++) await pageFrom(from, 'GET', `/verify-email/${'B'.repeat(43)}`);
        assert.equal((await pageFrom(from, 'GET', `/password-reset/${'B'.repeat(43)}`)).status, 429);
        assert.equal((await pageFrom(client(), 'GET', `/password-reset/${'B'.repeat(43)}`)).status, 404);
      });
    });

    describe('password reset', () => {
      it('answers alike for unknown, unconfirmed and confirmed addresses; only a confirmed one gets a reset link', async () => {
        const unconfirmed = `${fresh()}@example.com`;
        const confirmed = `${fresh()}@example.com`;
        dataOf(await register(client(), fresh(), unconfirmed, 'pass word'), registered);
        dataOf(await register(client(), fresh(), confirmed, 'pass word'), registered);
        await verify(client(), confirmed);
        const before = { unconfirmed: await mailsTo(unconfirmed), confirmed: await mailsTo(confirmed) };
        const answers = [];
        // The confirmed address is asked for in capitals, so the lookup must ignore case. Status
        // and body are compared whole: a difference would tell a stranger which addresses have an
        // account.
        for (const email of [`${fresh()}@example.com`, unconfirmed, confirmed.toUpperCase()]) {
          const reply = await requestReset(client(), email);
          answers.push({ status: reply.status, body: reply.body });
        }
        assert.deepEqual(answers[0], answers[1]);
        assert.deepEqual(answers[1], answers[2]);
        // The unconfirmed address is asked to confirm first: a fresh confirmation link, no reset link.
        assert.equal(await mailsTo(unconfirmed), before.unconfirmed + 1);
        assert.equal(await mailedLink(unconfirmed, 'password-reset'), undefined);
        assert.equal(await mailsTo(confirmed), before.confirmed + 1);
        assert.ok(await mailedLink(confirmed, 'password-reset'));
        // Uses the confirmation link that the reset request itself has just caused, being the
        // newest in that mailbox.
        await verify(client(), unconfirmed);
        dataOf(await requestReset(client(), unconfirmed), z.unknown());
        assert.ok(await mailedLink(unconfirmed, 'password-reset'), 'once confirmed, the reset link comes');
      });

      it('sets a new password through the link once, ends every session, and spends older links', async () => {
        const name = fresh();
        const email = `${name}@example.com`;
        const first = dataOf(await register(client(), name, email, 'old password'), registered);
        await verify(client(), email);
        // A second session beside the one from registration, to show below that the reset ends
        // both and not just one.
        const second = dataOf(await login(client(), name, 'old password'), session);
        dataOf(await requestReset(client(), email), z.object({ link_valid_minutes: z.literal(30) }));
        const older = await mailedLink(email, 'password-reset');
        dataOf(await requestReset(client(), email), z.object({ link_valid_minutes: z.literal(30) }));
        const link = await mailedLink(email, 'password-reset');
        // Without this check the later loop could try the same link twice and prove nothing about
        // the older one.
        assert.ok(older && link && older !== link);

        const form = await pageFrom(client(), 'GET', link);
        assert.equal(form.status, 200);
        assert.match(String(form.body), /设置新密码/);
        // The page has to send a digest made in the browser. A field with this name would put the
        // typed password into the form body.
        assert.equal(
          String(form.body).includes('name="password"'),
          false,
          'the password itself is never sent',
        );
        const csp = (await server.app.inject({ method: 'GET', url: link, remoteAddress: client() })).headers[
          'content-security-policy'
        ];
        // The inline script that makes the digest is allowed by its hash, so changing even one
        // character of it changes the hash the header must carry.
        assert.match(String(csp), /script-src 'sha256-/);
        assert.match(String(csp), /form-action 'self'/);

        // A malformed digest is refused without spending the link: the next request uses the same
        // link and succeeds.
        assert.equal((await pageFrom(client(), 'POST', link, { password_hash: 'plain text' })).status, 400);
        const done = await pageFrom(client(), 'POST', link, {
          password_hash: passwordDigest('new password'),
        });
        assert.equal(done.status, 200);
        assert.match(String(done.body), /密码已重置/);

        assert.equal(refusal(await login(client(), name, 'old password')), '用户名或密码错误');
        dataOf(await login(client(), name, 'new password'), session);
        // Access and refresh tokens are checked separately, since a refresh token that survived
        // could simply fetch a new access token.
        for (const s of [first, second]) {
          assert.equal((await profile(s.sk_token)).status, 401);
          assert.equal(
            (await server.post('/v1/sk/auth/refresh', { refresh_token: s.sk_refresh_token })).status,
            401,
          );
        }
        for (const spent of [link, older]) {
          const again = await pageFrom(client(), 'POST', spent, {
            password_hash: passwordDigest('third password'),
          });
          assert.equal(again.status, 404);
        }
        // The two refused posts carried a third password; signing in with the second one shows
        // that they changed nothing.
        dataOf(await login(client(), name, 'new password'), session);
      });

      it('refuses a link past its lifetime (30 minutes by default)', async () => {
        assert.equal(server.config.lifecycle.resetLinkTtlMs, 30 * MINUTE);
        const name = fresh();
        const email = `${name}@example.com`;
        dataOf(await register(client(), name, email, 'old password'), registered);
        await verify(client(), email);
        dataOf(await requestReset(client(), email), z.object({ link_valid_minutes: z.literal(30) }));
        const link = await mailedLink(email, 'password-reset');
        // Exactly the lifetime, with no extra millisecond: a link is already dead at the instant
        // it ends, not just after it.
        clock += 30 * MINUTE;
        assert.equal((await pageFrom(client(), 'GET', link ?? '')).status, 404);
        const late = await pageFrom(client(), 'POST', link ?? '', {
          password_hash: passwordDigest('new password'),
        });
        assert.equal(late.status, 404);
        dataOf(await login(client(), name, 'old password'), session);
      });

      it('limits requests per address and per mailbox by what was asked, and mails per account', async () => {
        const from = client();
        // Ten unknown mailboxes pass from one client address and the eleventh is refused. Requests
        // are counted by what was asked, whether or not an account exists.
        for (let i = 0; i < 10; i++) dataOf(await requestReset(from, `${fresh()}@example.com`), z.unknown());
        assert.match(refusal(await requestReset(from, `${fresh()}@example.com`)) ?? '', /请求过于频繁/);

        const known = `${fresh()}@example.com`;
        dataOf(await register(client(), fresh(), known, 'pass word'), registered);
        await verify(client(), known);
        const unknown = `${fresh()}@example.com`;
        const before = await mailsTo(known);
        // The first list belongs to the known mailbox and the second to the unknown one. Each
        // request comes from a new client address, so the per-mailbox limit is the one that is
        // reached.
        const answers: (string | undefined)[][] = [[], []];
        for (let i = 0; i < 4; i++) {
          answers[0]?.push(refusal(await requestReset(client(), known)));
          answers[1]?.push(refusal(await requestReset(client(), unknown)));
        }
        assert.deepEqual(answers[0], answers[1], 'a limited mailbox answers alike, known or not');
        assert.match(answers[0]?.[3] ?? '', /请求过于频繁/);
        // Four requests, three mails: the refused fourth sent nothing.
        assert.equal(await mailsTo(known), before + 3);
      });
    });

    describe('deletion', () => {
      // Opens the directory the server itself writes to, so the files seen and removed here are
      // the uploaded ones.
      const blobs = () => DirectoryBlobStore.open(path.join(server.dataDir, 'blobs'));
      // Passes the test clock as the present, so an account is due once its request is at least
      // the grace period older than that clock.
      const erase = async () =>
        eraseDeletedAccounts(server.store, await blobs(), clock, server.config.lifecycle.deletionGraceMs);

      it('keeps the account for the period: sign-in offers the restore, which takes the deletion back', async () => {
        assert.equal(server.config.lifecycle.deletionGraceMs, 15 * DAY);
        const name = fresh();
        const user = dataOf(await register(client(), name, `${name}@example.com`, 'pass word'), registered);
        const deleted = dataOf(
          await server.post('/sk/v1/user/delete-account', { sk_uid: user.sk_uid }, user.sk_token),
          z.object({ effective_in_days: z.number(), effective_at: z.string() }),
        );
        assert.equal(deleted.effective_in_days, 15);
        assert.equal(Date.parse(deleted.effective_at), clock + 15 * DAY);

        clock += 14 * DAY;
        const offered = await login(client(), name, 'pass word');
        assert.equal(offered.envelope?.code, answerCodes.deletionPending);
        assert.match(refusal(offered) ?? '', /正式注销/);
        // A wrong password gets the usual refusal, so only someone who knows the right one learns
        // that a deletion is pending.
        assert.equal(refusal(await login(client(), name, 'wrong word')), '用户名或密码错误');
        const restoreWrong = await postFrom(client(), '/sk/v1/auth/restore-account', {
          username: name,
          password_hash: passwordDigest('wrong word'),
        });
        assert.equal(refusal(restoreWrong), '用户名或密码错误');
        // The failed restore must leave the deletion running, or anyone who knew the name could
        // cancel it.
        assert.ok((await server.store.userById(user.sk_uid))?.deletionRequestedAt);

        const restored = dataOf(
          await postFrom(client(), '/sk/v1/auth/restore-account', {
            username: name,
            password_hash: passwordDigest('pass word'),
          }),
          session,
        );
        dataOf(await profile(restored.sk_token), z.unknown());
        assert.equal((await server.store.userById(user.sk_uid))?.deletionRequestedAt, null);
        dataOf(await login(client(), name, 'pass word'), session);
        // This is 44 days after the request, far beyond the 15-day period, so the account is
        // spared because the restore cleared the request and not because it is too early.
        clock += 30 * DAY;
        assert.equal((await erase()).includes(user.sk_uid), false);
      });

      it('erases the account, its packages and sealed shares after the period; the name is free again', async () => {
        const name = fresh();
        const email = `${name}@example.com`;
        const user = dataOf(await register(client(), name, email, 'pass word'), registered);
        const token = user.sk_token;
        const pkg = makePackage(5000);
        // The upload, the key shares and the owner details fill the tables and the blob directory
        // first; without them the zero counts after the erasure would prove nothing.
        const { upload_id } = dataOf(
          await server.post('/sk/v1/secret-upload-init', initBody(user.sk_uid, pkg), token),
          z.object({ upload_id: z.string() }),
        );
        assert.equal((await server.chunk(chunkParts(upload_id, pkg, 0), token)).status, 200);
        dataOf(
          await server.post(
            '/sk/v1/secret-upload-complete',
            completeBody(user.sk_uid, upload_id, pkg),
            token,
          ),
          z.unknown(),
        );
        const keys = keyCustodyPackage();
        dataOf(
          await server.post('/sk/v1/secret-custody/keyshares', keySharesBody(user.sk_uid, keys), token),
          z.unknown(),
        );
        dataOf(
          await server.post('/sk/v1/secret-owner-info', ownerBody(user.sk_uid, keys.md5), token),
          z.unknown(),
        );
        const store = await blobs();
        assert.ok(await store.size(packageKey(upload_id)));

        dataOf(await server.post('/sk/v1/user/delete-account', { sk_uid: user.sk_uid }, token), z.unknown());
        // The cutoff is the clock less 15 days. One millisecond early it lies just before the
        // request and nothing is due; one millisecond later the two are equal, and that already
        // counts as due.
        clock += 15 * DAY - 1;
        assert.deepEqual(await erase(), [], 'not before the period ends');
        clock += 1;
        assert.deepEqual(await erase(), [user.sk_uid]);

        // Some database drivers return a count as a string, so it is converted before being
        // compared with zero.
        const count = async (sql: string, param: string) =>
          Number((await server.store.db.get<{ n: number }>(sql, [param]))?.n ?? 0);
        // Table names cannot be bound as parameters, so they come from this fixed list while the
        // id is bound. Keeper rows have no user id in these queries and are looked up by secret,
        // once for the key shares and once for the package.
        const left: [string, string][] = [
          ...['secrets', 'uploads', 'refresh_tokens', 'account_links', 'outbox', 'custody_owners'].map(
            (table): [string, string] => [
              `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`,
              user.sk_uid,
            ],
          ),
          ['SELECT COUNT(*) AS n FROM keepers WHERE secret_id = ?', keys.md5],
          ['SELECT COUNT(*) AS n FROM keepers WHERE secret_id = ?', pkg.md5],
        ];
        for (const [sql, param] of left) assert.equal(await count(sql, param), 0, sql);
        assert.equal(await store.size(packageKey(upload_id)), undefined, 'the package is gone');
        // The row itself stays so that its id still resolves. Null in the name and the address is
        // what lets the registration below take both again.
        const row = await server.store.userById(user.sk_uid);
        assert.deepEqual(
          [row?.username, row?.email, row?.passwordHash, row?.nickname],
          [null, null, null, null],
        );

        assert.equal(refusal(await login(client(), name, 'pass word')), '用户名或密码错误');
        const restore = await postFrom(client(), '/sk/v1/auth/restore-account', {
          username: name,
          password_hash: passwordDigest('pass word'),
        });
        assert.equal(refusal(restore), '用户名或密码错误');
        dataOf(await register(client(), name, email, 'another pass'), registered);
        // Neither the blanked row nor the new account under the same name may come up in a second
        // run.
        assert.deepEqual(await erase(), [], 'erased once');
      });

      it('stops custody at the request, resumes it after a restore, and tells keepers nothing more after the erasure', async () => {
        const name = fresh();
        const user = dataOf(await register(client(), name, `${name}@example.com`, 'pass word'), registered);
        const keys = keyCustodyPackage();
        dataOf(
          await server.post(
            '/sk/v1/secret-custody/keyshares',
            keySharesBody(user.sk_uid, keys),
            user.sk_token,
          ),
          z.unknown(),
        );
        dataOf(
          await server.post('/sk/v1/secret-owner-info', ownerBody(user.sk_uid, keys.md5), user.sk_token),
          z.unknown(),
        );
        dataOf(
          await server.post(
            '/sk/v1/secret-notified-status',
            { secret_file_md5: keys.md5, isNotified: 1 },
            user.sk_token,
          ),
          z.unknown(),
        );
        // Built by the case on the server's own database and clock, so a sweep happens when it is
        // called and judges silence by the moved time.
        const custody = new Custody({
          db: server.store.db,
          config: server.config,
          now: () => clock,
          origin: () => 'https://vault.example',
          channels: () => ['email', 'sms'],
        });
        const warnAfter = server.config.custody.warnAfterMs;
        const keeperMails = async () =>
          (await allMessages(server.store.db)).filter(
            (m) => m.user_id === user.sk_uid && m.kind.startsWith('keeper'),
          ).length;

        dataOf(
          await server.post('/sk/v1/user/delete-account', { sk_uid: user.sk_uid }, user.sk_token),
          z.unknown(),
        );
        dataOf(
          await postFrom(client(), '/sk/v1/auth/restore-account', {
            username: name,
            password_hash: passwordDigest('pass word'),
          }),
          session,
        );
        // Just past the warning threshold, taken from the configuration so that the case follows a
        // changed setting.
        clock += warnAfter + 1;
        assert.equal((await custody.sweep()).get(user.sk_uid), 'warned', 'watched again after the restore');
        const warned = await keeperMails();
        // Some keeper messages must exist at this point, or the count of zero after the erasure
        // would pass without anything having been removed.
        assert.ok(warned > 0);

        const again = dataOf(await login(client(), name, 'pass word'), session);
        dataOf(
          await server.post('/sk/v1/user/delete-account', { sk_uid: user.sk_uid }, again.sk_token),
          z.unknown(),
        );
        clock += 15 * DAY;
        assert.deepEqual(await erase(), [user.sk_uid]);
        clock += 400 * DAY;
        // After 400 days of silence an account still under watch would have an entry in the
        // result; the erased one must have none.
        assert.equal((await custody.sweep()).has(user.sk_uid), false);
        // The warnings counted earlier are gone as well, so the erasure removed queued messages
        // and did not merely stop new ones.
        assert.equal(await keeperMails(), 0, 'no message for its keepers is left');
        const sealed = await server.store.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM keepers WHERE secret_id = ? AND share_sealed IS NOT NULL',
          [keys.md5],
        );
        assert.equal(Number(sealed?.n), 0);
      });
    });
  });
}
