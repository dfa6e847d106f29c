/*
 * Drives a signed-in account's own changes to its password, e-mail address and owner contact
 * through a test server's endpoints, running the whole suite once per database dialect. Outcomes
 * are read from the replies, the stored rows and the messages kept for the account. The tests of
 * one dialect share a server and a clock that is moved by hand, so waits and link expiry are
 * reached without real waiting. They stay apart by making new accounts and names, not by resetting
 * anything.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { endpoints } from '@vaultkin/contract';
import { z } from 'zod';
import { passwordDigest } from '../accounts';
import { accountClient, sessionData } from '../testing/accounts';
import { TEST_DIALECTS } from '../testing/databases';
import { keyCustodyPackage, keySharesBody, ownerBody } from '../testing/fixtures';
import { dataOf, startTestServer, type Reply, type TestServer } from '../testing/harness';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so the 4 in the second place means May.
 */
const START = Date.UTC(2026, 4, 4);

const info = endpoints.accountInfo.data;
const wechatSession = sessionData.extend({ is_new_user: z.boolean() });

for (const dialect of TEST_DIALECTS) {
  describe(`the account's own changes (${dialect})`, () => {
    let server: TestServer;
    // The server reads this variable through the now closure below, so assigning to it moves the
    // server's time at once. Nothing sets it back between tests: one that adds seven days leaves
    // the later ones running seven days on.
    let clock = START;
    let a: ReturnType<typeof accountClient>;
    before(async () => {
      // Access tokens last a year here (365 × 86,400 = 31,536,000 seconds), so a test that moves
      // the clock by seven days can keep using the token it already holds.
      server = await startTestServer({
        dialect,
        env: { PUBLIC_BASE_URL: 'https://vault.example', ACCESS_TOKEN_TTL_SECONDS: String(365 * 86400) },
        build: { now: () => clock, background: false, senders: [] },
      });
      a = accountClient(server, `${dialect}c`);
    });
    after(() => server.close());

    const accountInfo = async (token: string) =>
      dataOf(await a.post('/sk/v1/user/account-info', {}, token), info);
    // The default calls a.client() again on every call. The throttling test passes one fixed
    // client instead, so that its failures count together.
    const changePassword = (token: string, body: object, from = a.client()) =>
      a.postFrom(from, '/sk/v1/user/change-password', body, token);
    // Puts status, envelope code and message in one array, so a single deepEqual checks the whole
    // refusal. A reply without an envelope gives undefined in the last two places and fails the
    // comparison.
    const refusal = (reply: Reply) => [reply.status, reply.envelope?.code, reply.envelope?.message];
    // The account this signs in has neither a password nor a user name, which the first-password
    // cases rely on.
    const wechatAccount = async () => dataOf(await a.wechat(a.fresh().replace(/_/g, '')), wechatSession);

    it('refuses every change without a signed-in session', async () => {
      // The bodies are filled in as a signed-in client would send them, so the 401 is down to the
      // absent token and not to an empty request.
      const bodies: [string, object][] = [
        ['/sk/v1/user/account-info', {}],
        ['/sk/v1/user/change-password', { new_password_hash: 'a'.repeat(64) }],
        ['/sk/v1/user/change-email', { email: 'x@example.com' }],
        ['/sk/v1/user/resend-verification', {}],
        ['/sk/v1/user/owner-contact', { mobile: '13800000000', email: '' }],
      ];
      for (const [url, body] of bodies) assert.equal((await a.post(url, body)).status, 401, url);
    });

    it("registration takes the service's own code as a code used, with no inviter", async () => {
      const name = a.fresh();
      const reply = await a.post('/sk/v1/auth/register', {
        username: name,
        email: `${name}@example.com`,
        password_hash: passwordDigest('pass word'),
        invite_code: 'vaultkin',
      });
      const user = dataOf(reply, sessionData.extend({ has_used_invite_code: z.literal(true) }));
      const row = await server.store.userById(user.sk_uid);
      // The code counts as used although nobody is credited for it: the inviter stays null while
      // the time of use is set. That time can be compared for equality because the clock stands
      // still during the test.
      assert.equal(row?.invitedBy, null);
      assert.equal(row?.inviteUsedAt, clock);
      const again = await a.post(
        '/sk/v1/invite/use-code',
        { invite_code: 'VAULTKIN', sk_uid: user.sk_uid },
        user.sk_token,
      );
      assert.equal(again.envelope?.message, '您已经使用过邀请码');
    });

    describe('password', () => {
      it('a wrong current password is refused and throttled like sign-in; the right one ends every other session', async () => {
        const user = await a.confirmedAccount('old pass');
        // A second session of the same account, there to be ended by the password change made from
        // the first.
        const other = dataOf(await a.login(user.name, 'old pass'), sessionData);
        // Changes and the sign-in below come from this one client, because the test shows that
        // both draw on the same failure budget.
        const from = a.client();
        const change = (old: string) =>
          changePassword(
            user.sk_token,
            { old_password_hash: passwordDigest(old), new_password_hash: passwordDigest('new pass') },
            from,
          );
        // As at sign-in: five free failures, then each one doubles the wait before the next check.
        for (let i = 0; i < 6; i++) {
          assert.deepEqual(refusal(await change('guess')), [400, 40103, '原密码错误']);
        }
        const throttled = await change('old pass');
        assert.equal(throttled.envelope?.code, 42901, 'the right password waits too');
        const signIn = await a.postFrom(from, '/sk/v1/auth/login', {
          username: user.name,
          password_hash: passwordDigest('old pass'),
        });
        assert.equal(signIn.envelope?.code, 42901, 'one budget with sign-in');
        // One second is enough to outlast the first wait; after it the right password is checked
        // and accepted.
        clock += 1000;

        dataOf(await change('old pass'), z.object({}));
        assert.ok(await a.signedIn(user.sk_token), 'the asking session stays');
        assert.equal(await a.signedIn(other.sk_token), false, 'every other session ends');
        // The refresh token has to die with the session, or its holder could simply obtain a new
        // access token.
        const renewed = await a.post('/v1/sk/auth/refresh', { refresh_token: other.sk_refresh_token });
        assert.equal(renewed.status, 401);
        dataOf(await a.login(user.name, 'new pass'), sessionData);
        assert.equal((await a.login(user.name, 'old pass')).envelope?.code, 40101);
        // Exactly one notice is expected. The wrong and throttled tries queue none, because
        // checkCurrentPassword throws before the transaction that stores the hash and the notice
        // together.
        const notices = (await a.messagesOf(user.sk_uid)).filter((m) => m.kind === 'password-changed');
        assert.deepEqual(
          notices.map((m) => m.recipient),
          [user.email],
        );
        // Sign-in accepts this digest as the password, so a log line holding it would give away as
        // much as the password does.
        assert.equal(server.logs().includes(passwordDigest('new pass')), false);
      });

      it('a WeChat account sets its first password with a user name, then signs in with it', async () => {
        const wx = await wechatAccount();
        const taken = await a.confirmedAccount();
        // Every case is refused before anything is written, so the account still has no password
        // when the next one runs. The last name fails on its leading space, which changePassword
        // tests before it looks the name up.
        const cases: [object, unknown[]][] = [
          [
            { old_password_hash: passwordDigest('x'), new_password_hash: passwordDigest('wx pass') },
            [400, 40000, '该账号尚未设置密码'],
          ],
          [{ new_password_hash: passwordDigest('wx pass') }, [400, 40000, '请设置登录用的用户名']],
          [
            { new_password_hash: passwordDigest('wx pass'), username: taken.name },
            [409, 40900, '该用户名已被注册，请换一个用户名'],
          ],
          [
            { new_password_hash: passwordDigest('wx pass'), username: ' spaced' },
            [400, 40000, '用户名不能以空格开头或结尾，也不能含有控制字符'],
          ],
        ];
        for (const [body, expected] of cases) {
          assert.deepEqual(refusal(await changePassword(wx.sk_token, body)), expected, JSON.stringify(body));
        }
        const name = a.fresh();
        dataOf(
          await changePassword(wx.sk_token, { new_password_hash: passwordDigest('wx pass'), username: name }),
          z.object({}),
        );
        const shown = await accountInfo(wx.sk_token);
        assert.deepEqual([shown.username, shown.has_password, shown.login_type], [name, true, 'wechat']);
        assert.equal(dataOf(await a.login(name, 'wx pass'), sessionData).sk_uid, wx.sk_uid);
        // The account now has a password, so the same kind of request that set the first one is
        // refused unless it brings the old one.
        assert.deepEqual(
          refusal(await changePassword(wx.sk_token, { new_password_hash: passwordDigest('again') })),
          [400, 40000, '请输入原密码'],
        );
      });

      it('two accounts racing for one user name: exactly one gets it', async () => {
        const [one, two] = [await wechatAccount(), await wechatAccount()];
        const name = a.fresh();
        // Both requests can find the name free before either has written it. The unique index then
        // stops the second write, and changePassword looks the name up again to turn that database
        // error into a 409.
        const replies = await Promise.all(
          [one, two].map((wx) =>
            changePassword(wx.sk_token, { new_password_hash: passwordDigest('race pass'), username: name }),
          ),
        );
        // Either account may win, so the statuses are sorted before they are compared.
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
        const holders = await server.store.db.all('SELECT id FROM users WHERE username = ?', [name]);
        assert.equal(holders.length, 1);
      });
    });

    describe('e-mail address', () => {
      const changeEmail = (token: string, email: string) =>
        a.post('/sk/v1/user/change-email', { email }, token);

      it('a new address takes effect only through its link; the old one is told and keeps working until then', async () => {
        const user = await a.confirmedAccount();
        const next = `next.${user.name}@example.com`;
        // The address is sent in capitals and must come back in lower case, the form in which
        // changeEmail compares and stores it.
        dataOf(
          await changeEmail(user.sk_token, next.toUpperCase()),
          z.object({ pending_email: z.literal(next) }),
        );
        const notice = (await a.messagesOf(user.sk_uid)).find((m) => m.kind === 'email-change-notice');
        assert.equal(notice?.recipient, user.email);
        assert.ok(
          notice?.text.includes(`${next.slice(0, 2)}***@example.com`),
          'the new address, partly hidden',
        );
        assert.equal(notice?.text.includes(next), false);

        let shown = await accountInfo(user.sk_token);
        // While the change waits, the account shows the old address as its confirmed one and the
        // new address separately as pending.
        assert.deepEqual([shown.email, shown.email_verified, shown.pending_email], [user.email, true, next]);
        const link = await a.newestLink(user.sk_uid, next, 'verify-email');
        // GET only shows the page and POST makes the change, so a program that merely fetches the
        // link cannot confirm the address.
        const page = await a.page('GET', link);
        assert.equal(page.status, 200);
        assert.ok(String(page.body).includes(next));
        assert.equal(
          (await server.store.userById(user.sk_uid))?.email,
          user.email,
          'opening changes nothing',
        );

        assert.equal((await a.page('POST', link)).status, 200);
        shown = await accountInfo(user.sk_token);
        assert.deepEqual([shown.email, shown.email_verified, shown.pending_email], [next, true, null]);
        assert.equal((await a.page('POST', link)).status, 404, 'once');

        // The reset now goes to the new address only.
        for (const to of [user.email, next]) {
          // Both requests must be answered as successes, even though the old address no longer
          // belongs to the account. Only the links mailed afterwards tell them apart.
          dataOf(await a.post('/sk/v1/auth/password-reset', { email: to }), z.unknown());
        }
        // Waits for the server to finish its work, since the reply alone does not show that the
        // mail has been queued.
        await server.settled();
        assert.deepEqual(await a.linksTo(user.sk_uid, user.email, 'password-reset'), []);
        assert.equal((await a.linksTo(user.sk_uid, next, 'password-reset')).length, 1);
      });

      it('refuses the current address and one another account holds, confirmed or not', async () => {
        const user = await a.confirmedAccount();
        const confirmed = await a.confirmedAccount();
        const unconfirmedName = a.fresh();
        // The link mailed at registration is never opened, so this address is held but
        // unconfirmed.
        await a.register(unconfirmedName, `${unconfirmedName}@example.com`);
        // The capitals in the second case show that the lookup is made on the lower-cased address.
        const cases: [string, unknown[]][] = [
          [user.email, [400, 40000, '新邮箱与当前邮箱相同']],
          [confirmed.email.toUpperCase(), [409, 40900, '该邮箱已被其他账号使用，请换一个邮箱']],
          [`${unconfirmedName}@example.com`, [409, 40900, '该邮箱已被其他账号使用，请换一个邮箱']],
          ['not an address', [400, 40000, '邮箱地址无效']],
        ];
        for (const [email, expected] of cases) {
          const reply = await changeEmail(user.sk_token, email);
          assert.deepEqual(refusal(reply).slice(0, 2), expected.slice(0, 2), email);
          // The malformed address is held only to its status and code; the other three cases must
          // match the exact message too.
          if (reply.status !== 400 || email !== 'not an address')
            assert.equal(reply.envelope?.message, expected[2]);
        }
        // Each refusal is thrown before the transaction that queues the notice, so the current
        // address hears nothing about these tries.
        assert.equal(
          (await a.messagesOf(user.sk_uid)).filter((m) => m.kind === 'email-change-notice').length,
          0,
        );
      });

      it('only the newest request counts, its link runs out after 7 days, and requests are limited', async () => {
        const user = await a.confirmedAccount();
        const [first, second] = [`a.${user.name}@example.com`, `b.${user.name}@example.com`];
        dataOf(await changeEmail(user.sk_token, first), z.unknown());
        const older = await a.newestLink(user.sk_uid, first, 'verify-email');
        dataOf(await changeEmail(user.sk_token, second), z.unknown());
        assert.equal((await a.page('GET', older)).status, 404, 'spent by the newer request');
        const newer = await a.newestLink(user.sk_uid, second, 'verify-email');
        // The clock has not moved since the link was made, so the link is now exactly seven days
        // old, and that already counts as run out.
        clock += 7 * DAY;
        assert.equal((await a.page('POST', newer)).status, 404, 'run out');
        // The pending address disappears together with its link, without anything having to clear
        // it.
        assert.equal((await accountInfo(user.sk_token)).pending_email, null);
        // Each request names a different mailbox, so the sixth meets the limit per account and not
        // the one per mailbox.
        for (let i = 0; i < 5; i++) {
          dataOf(await changeEmail(user.sk_token, `c${i}.${user.name}@example.com`), z.unknown());
        }
        assert.equal((await changeEmail(user.sk_token, `d.${user.name}@example.com`)).status, 429);
      });

      it('an address taken while its link waits is refused at the link; of two racing confirmations one wins', async () => {
        const one = await a.confirmedAccount();
        const two = await a.confirmedAccount();
        const wanted = `wanted.${one.name}@example.com`;
        // Asking for an address does not reserve it: two accounts can wait for the same one, and
        // the choice falls only when a link is confirmed.
        dataOf(await changeEmail(one.sk_token, wanted), z.unknown());
        dataOf(await changeEmail(two.sk_token, wanted), z.unknown());
        const links = [
          await a.newestLink(one.sk_uid, wanted, 'verify-email'),
          await a.newestLink(two.sk_uid, wanted, 'verify-email'),
        ];
        const statuses = (await Promise.all(links.map((link) => a.page('POST', link)))).map((r) => r.status);
        assert.deepEqual(statuses.sort(), [200, 409]);
        const holders = await server.store.db.all('SELECT id FROM users WHERE email = ?', [wanted]);
        assert.equal(holders.length, 1);

        const three = await a.confirmedAccount();
        const later = `later.${three.name}@example.com`;
        dataOf(await changeEmail(three.sk_token, later), z.unknown());
        // The new registration holds the address without having confirmed it, and that is enough
        // to refuse the waiting link. The account that asked for the change keeps its old address.
        await a.register(a.fresh(), later);
        const refused = await a.page('POST', await a.newestLink(three.sk_uid, later, 'verify-email'));
        assert.equal(refused.status, 409);
        assert.match(String(refused.body), /已经属于另一个安匣账号/);
        assert.equal((await server.store.userById(three.sk_uid))?.email, three.email);
      });

      it('mails the confirmation again: for a waiting change, else for an unconfirmed address, never for a confirmed one', async () => {
        const name = a.fresh();
        const email = `${name}@example.com`;
        const user = await a.register(name, email);
        const resend = () => a.post('/sk/v1/user/resend-verification', {}, user.sk_token);
        dataOf(await resend(), z.object({ sent_to: z.literal(email) }));
        const links = await a.linksTo(user.sk_uid, email, 'verify-email');
        // One link came with registration and one with the resend.
        assert.equal(links.length, 2);
        assert.equal((await a.page('POST', links[0] ?? '')).status, 200);
        assert.deepEqual(refusal(await resend()), [400, 40000, '邮箱已确认，无需重新发送']);

        const next = `next.${email}`;
        dataOf(await changeEmail(user.sk_token, next), z.unknown());
        dataOf(await resend(), z.object({ sent_to: z.literal(next) }));
        // The list runs from newest to oldest, and this destructuring depends on that order.
        const [fresh, stale] = await a.linksTo(user.sk_uid, next, 'verify-email');
        assert.equal((await a.page('POST', stale ?? '')).status, 404, 'the resent link replaces the first');
        dataOf(await resend(), z.unknown());
        // Three resends have gone through: one for the unconfirmed address and two for the pending
        // one. The try refused as already confirmed was not counted, because resendConfirmation
        // throws before it takes from the limit. This fourth counted try is over it.
        assert.equal((await resend()).status, 429);
        // The second resend spent this link. The throttled try spent nothing, since the limit is
        // checked before the transaction, so the newest link below still works.
        assert.equal((await a.page('POST', fresh ?? '')).status, 404);
        assert.equal(
          (await a.page('POST', await a.newestLink(user.sk_uid, next, 'verify-email'))).status,
          200,
        );
      });
    });

    describe('owner contact', () => {
      it("replaces the owner contact of every secret of the account, keeping each one's note", async () => {
        const user = await a.confirmedAccount();
        // Two secrets, so that an update reaching only one of them would show.
        const secrets = [keyCustodyPackage(), keyCustodyPackage()];
        for (const keys of secrets) {
          dataOf(
            await a.post('/sk/v1/secret-custody/keyshares', keySharesBody(user.sk_uid, keys), user.sk_token),
            z.unknown(),
          );
          dataOf(
            await a.post('/sk/v1/secret-owner-info', ownerBody(user.sk_uid, keys.md5), user.sk_token),
            z.unknown(),
          );
        }
        assert.deepEqual((await accountInfo(user.sk_token)).owner_contact, {
          mobile: '13912345678',
          email: 'owner@example.com',
        });
        const set = await a.post(
          '/sk/v1/user/owner-contact',
          { mobile: ' 138 0000 0001 ', email: 'me@example.com' },
          user.sk_token,
        );
        // The answer counts the secrets whose contact was replaced.
        assert.deepEqual(dataOf(set, z.object({ secrets: z.number() })), { secrets: 2 });
        for (const keys of secrets) {
          // Outer spaces are trimmed from the mobile number while the inner ones stay. The note
          // comes from the earlier owner details and must survive, as this request does not carry
          // one.
          const secret = await server.store.secretById(keys.md5);
          assert.deepEqual(
            [secret?.ownerMobile, secret?.ownerEmail, secret?.ownerNote],
            ['138 0000 0001', 'me@example.com', '微信 owner_wx'],
          );
        }
        assert.deepEqual((await accountInfo(user.sk_token)).owner_contact, {
          mobile: '138 0000 0001',
          email: 'me@example.com',
        });
        // A mobile number of spaces alone counts as not given, so the first case fails for having
        // no contact at all and not for its format.
        const refused: [object, string][] = [
          [{ mobile: ' ', email: '' }, '请至少填写手机号或邮箱'],
          [{ mobile: 'call me', email: '' }, '手机号格式不正确'],
          [{ mobile: '', email: 'me@' }, '邮箱格式不正确'],
        ];
        for (const [body, message] of refused) {
          const reply = await a.post('/sk/v1/user/owner-contact', body, user.sk_token);
          assert.deepEqual(refusal(reply), [400, 40000, message]);
        }
        // After the three refusals the stored contact is still the last accepted one.
        assert.equal((await server.store.secretById(secrets[0]?.md5 ?? ''))?.ownerEmail, 'me@example.com');
      });
    });
  });
}
