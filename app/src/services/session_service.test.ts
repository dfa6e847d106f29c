/*
 * Exercises the session's life from a stored sign-in to its end: judging a token's lifetime,
 * renewing it, repairing stored data, signing out and the delayed profile synchronisation. Most
 * tests build a fixture with `setup`, seed the secure store through `signedInBefore`, call the
 * session, then read back the store, the log and the requests the test server recorded. Seeding
 * comes before the first session call because an instance loads the user on demand and keeps its
 * first signed-in answer. A fresh `SessionService` over the same store stands for another instance
 * or a restart.
 */
import { waitFor } from '@testing-library/react-native';

import { UserModel } from '../models/user_model';
import { MemorySecureStore } from '../testing/fakes';
import {
  type TestReply,
  authFixture,
  makeJwt,
  nodeHttpClient,
  refusedBaseUrl,
  sampleSecret,
} from '../testing/service_fakes';
import {
  NOW,
  NOW_SECONDS,
  PASSWORD,
  expectNoSecretsLogged,
  goodData,
  goodToken,
  loginAnswer,
  serveSessions,
  signedInBefore,
  user,
} from '../testing/session_fixture';
import { LogLevel } from '../utils/logger';
import { AuthException } from './auth_service';
import { JwtApiService } from './jwt_api_service';
import { SecretStorageService } from './secret_storage_service';
import { SessionService, TokenStatus } from './session_service';

const { server, setup } = serveSessions();

