/*
 * Exercises sign-in and session handling through requests to a test server. The first suite runs
 * once per database dialect and follows refresh-token families: rotation, reuse, forged access
 * tokens and simultaneous refreshes. The others cover the login throttle, by address and by name,
 * and check that answers don't reveal whether a name exists. Tests within a suite can share a
 * server and its throttle state, so they use separate user names or addresses to stay independent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { createPasswordAccount, passwordDigest } from '../accounts';
import { signAccessToken } from '../crypto/tokens';
import { TEST_DIALECTS } from '../testing/databases';
import { dataOf, startTestServer, type Reply, type TestServer } from '../testing/harness';

/**
 * Picks out the two tokens that login and refresh answers have in common; zod drops other fields.
 */
const tokens = z.object({ sk_token: z.string(), sk_refresh_token: z.string() });

// Each dialect gets a suite and server of its own, so the same user names can be signed up again
// in the next round.
for (const dialect of TEST_DIALECTS) {
  describe(`sessions on ${dialect}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ dialect });
    });
    after(() => server.close());

    // Returns the raw reply, because the tests expect success from some calls and 401 from others.
    const refresh = (token: string) => server.post('/v1/sk/auth/refresh', { refresh_token: token });
    // Serves as the probe for whether an access token is still accepted; the profile data itself
    // is not examined.
    const profile = (token: string) => server.post('/sk/v1/user/profile-sync', { platform: 'normal' }, token);

    it('end every access token of a family revoked for a reused refresh token, and only that family', async () => {
      // Signing up and then logging in gives one user two separate families. The second is the
      // control that must outlive the revocation of the first.
      const stolen = await server.signUp('family');
      const other = dataOf(
        await server.post('/sk/v1/auth/login', {
          username: 'family',
          password_hash: passwordDigest('correct horse 1'),
        }),
        tokens,
      );
      // Spends the original refresh token, so that presenting it again below is a reuse.
      const rotated = dataOf(await refresh(stolen.refreshToken), tokens);
      dataOf(await profile(rotated.sk_token), z.unknown());
      // The spent token comes back long after: a thief.
      await server.store.db.run(
        'UPDATE refresh_tokens SET used_at = used_at - 60000 WHERE used_at IS NOT NULL',
      );
      // This request is what triggers the revocation, so it has to precede the checks on the
      // access tokens and on the newest refresh token.
      assert.equal((await refresh(stolen.refreshToken)).status, 401);
      for (const token of [stolen.token, rotated.sk_token]) assert.equal((await profile(token)).status, 401);
      assert.equal((await refresh(rotated.sk_refresh_token)).status, 401);
      // The same user's other login still works, which shows that the family was revoked and not
      // the whole account.
      dataOf(await profile(other.sk_token), z.unknown());
    });

    it('refuse a well-signed access token whose session family was never stored, like a revoked one', async () => {
      const session = await server.signUp('forged');
      const nowSeconds = Math.floor(Date.now() / 1000);
      // Signs with the server's own secret and an hour of validity, so signature and expiry are in
      // order and only the pairing of user and family can cause a refusal.
      const forge = (userId: string, familyId: string) =>
        signAccessToken(server.config.jwtSecret, userId, familyId, nowSeconds, 3600);
      // Any row will do: this user has signed up once and refreshed nothing, so there is a single
      // family to find.
      const row = await server.store.db.get<{ family_id: string }>(
        'SELECT family_id FROM refresh_tokens WHERE user_id = ?',
        [session.skUid],
      );
      const family = row?.family_id ?? '';
      const intruder = await server.signUp('intruder');
      // The last case is the control: the same helper with the true pair gets 200, so the two
      // refusals can't come from a badly forged token.
      const cases = [
        { token: forge(session.skUid, 'f'.repeat(16)), status: 401, what: 'a family nobody stored' },
        { token: forge(intruder.skUid, family), status: 401, what: "another user's family" },
        { token: forge(session.skUid, family), status: 200, what: 'the session itself' },
      ];
      for (const { token, status, what } of cases) {
        const answer = await profile(token);
        assert.equal(answer.status, status, what);
        // Compares the whole body with the answer to a token that isn't even well formed, so a
        // caller can't tell a missing family from a garbled token.
        if (status === 401) assert.deepEqual(answer.body, (await profile('x.y.z')).body, what);
      }
    });

    it('let two simultaneous refreshes with one token both succeed, each with a working session', async () => {
      const session = await server.signUp('twice');
      // Both requests start before either has been answered, as when two tabs refresh at once.
      const answers = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
      const [a, b] = answers.map((answer) => dataOf(answer, tokens));
      assert.notEqual(a!.sk_refresh_token, b!.sk_refresh_token);
      // Each branch must be usable in full: its access token is accepted and its refresh token can
      // be rotated again.
      for (const t of [a!, b!]) {
        dataOf(await profile(t.sk_token), z.unknown());
        dataOf(await refresh(t.sk_refresh_token), tokens);
      }
      // The access token from before the refreshes still works too, so the double use was not
      // treated as theft.
      dataOf(await profile(session.token), z.unknown());
    });
  });
}

describe('sign-in throttle over HTTP', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    await server.signUp('owner', 'the right one');
  });
  after(() => server.close());

  // Takes the socket address and the headers separately, so a test can vary one while holding the
  // other still.
  const login = (username: string, password: string, remoteAddress: string, headers = {}) =>
    server.inject({
      method: 'POST',
      url: '/sk/v1/auth/login',
      payload: { username, password_hash: passwordDigest(password) },
      remoteAddress,
      headers,
    });

  it('holds back the guessing address, not the owner signing in from elsewhere', async () => {
    // Awaited one at a time, so all eight failures are counted before the next attempt. That
    // attempt has the correct password and is still refused, which shows that the throttle decides
    // and not the password.
    for (let i = 0; i < 8; i++) await login('owner', `guess ${i}`, '203.0.113.7');
    const guesser = await login('owner', 'the right one', '203.0.113.7');
    assert.match(guesser.envelope?.message ?? '', /^登录失败次数过多，请\d+秒后再试$/);
    // The same name and password from another address succeed, so the failures so far weigh on the
    // address and don't lock the owner out.
    assert.equal((await login('owner', 'the right one', '198.51.100.2')).envelope?.code, 0);
  });

  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    // The claimed client changes with each guess while the socket address stays put. If the header
    // were believed, each claimed client would have one failure and the attempt below, from yet
    // another, would succeed. The socket address differs from the previous test's because both
    // share one server.
    for (let i = 0; i < 8; i++) {
      await login('owner', `spoof ${i}`, '203.0.113.9', { 'x-forwarded-for': `192.0.2.${i}` });
    }
    const again = await login('owner', 'the right one', '203.0.113.9', { 'x-forwarded-for': '192.0.2.200' });
    assert.match(again.envelope?.message ?? '', /^登录失败次数过多/);
  });

  it('shares one budget for names that do not exist, whatever the address, and answers past it alike', async () => {
    // Sent at once, past the budget's burst: the rest are not checked, yet answered as wrong passwords.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(`nobody${i}`, 'x', `10.0.${i}.1`)),
    );
    // The set reduces 40 answers to their distinct messages, so a single differing or missing one
    // makes the comparison fail.
    assert.deepEqual(new Set(answers.map((a) => a.envelope?.message)), new Set(['用户名或密码错误']));
    assert.equal((await login('owner', 'the right one', '10.9.9.9')).envelope?.code, 0, 'real names go on');
  });
});

describe('sign-in answers', () => {
  it('say the same for an unknown name as for a known name with a wrong password, in every throttle state', async () => {
    // A clock that stands still: every wait the throttle sets lasts through the test.
    const server = await startTestServer({ build: { now: () => Date.UTC(2026, 0, 1) } });
    const login = (username: string, password: string, remoteAddress: string) =>
      server.inject({
        method: 'POST',
        url: '/sk/v1/auth/login',
        payload: { username, password_hash: passwordDigest(password) },
        remoteAddress,
      });
    let n = 0;
    const fresh = () => `198.18.${Math.floor(++n / 250)}.${n % 250}`;
    // Writes the account straight to the store, so preparing a known name makes no request that
    // could disturb the throttle state under test.
    const known = async (name: string) => {
      await createPasswordAccount(server.store, name, 'the right one', Date.now());
      return name;
    };
    // The wait in a throttled answer is counted in seconds; which second it says tells nothing.
    const answer = (reply: Reply) => ({
      status: reply.status,
      code: reply.envelope?.code,
      message: reply.envelope?.message.replace(/[0-9]+/g, 'N'),
    });
    // Makes the same wrong guess for both names, known first. The address function is called once
    // for each, so it can supply two new addresses or the same one twice.
    const pair = async (knownName: string, unknownName: string, from: () => string) => [
      answer(await login(knownName, 'wrong', from())),
      answer(await login(unknownName, 'wrong', from())),
    ];
    // Each entry prepares a throttle state when called and returns a known name, an unknown name
    // and an address source. They run in this order on one server with a stopped clock, so later
    // states build on what earlier ones left behind.
    const states: [string, () => Promise<[string, string, () => string]>][] = [
      ['fresh', async () => [await known('known_fresh'), 'ghost_fresh', fresh]],
      [
        'the budget of unknown names spent',
        async () => {
          // Forty different unknown names from forty addresses: neither a name nor an address
          // repeats, so only what unknown names share is used up.
          await Promise.all(Array.from({ length: 40 }, (_, i) => login(`spray${i}`, 'x', fresh())));
          return [await known('known_spent'), 'ghost_spent', fresh];
        },
      ],
      [
        'one address past its free failures',
        async () => {
          // The reverse of the state above: one address is kept for all 25 failures and for the
          // pair that follows, while the names change.
          const one = fresh();
          for (let i = 0; i < 25; i++) await login(`guess${i}`, 'x', one);
          return [await known('known_address'), 'ghost_address', () => one];
        },
      ],
      [
        'both names past their free failures',
        async () => {
          const names: [string, string] = [await known('known_name'), 'ghost_name'];
          // Each name fails 25 times from a new address each time, so the failures gather on the
          // name alone.
          for (const name of names) for (let i = 0; i < 25; i++) await login(name, `guess ${i}`, fresh());
          return [...names, fresh];
        },
      ],
    ];
    try {
      for (const [state, reach] of states) {
        const [knownName, unknownName, from] = await reach();
        const [a, b] = await pair(knownName, unknownName, from);
        // Passing the state as the message names the throttle state in which the two answers
        // differed.
        assert.deepEqual(b, a, state);
      }
    } finally {
      await server.close();
    }
  });
});

describe('sign-in behind a trusted proxy', () => {
  it('counts failures per forwarded client address', async () => {
    const server = await startTestServer({ env: { TRUST_PROXY: '1' } });
    try {
      await server.signUp('proxied', 'the right one');
      // The socket address is the same for every request, standing for the proxy, so only the
      // forwarded header tells clients apart.
      const login = (password: string, client: string) =>
        server.inject({
          method: 'POST',
          url: '/sk/v1/auth/login',
          payload: { username: 'proxied', password_hash: passwordDigest(password) },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        });
      for (let i = 0; i < 8; i++) await login(`guess ${i}`, '192.0.2.1');
      assert.match((await login('the right one', '192.0.2.1')).envelope?.message ?? '', /^登录失败次数过多/);
      assert.equal((await login('the right one', '192.0.2.2')).envelope?.code, 0);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in while every password worker is busy', () => {
  it('answers a plain "try later" beyond the queue', async () => {
    // One worker and a queue of one make six simultaneous logins more than the server will take
    // on.
    const server = await startTestServer({ env: { PASSWORD_WORKERS: '1', PASSWORD_QUEUE: '1' } });
    try {
      await server.signUp('busy', 'the right one');
      // All six use the correct password and different addresses, so a refusal comes from the load
      // and not from counted failures.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          server.inject({
            method: 'POST',
            url: '/sk/v1/auth/login',
            payload: { username: 'busy', password_hash: passwordDigest('the right one') },
            remoteAddress: `10.1.0.${i}`,
          }),
        ),
      );
      const messages = answers.map((a) => a.envelope?.message);
      // Only the presence of both kinds of answer is asserted, since how many logins get through
      // depends on timing. The joined messages are shown if either is missing.
      assert.ok(messages.includes('success'), messages.join());
      assert.ok(messages.includes('登录请求过多，请稍后再试'), messages.join());
    } finally {
      await server.close();
    }
  });
});