describe('SessionService token lifetime', () => {
  // The rows sit on the edges of `checkTokenStatus`, which subtracts the current seconds from
  // `exp`. A remainder of 86400 is not below the one-day limit, so it is valid; 86399 is near
  // expiry; 0 already counts as expired, because the test there is `remaining <= 0`.
  it.each([
    ['three hours ahead', NOW_SECONDS + 3 * 3600, TokenStatus.nearExpiry],
    ['exactly a day ahead', NOW_SECONDS + 86_400, TokenStatus.valid],
    ['one second short of a day', NOW_SECONDS + 86_399, TokenStatus.nearExpiry],
    ['expiring now', NOW_SECONDS, TokenStatus.expired],
  ])('judges a token %s', async (_, exp, status) => {
    const { session, secureStore } = await setup();
    signedInBefore(secureStore, makeJwt({ exp }));
    expect(await session.checkTokenStatus()).toBe(status);
  });

  // A token that does not have three parts yields no payload, so `isLoggedIn` stops before it
  // looks at any expiry and does not try a refresh. The log is compared before `checkTokenStatus`
  // runs; that method answers `invalid` for the same token without logging an error.
  it.each([
    ['two parts', 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjE5MDAwMDAwMDB9'],
    ['four parts', `${makeJwt({ exp: NOW_SECONDS + 3600 })}.extra`],
  ])('refuses a token of %s', async (_, token) => {
    const { session, secureStore, logger } = await setup();
    signedInBefore(secureStore, token);
    expect(await session.isLoggedIn()).toBe(false);
    expect(logger.messages(LogLevel.error)).toEqual(['Token格式无效']);
    expect(await session.checkTokenStatus()).toBe(TokenStatus.invalid);
  });

  // Here the payload can be read but `expiryOf` throws, so the outer catch of `isLoggedIn` turns
  // the failure into false. That is why the logged text carries the `TypeError` prefix, unlike the
  // plain format message for a token with the wrong number of parts.
  it('counts a payload without exp as signed out', async () => {
    const { session, secureStore, logger } = await setup();
    signedInBefore(secureStore, makeJwt({ exp: undefined }));
    expect(await session.isLoggedIn()).toBe(false);
    expect(logger.messages(LogLevel.error)).toEqual(['检查登录状态失败: TypeError: Token缺少整数 exp']);
  });

  // The token ends 60 seconds after `NOW` and the clock then moves on 120 seconds. The first
  // instance still answers true from `_loggedIn` without reading the store. The second has no kept
  // answer, finds the token 60 seconds past its end and answers false once its refresh brings
  // nothing.
  it('keeps the first answer of an instance even when the token expires later', async () => {
    let now = NOW;
    const { session, secureStore } = await setup({ now: () => now });
    signedInBefore(secureStore, makeJwt({ exp: NOW_SECONDS + 60 }));
    expect(await session.isLoggedIn()).toBe(true);
    now = new Date(NOW.getTime() + 120_000);
    expect(await session.isLoggedIn()).toBe(true);
    const other = new SessionService({ ...(await authFixture({ secureStore, now: () => now })).deps });
    expect(await other.isLoggedIn()).toBe(false);
  });
});

describe('SessionService refresh', () => {
  it('refreshes a token that expires within a day, through /v1/sk/auth/refresh', async () => {
    const newToken = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });
    server.handle(() => ({
      json: { code: 0, message: 'success', data: { sk_token: newToken, sk_refresh_token: 'refresh-2' } },
    }));
    const fixture = await setup();
    // Three hours is 10800 seconds, below the 86400 of a full day, so `checkAndRefreshAuth` judges
    // the token near expiry and goes on to `refreshToken`, although the token would still be
    // accepted as signed in.
    const old = makeJwt({ exp: NOW_SECONDS + 3 * 3600 });
    signedInBefore(fixture.secureStore, old);
    // A screen's own instance, which has not loaded the user yet.
    expect(await fixture.session.checkAndRefreshAuth()).toBe(true);
    expect(server.requests.map((request) => [request.path, JSON.parse(request.body) as unknown])).toEqual([
      ['/v1/sk/auth/refresh', { refresh_token: 'refresh-old' }],
    ]);
    const stored = UserModel.fromJson(JSON.parse(fixture.secureStore.values.get('user')!));
    // The answer carries no `sk_expires_in`, so the refresh passes undefined to `copyWith` and the
    // 7200 of the stored record stays. Both tokens come from the answer.
    expect([stored.skToken, stored.skRefreshToken, stored.skExpiresIn]).toEqual([
      newToken,
      'refresh-2',
      7200,
    ]);
    expect(fixture.secureStore.values.get('sk_token')).toBe(newToken);
    expect(await fixture.session.getToken()).toBe(newToken);
    expectNoSecretsLogged(fixture, old, newToken, 'refresh-old', 'refresh-2');
  });

  it('does not refresh a valid token', async () => {
    const { session, secureStore } = await setup();
    signedInBefore(secureStore, makeJwt({ exp: NOW_SECONDS + 2 * 86_400 }));
    expect(await session.checkAndRefreshAuth()).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  // With `exp` one second in the past, `isLoggedIn` itself runs the refresh and reports its
  // result. `freshToken` then sees 604800 seconds left, far above the 10-second renewal margin,
  // and sends nothing more, hence the single request. The answer names no new refresh token, which
  // is allowed: the old one is kept.
  it('renews an expired token while the refresh token holds, at start and before a request', async () => {
    const renewed = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });
    server.handle(() => ({ json: { code: 0, message: 'success', data: { sk_token: renewed } } }));
    const { session, secureStore } = await setup();
    signedInBefore(secureStore, makeJwt({ exp: NOW_SECONDS - 1 }));
    expect(await session.isLoggedIn()).toBe(true);
    expect(await session.freshToken()).toBe(renewed);
    expect(server.requests.map((request) => request.path)).toEqual(['/v1/sk/auth/refresh']);
  });

  // A status of 500 or above returns before the body is examined, so it cannot be taken for a
  // refusal. `_endSession` does not run and the stored tokens stay for a later attempt.
  it('answers false for a server error and keeps the old token', async () => {
    server.handle(() => ({ status: 500 }));
    const { session, secureStore } = await setup();
    const old = makeJwt({ exp: NOW_SECONDS + 3600 });
    signedInBefore(secureStore, old);
    expect(await session.refreshToken()).toBe(false);
    expect(secureStore.values.get('sk_token')).toBe(old);
  });

  // An answer below 500 whose `code` is not 0 is a refusal and leads to `_endSession`. That writes
  // the user record back with null tokens and deletes `sk_token`. Both are needed: if the record
  // kept its token, `init` after a restart would copy it back into `sk_token`.
  it('a refusal drops the dead tokens, so the next start is signed out, and keeps the user record', async () => {
    server.handle(() => ({ json: { code: 1, message: '刷新令牌无效' } }));
    const ended = jest.fn();
    const fixture = await setup({ onSessionEnded: ended });
    signedInBefore(fixture.secureStore, makeJwt({ exp: NOW_SECONDS + 3600 }));
    expect(await fixture.session.refreshToken()).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(fixture.secureStore.values.has('sk_token')).toBe(false);
    const kept = UserModel.fromJson(JSON.parse(fixture.secureStore.values.get('user')!));
    expect([kept.skUid, kept.skToken, kept.skRefreshToken]).toEqual(['1000000001', null, null]);
    const restarted = new SessionService(fixture.deps);
    await restarted.init();
    expect(await restarted.isLoggedIn()).toBe(false);
  });

  // `_refreshOnce` returns before it posts when the user has no refresh token. This path alone
  // does not end the session, since no server has refused anything yet.
  it('answers false without a refresh token', async () => {
    const { session, secureStore } = await setup();
    const token = makeJwt({ exp: NOW_SECONDS + 3600 });
    signedInBefore(secureStore, token, user(token, null));
    expect(await session.refreshToken()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('SessionService: one refresh for the whole app', () => {
  const renewed = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });

  /** A server that takes only `renewed` and renews once the refresh arrives. */
  function serveRenewal(
    refresh: () => TestReply = () => ({
      json: { code: 0, message: 'success', data: { sk_token: renewed, sk_refresh_token: 'refresh-2' } },
    }),
  ) {
    // The handler separates renewal from ordinary requests by path. Any bearer other than
    // `renewed` gets a 401, even one whose `exp` lies days ahead, which is how the tests below
    // imitate a token the server has stopped accepting.
    server.handle((request) => {
      if (request.path === '/v1/sk/auth/refresh') return refresh();
      return request.headers.authorization === `Bearer ${renewed}`
        ? { json: { code: 0, message: 'success', data: {} } }
        : { status: 401, json: { code: 40100, message: '认证失败，请重新登录' } };
    });
  }

  // `ended` takes the place of the default `sendToSignIn`, so a test can count how often the
  // session ends without a navigator. The user is not loaded here; the session does that on its
  // first token lookup.
  async function signedInApi(token: string) {
    const ended = jest.fn();
    const fixture = await setup({ onSessionEnded: ended });
    signedInBefore(fixture.secureStore, token);
    const api = new JwtApiService(fixture.session, nodeHttpClient(), fixture.logger, server.baseUrl);
    api._initDio();
    return { ...fixture, api, ended };
  }

  const refreshes = () => server.requests.filter((request) => request.path === '/v1/sk/auth/refresh');

  // The token ran out 5 seconds ago, so it falls under the renewal margin before anything is sent.
  // The second caller gets the promise held in `_refreshing`. Both recorded headers carry the new
  // token, which shows that neither request went out with the old one first.
  it('two requests with a run-out token share one refresh, then both go through', async () => {
    serveRenewal();
    const { api, ended } = await signedInApi(makeJwt({ exp: NOW_SECONDS - 5 }));
    await Promise.all([api.post('/sk/v1/user/profile-sync', {}), api.post('/sk/v1/require-invite-code', {})]);
    expect(refreshes()).toHaveLength(1);
    expect(
      server.requests
        .filter((request) => request.path.startsWith('/sk/'))
        .map((r) => r.headers.authorization),
    ).toEqual([`Bearer ${renewed}`, `Bearer ${renewed}`]);
    expect(ended).not.toHaveBeenCalled();
  });

  // Three days are left, so the lifetime check has no reason to renew and only the 401 does. In
  // `renewAfterRefusal`, a caller that arrives during the refresh shares it, and one that arrives
  // later finds a current token different from the rejected one and takes that. Either timing
  // gives one refresh.
  it('a 401 on a token that looks valid (a revoked session elsewhere renewed) refreshes once and retries', async () => {
    serveRenewal();
    const { api, secureStore } = await signedInApi(makeJwt({ exp: NOW_SECONDS + 3 * 86_400 }));
    await Promise.all([api.post('/sk/v1/a', {}), api.post('/sk/v1/b', {})]);
    expect(refreshes()).toHaveLength(1);
    expect(secureStore.values.get('sk_token')).toBe(renewed);
  });

  // Both failures share one refused refresh, so `_endSession` runs once. A refusal handled after
  // that finds no current token in `renewAfterRefusal` and returns null, without a second refresh
  // or a second call of `ended`.
  it('when the server refuses to renew, the session ends once and the request fails with the sign-in message', async () => {
    serveRenewal(() => ({ status: 401, json: { code: 40100, message: '登录已过期，请重新登录' } }));
    const { api, session, ended } = await signedInApi(makeJwt({ exp: NOW_SECONDS + 3 * 86_400 }));
    const results = await Promise.allSettled([api.post('/sk/v1/a', {}), api.post('/sk/v1/b', {})]);
    // A fulfilled request maps to false rather than to a message, so the comparison also fails if
    // either request unexpectedly succeeds.
    expect(results.map((result) => result.status === 'rejected' && (result.reason as Error).message)).toEqual(
      ['认证失败，请重新登录', '认证失败，请重新登录'],
    );
    expect(refreshes()).toHaveLength(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await session.isLoggedIn()).toBe(false);
    // A later refusal does not send the user to sign-in a second time.
    await expect(api.post('/sk/v1/c', {})).rejects.toThrow('认证失败，请重新登录');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // With nothing to renew with, `renewAfterRefusal` ends the session directly instead of calling
  // `refreshToken`, which would only answer false and leave the refused token in place.
  it('a refused token without a refresh token ends the session', async () => {
    serveRenewal();
    const ended = jest.fn();
    const fixture = await setup({ onSessionEnded: ended });
    const token = makeJwt({ exp: NOW_SECONDS + 3 * 86_400 });
    signedInBefore(fixture.secureStore, token, user(token, null));
    const api = new JwtApiService(fixture.session, nodeHttpClient(), fixture.logger, server.baseUrl);
    api._initDio();
    await expect(api.post('/sk/v1/a', {})).rejects.toThrow('认证失败，请重新登录');
    expect(ended).toHaveBeenCalledTimes(1);
    expect(refreshes()).toHaveLength(0);
  });

  // The two rows reach false by different routes: an unreachable server makes the post throw into
  // the catch of `_refreshOnce`, while 503 is an answer caught by the status check. Neither may
  // call `_endSession`, or a passing outage would sign the user out.
  it.each([
    ['the server cannot be reached', 'unreachable'],
    ['the server is in trouble', 'status 503'],
  ])('when %s, the session is kept for the next try', async (_, kind) => {
    serveRenewal(() => ({ status: 503, json: { code: 50300, message: '服务暂不可用，请稍后重试' } }));
    const { session, ended, secureStore } = await signedInApi(makeJwt({ exp: NOW_SECONDS - 5 }));
    if (kind === 'unreachable') {
      // The second fixture shares the seeded store and the `ended` mock, so it loads the same user
      // and its calls are counted together with the first; only its base URL differs.
      const offline = await setup({ baseUrl: await refusedBaseUrl(), onSessionEnded: ended, secureStore });
      expect(await offline.session.refreshToken()).toBe(false);
    } else {
      expect(await session.refreshToken()).toBe(false);
    }
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('SessionService.init and getToken', () => {
  // The record holds a token with three days left, while the separate `sk_token` entry ran out 10
  // seconds ago. `init` compares the two and overwrites the entry from the record, not the other
  // way round.
  it('repairs sk_token from the record and logs the record without its tokens', async () => {
    const fixture = await setup();
    const recordToken = makeJwt({ exp: NOW_SECONDS + 86_400 * 3 });
    const staleToken = makeJwt({ exp: NOW_SECONDS - 10 });
    signedInBefore(fixture.secureStore, staleToken, user(recordToken, 'refresh-secret'));
    await fixture.session.init();
    expect(fixture.secureStore.values.get('sk_token')).toBe(recordToken);
    expect(fixture.session.currentUser?.skUid).toBe('1000000001');
    // The redacted record is passed as the details argument of the log call, and the test logger
    // exposes it as `error` even though this entry is not a failure.
    const parsed = fixture.logger.entries.find((entry) => entry.message === '用户信息解析成功');
    expect(parsed?.error).toMatchObject({
      sk_uid: '1000000001',
      sk_token: '[已隐藏]',
      sk_refresh_token: '[已隐藏]',
    });
    expect(fixture.logger.messages(LogLevel.warning)).toContain('Token不一致，需要修复');
    expectNoSecretsLogged(fixture, recordToken, staleToken, 'refresh-secret');
  });

  // The closing brace is missing, so parsing throws. A parser's own error text may quote its
  // input, here a token, which is why the log is searched for it. The inner catch of `init`
  // returns at once, so exactly one error is logged and no user becomes current.
  it('logs a damaged record without quoting it and stays signed out', async () => {
    const fixture = await setup();
    fixture.secureStore.values.set('user', `{"sk_token":"${goodToken}"`);
    await fixture.session.init();
    expect(fixture.session.currentUser).toBeUndefined();
    expect(fixture.logger.messages(LogLevel.error)).toEqual(['用户信息解析失败']);
    expectNoSecretsLogged(fixture, goodToken);
  });

  it('answers the stored token, or null with a warning', async () => {
    const { session, secureStore, logger } = await setup();
    expect(await session.getToken()).toBeNull();
    expect(logger.messages(LogLevel.warning)).toContain('Token不存在');
    // Only the token entry is set, with no user record. `getToken` therefore runs `init` again,
    // still finds no user and falls back to reading `sk_token` from the store.
    secureStore.values.set('sk_token', goodToken);
    expect(await session.getToken()).toBe(goodToken);
  });

  // The store accepts the write of `sk_token` but drops it, while the user record is kept.
  // `updateUserInfo` reads the token back, sees the mismatch and throws before it sets
  // `_loggedIn`. The later `isLoggedIn` thus judges the store itself and finds the token entry
  // absent.
  it('raises when the store does not keep the token', async () => {
    class ForgetfulStore extends MemorySecureStore {
      override setItem(key: string, value: string): Promise<void> {
        return key === 'sk_token' ? Promise.resolve() : super.setItem(key, value);
      }
    }
    const { session } = await setup({ secureStore: new ForgetfulStore() });
    await expect(session.updateUserInfo(user(goodToken))).rejects.toEqual(
      new AuthException('Token存储验证失败'),
    );
    expect(await session.isLoggedIn()).toBe(false);
  });
});

describe('SessionService.logout', () => {
  it('removes the credentials and every preference, keeps the secret records, clears cookies', async () => {
    server.handle(() => loginAnswer(goodData));
    const fixture = await setup({}, { hideIntroduction: true, privacy_accepted: true, invite_code: 'AB12' });
    const { auth, session, secureStore, preferences, cookies } = fixture;
    const secrets = new SecretStorageService(fixture.logger, secureStore, () =>
      Promise.resolve('1000000001'),
    );
    await secrets.addSecret(sampleSecret());
    await auth.login('xiaoming', PASSWORD);
    const changes = jest.fn();
    // Added after the sign-in, so the mock records only notifications that come from the sign-out
    // on.
    session.addListener(changes);

    await session.logout();

    for (const key of ['sk_token', 'user', 'sk_token_time', 'sk_refresh_token', 'sk_expires_in']) {
      expect(secureStore.values.has(key)).toBe(false);
    }
    expect(await secrets.getAllSecrets()).toEqual([sampleSecret()]);
    for (const key of ['hideIntroduction', 'privacy_accepted', 'invite_code']) {
      expect(preferences.containsKey(key)).toBe(false);
    }
    expect(cookies.clears).toBe(1);
    expect(session.currentUser).toBeUndefined();
    expect(changes).toHaveBeenCalled();
    expect(await session.isLoggedIn()).toBe(false);

    // The own client no longer carries the old token.
    server.requests.splice(0);
    server.handle(() => loginAnswer({}, 1, '用户名或密码错误'));
    await expect(auth.login('xiaoming', 'x')).rejects.toBeInstanceOf(AuthException);
    expect(server.requests[0]!.headers.authorization).toBeUndefined();

    // Signing in again in the same run is seen at once.
    server.handle(() => loginAnswer(goodData));
    // The sign-out left a kept answer of false, which `isLoggedIn` would go on returning. Only
    // `updateUserInfo` can set it to true again, so this also shows that the new sign-in passed
    // through it.
    await auth.login('xiaoming', PASSWORD);
    expect(await session.isLoggedIn()).toBe(true);
  });

  it('completes the sign-out when the web view cannot clear its cookies', async () => {
    const { session, secureStore, cookies, logger } = await setup();
    signedInBefore(secureStore, goodToken);
    await session.init();
    // Cookies are cleared after the credentials are deleted and inside their own try block. The
    // failure is logged, and `logout` goes on to reset `_loggedIn` and the current user.
    cookies.fail = true;
    await session.logout();
    expect(secureStore.values.has('user')).toBe(false);
    expect(await session.isLoggedIn()).toBe(false);
    expect(logger.messages(LogLevel.error)).toContain('清除网页Cookie失败');
  });
});

describe('SessionService deferred profile synchronisation', () => {
  it('tries five times while no navigator is mounted, then again on return to the foreground', async () => {
    // The navigator reads this variable at each attempt, so assigning it later in the test acts
    // like the app frame being mounted.
    let provider: { syncProfile: jest.Mock } | undefined = undefined;
    const { session, secureStore, logger } = await setup({ navigator: { profileProvider: () => provider } });
    signedInBefore(secureStore, goodToken);
    expect(await session.isLoggedIn()).toBe(true);
    // `isLoggedIn` starts the synchronisation without awaiting it, so the log has to be polled.
    // Seven lines are expected: the start, five attempts and the timeout, which leaves
    // `_pendingSync` set.
    await waitFor(() =>
      expect(logger.messages().filter((line) => line.startsWith('AuthService_syncUserProfile():'))).toEqual([
        'AuthService_syncUserProfile():开始同步用户信息',
        ...[1, 2, 3, 4, 5].map((n) => `AuthService_syncUserProfile():等待Context准备，尝试次数：${n}`),
        'AuthService_syncUserProfile():同步超时，将在下次应用获得焦点时重试',
      ]),
    );

    // The first call rejects before `_pendingSync` is cleared, so the next return to the
    // foreground tries again. The second succeeds and clears it, which makes the third
    // `retryPendingSync` do nothing: two calls in all.
    provider = {
      syncProfile: jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined),
    };
    session.retryPendingSync();
    await waitFor(() =>
      expect(logger.messages(LogLevel.error)).toContain('AuthService_syncUserProfile():同步用户信息失败'),
    );
    session.retryPendingSync();
    await waitFor(() =>
      expect(logger.messages(LogLevel.debug)).toContain('AuthService_syncUserProfile():用户信息同步成功'),
    );
    session.retryPendingSync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.syncProfile).toHaveBeenCalledTimes(2);
  });

  it('a sign-out while it waits cancels it', async () => {
    const syncProfile = jest.fn();
    let waited: (() => void) | undefined;
    const { session, secureStore } = await setup({
      navigator: { profileProvider: () => ({ syncProfile }) },
      // The test holds the resolver and so decides when the wait ends. It is already assigned when
      // `isLoggedIn` answers, because the synchronisation runs up to its first wait within that
      // call.
      wait: () => new Promise<void>((resolve) => (waited = resolve)),
    });
    signedInBefore(secureStore, goodToken);
    expect(await session.isLoggedIn()).toBe(true);
    await session.logout();
    // Ends the wait after the sign-out. The provider is available throughout, so only the
    // `_pendingSync` check after the wait keeps the profile from being synchronised for a user who
    // has left.
    waited?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    session.retryPendingSync();
    expect(syncProfile).not.toHaveBeenCalled();
  });

  // Without stored credentials `isLoggedIn` returns before it starts the synchronisation, so
  // `_pendingSync` keeps its initial false and `retryPendingSync` has nothing to resume.
  it('never starts for a signed-out user', async () => {
    const syncProfile = jest.fn();
    const { session } = await setup({ navigator: { profileProvider: () => ({ syncProfile }) } });
    expect(await session.isLoggedIn()).toBe(false);
    session.retryPendingSync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(syncProfile).not.toHaveBeenCalled();
  });
});
