/*
 * These tests run AuthService against a local HTTP server and an in-memory secure store, with the
 * clock fixed at NOW. A test usually sets the server's answer, builds a fixture with setup, may
 * seed the store as a previous sign-in left it, then calls the service and checks its result, the
 * stored values, the recorded requests and the log. The refresh tests also put a JwtApiService on
 * the same AuthService instance, to show how parallel requests share one renewal. The server is
 * shared by the whole suite, so its request list is emptied before each test.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { waitFor } from '@testing-library/react-native';

import { LoginType, UserModel } from '../models/user_model';
import { MemorySecureStore } from '../testing/fakes';
import {
  type AuthFixture,
  type TestServer,
  authFixture,
  type TestReply,
  makeJwt,
  nodeHttpClient,
  refusedBaseUrl,
  sampleSecret,
  startTestServer,
} from '../testing/service_fakes';
import { LogLevel } from '../utils/logger';
import {
  AuthException,
  AuthService,
  type AuthServiceDeps,
  DeletionPendingException,
  TokenStatus,
} from './auth_service';
import { JwtApiService } from './jwt_api_service';
import { SecretStorageService } from './secret_storage_service';

const NOW = new Date('2024-05-13T09:41:07.000Z');
/**
 * NOW has no milliseconds, so this is a whole number. It has to be: expiryOf rejects a fractional
 * exp, and the service floors its own clock to seconds.
 */
const NOW_SECONDS = NOW.getTime() / 1000;
const PASSWORD = 'correct horse battery staple';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Emptying the array in place keeps the same array object on the server; the tests count requests
// and read them by index, so leftovers would shift both.
beforeEach(() => server.requests.splice(0));

/**
 * Overrides are spread last, so a test can replace the base URL or the clock. Building AuthService
 * does not read the secure store, so a test may still seed the store after setup and before its
 * first call on auth.
 */
async function setup(
  overrides: Partial<AuthServiceDeps> & { secureStore?: MemorySecureStore } = {},
  preferences: Record<string, unknown> = {},
) {
  const fixture = await authFixture({ baseUrl: server.baseUrl, now: () => NOW, ...overrides }, preferences);
  return { ...fixture, auth: new AuthService(fixture.deps) };
}

/**
 * Passing null as refresh gives a user whose session cannot be renewed; the default applies when
 * the argument is left out. The 7200 differs from the 604800 of goodData, so a test can tell a
 * kept lifetime from a new one.
 */
function user(token: string | null, refresh: string | null = 'refresh-old'): UserModel {
  return new UserModel({
    skUid: '1000000001',
    nickname: '小明',
    avatarUrl: null,
    skToken: token,
    skRefreshToken: refresh,
    skExpiresIn: 7200,
    loginType: LoginType.normal,
  });
}

/** What a previous sign-in left in the secure store. */
function signedInBefore(store: MemorySecureStore, token: string, record = user(token)): void {
  // The token is stored twice because the service reads both copies: isLoggedIn judges sk_token,
  // checkTokenStatus judges the token inside the user record. Passing a different record makes the
  // two disagree, as the repair test needs.
  store.values.set('sk_token', token);
  store.values.set('user', JSON.stringify(record.toJson()));
}

/**
 * Sign-in succeeds on status 200 together with code 0, so a non-zero code alone turns this answer
 * into a refusal.
 */
function loginAnswer(data: Record<string, unknown>, code = 0, message = 'success') {
  return { json: { code, message, data } };
}

/**
 * Seven days is well past both the one-day refresh limit and the ten-second margin before a
 * request, so this token does not trigger a renewal by its age.
 */
const goodToken = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });
/**
 * The null nickname makes the service fall back to its default name, and the absent login_type
 * makes it fall back to normal; the stored record in the first test shows both.
 */
const goodData = {
  sk_uid: '1000000001',
  sk_token: goodToken,
  sk_refresh_token: 'refresh-1',
  sk_expires_in: 604_800,
  user_info: { nickname: null, avatar_url: 'https://img.example/a.png' },
};

/**
 * The digest is checked as well as the password, because the digest is what the server accepts at
 * sign-in and would be as useful in a log as the password itself.
 */
function expectNoSecretsLogged(fixture: AuthFixture, ...secrets: string[]): void {
  const text = fixture.logger.allText();
  for (const secret of [PASSWORD, bytesToHex(sha256(PASSWORD)), ...secrets])
    expect(text).not.toContain(secret);
}

describe('AuthService.login', () => {
  it('sends the name and the password digest, stores the user and signs in', async () => {
    server.handle(() => loginAnswer(goodData));
    const fixture = await setup();
    const { auth, secureStore } = fixture;
    const changes = jest.fn();
    auth.addListener(changes);

    // login hands the answer to _handleLoginSuccess, which stores the record and the token through
    // updateUserInfo, reads them back, then writes the sign-in time and sets the client's header.
    expect(await auth.login('xiaoming', PASSWORD)).toBe(true);

    const [request] = server.requests;
    expect(request!.path).toBe('/sk/v1/auth/login');
    expect(JSON.parse(request!.body)).toEqual({
      username: 'xiaoming',
      password_hash: bytesToHex(sha256(PASSWORD)),
    });
    expect(request!.body).not.toContain(PASSWORD);
    expect(JSON.parse(secureStore.values.get('user')!)).toEqual({
      sk_uid: '1000000001',
      nickname: '用户',
      avatar_url: 'https://img.example/a.png',
      sk_token: goodToken,
      sk_refresh_token: 'refresh-1',
      sk_expires_in: 604_800,
      login_type: 'normal',
    });
    expect(secureStore.values.get('sk_token')).toBe(goodToken);
    expect(secureStore.values.get('sk_token_time')).toBe(String(NOW_SECONDS));
    expect(auth.isLoading).toBe(false);
    expect(changes).toHaveBeenCalled();
    // This answer comes from memory: updateUserInfo has already set the kept state to true, so the
    // store is not read and no profile synchronisation starts here.
    expect(await auth.isLoggedIn()).toBe(true);
    expect(fixture.logger.messages(LogLevel.debug)).toContain('Token存储验证: 成功');
    expectNoSecretsLogged(fixture, goodToken, 'refresh-1');
  });

  // A login type the app does not know, or none at all, must not make sign-in fail; both are
  // stored as normal.
  it.each([
    ['wechat', 'wechat'],
    ['unknown', 'normal'],
    [undefined, 'normal'],
  ])('stores login_type %s as %s', async (given, stored) => {
    server.handle(() => loginAnswer({ ...goodData, login_type: given }));
    const { auth, secureStore } = await setup();
    await auth.login('xiaoming', PASSWORD);
    expect((JSON.parse(secureStore.values.get('user')!) as { login_type: string }).login_type).toBe(stored);
  });

  it('raises the server message for a refusal and ends loading', async () => {
    server.handle(() => loginAnswer({}, 1, '用户名或密码错误'));
    const { auth, logger } = await setup();
    // A refusal inside a 200 answer keeps the server's text as it is. The prefix seen in the
    // transport failures below is added just to errors raised by the HTTP client.
    await expect(auth.login('xiaoming', 'wrong')).rejects.toEqual(new AuthException('用户名或密码错误'));
    expect(auth.isLoading).toBe(false);
    expect(logger.messages(LogLevel.error)).toContain('登录失败');
  });

  it('answers false and stores nothing when the answer has no user_info', async () => {
    // The missing user_info is noticed before the first write, so the store stays empty. The
    // server did accept the password, so login answers false here instead of raising.
    server.handle(() => loginAnswer({ sk_uid: '1', sk_token: goodToken }));
    const { auth, secureStore, logger } = await setup();
    expect(await auth.login('xiaoming', PASSWORD)).toBe(false);
    expect(secureStore.values.size).toBe(0);
    expect(logger.messages(LogLevel.error)).toContain('处理登录响应失败');
  });

  // login leaves the client's status check in place, so a 400 or 500 arrives as a client error,
  // and its English text is replaced by a Chinese message behind a prefix. Registration reads
  // every status itself and behaves differently.
  it.each([
    ['a server failure', { status: 500, json: { code: 500 } }, '登录失败：服务器响应错误: 500'],
    [
      'a refused request with its own message',
      { status: 400, json: { code: 40000, message: '请求参数无效：username' } },
      '登录失败：请求参数无效：username',
    ],
  ])('says in Chinese what went wrong for %s', async (_, reply, message) => {
    server.handle(() => reply);
    const { auth } = await setup();
    // Catching the error as a value lets one request serve both checks, the class and the message.
    const error = await auth.login('xiaoming', PASSWORD).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe(message);
    expect(auth.isLoading).toBe(false);
  });

  it('answers false at once while a sign-in is running', async () => {
    // The handler swaps in the real release function when the request arrives; until then calling
    // it does nothing, and the held sign-in would never end.
    let release: () => void = () => undefined;
    server.handle(() => new Promise((resolve) => (release = () => resolve(loginAnswer(goodData)))));
    const { auth } = await setup();
    const running = auth.login('xiaoming', PASSWORD);
    // The loading flag is set before login first awaits, so the second call sees it even though
    // the first request may not have left yet.
    expect(await auth.login('xiaoming', PASSWORD)).toBe(false);
    // The first request must have reached the server before it can be answered.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    expect(await running).toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});

describe('AuthService token lifetime', () => {
  // The limits are exact: 86400 seconds left is not below a full day and counts as valid, 86399 is
  // nearExpiry, and 0 left is already expired.
  it.each([
    ['three hours ahead', NOW_SECONDS + 3 * 3600, TokenStatus.nearExpiry],
    ['exactly a day ahead', NOW_SECONDS + 86_400, TokenStatus.valid],
    ['one second short of a day', NOW_SECONDS + 86_399, TokenStatus.nearExpiry],
    ['expiring now', NOW_SECONDS, TokenStatus.expired],
  ])('judges a token %s', async (_, exp, status) => {
    const { auth, secureStore } = await setup();
    signedInBefore(secureStore, makeJwt({ exp }));
    expect(await auth.checkTokenStatus()).toBe(status);
  });

  it.each([
    ['two parts', 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjE5MDAwMDAwMDB9'],
    ['four parts', `${makeJwt({ exp: NOW_SECONDS + 3600 })}.extra`],
  ])('refuses a token of %s', async (_, token) => {
    const { auth, secureStore, logger } = await setup();
    signedInBefore(secureStore, token);
    expect(await auth.isLoggedIn()).toBe(false);
    // The exact list shows that the token was rejected by its number of parts, before its payload
    // was decoded, which would have logged a different error.
    expect(logger.messages(LogLevel.error)).toEqual(['Token格式无效']);
    // checkTokenStatus does not use the signed-in state kept by the call above; it reads the
    // record from the store again.
    expect(await auth.checkTokenStatus()).toBe(TokenStatus.invalid);
  });

  it('counts a payload without exp as signed out', async () => {
    const { auth, secureStore, logger } = await setup();
    // Without a whole-number exp the lifetime cannot be judged. expiryOf raises, and isLoggedIn
    // turns that into false plus a log line.
    signedInBefore(secureStore, makeJwt({ exp: undefined }));
    expect(await auth.isLoggedIn()).toBe(false);
    expect(logger.messages(LogLevel.error)).toEqual(['检查登录状态失败: TypeError: Token缺少整数 exp']);
  });

  it('keeps the first answer of an instance even when the token expires later', async () => {
    let now = NOW;
    const { auth, secureStore } = await setup({ now: () => now });
    signedInBefore(secureStore, makeJwt({ exp: NOW_SECONDS + 60 }));
    expect(await auth.isLoggedIn()).toBe(true);
    // The clock is now 120 seconds on, 60 past the token's end. The first instance still answers
    // from memory, while a new instance on the same store judges the token again, gets no renewal
    // and answers false.
    now = new Date(NOW.getTime() + 120_000);
    expect(await auth.isLoggedIn()).toBe(true);
    const other = new AuthService({ ...(await authFixture({ secureStore, now: () => now })).deps });
    expect(await other.isLoggedIn()).toBe(false);
  });
});

describe('AuthService refresh', () => {
  it('refreshes a token that expires within a day, through /v1/sk/auth/refresh', async () => {
    const newToken = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });
    server.handle(() => ({
      json: { code: 0, message: 'success', data: { sk_token: newToken, sk_refresh_token: 'refresh-2' } },
    }));
    const fixture = await setup();
    // Three hours is less than a day, so the token is nearExpiry and is renewed although it would
    // still work.
    const old = makeJwt({ exp: NOW_SECONDS + 3 * 3600 });
    signedInBefore(fixture.secureStore, old);
    // A screen's own instance, which has not loaded the user yet.
    expect(await fixture.auth.checkAndRefreshAuth()).toBe(true);
    expect(server.requests.map((request) => [request.path, JSON.parse(request.body) as unknown])).toEqual([
      ['/v1/sk/auth/refresh', { refresh_token: 'refresh-old' }],
    ]);
    const stored = UserModel.fromJson(JSON.parse(fixture.secureStore.values.get('user')!));
    // The answer carries no sk_expires_in, so the 7200 of the old record is kept while both tokens
    // are replaced.
    expect([stored.skToken, stored.skRefreshToken, stored.skExpiresIn]).toEqual([
      newToken,
      'refresh-2',
      7200,
    ]);
    expect(fixture.secureStore.values.get('sk_token')).toBe(newToken);
    // getToken prefers the user in memory, so this and the line above check separate copies; both
    // must change together or init would see a mismatch at the next start.
    expect(await fixture.auth.getToken()).toBe(newToken);
    expectNoSecretsLogged(fixture, old, newToken, 'refresh-old', 'refresh-2');
  });

  it('does not refresh a valid token', async () => {
    const { auth, secureStore } = await setup();
    signedInBefore(secureStore, makeJwt({ exp: NOW_SECONDS + 2 * 86_400 }));
    expect(await auth.checkAndRefreshAuth()).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('renews an expired token while the refresh token holds, at start and before a request', async () => {
    const renewed = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });
    // No new refresh token is sent here, so the record keeps the old one for the next renewal.
    server.handle(() => ({ json: { code: 0, message: 'success', data: { sk_token: renewed } } }));
    const { auth, secureStore } = await setup();
    signedInBefore(secureStore, makeJwt({ exp: NOW_SECONDS - 1 }));
    expect(await auth.isLoggedIn()).toBe(true);
    // The renewed token has seven days left, far more than the ten-second margin, so freshToken
    // returns it without another request and the server sees a single refresh.
    expect(await auth.freshToken()).toBe(renewed);
    expect(server.requests.map((request) => request.path)).toEqual(['/v1/sk/auth/refresh']);
  });

  it('answers false for a server error and keeps the old token', async () => {
    // The refresh call accepts any status, so a 500 does not raise. It is handled before the
    // refusal branch, which is why the stored tokens survive.
    server.handle(() => ({ status: 500 }));
    const { auth, secureStore } = await setup();
    const old = makeJwt({ exp: NOW_SECONDS + 3600 });
    signedInBefore(secureStore, old);
    expect(await auth.refreshToken()).toBe(false);
    expect(secureStore.values.get('sk_token')).toBe(old);
  });

  it('a refusal drops the dead tokens, so the next start is signed out, and keeps the user record', async () => {
    server.handle(() => ({ json: { code: 1, message: '刷新令牌无效' } }));
    const ended = jest.fn();
    // Replacing onSessionEnded counts the calls and keeps the default, which sends the app's
    // navigator to sign-in, out of the test.
    const fixture = await setup({ onSessionEnded: ended });
    signedInBefore(fixture.secureStore, makeJwt({ exp: NOW_SECONDS + 3600 }));
    expect(await fixture.auth.refreshToken()).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(fixture.secureStore.values.has('sk_token')).toBe(false);
    // The record stays with its id and null tokens, so whatever is kept under that id can be found
    // again after the next sign-in.
    const kept = UserModel.fromJson(JSON.parse(fixture.secureStore.values.get('user')!));
    expect([kept.skUid, kept.skToken, kept.skRefreshToken]).toEqual(['1000000001', null, null]);
    // A second instance on the same store shows that the ended session was written down and not
    // just remembered by the first one.
    const restarted = new AuthService(fixture.deps);
    await restarted.init();
    expect(await restarted.isLoggedIn()).toBe(false);
  });

  it('answers false without a refresh token', async () => {
    const { auth, secureStore } = await setup();
    const token = makeJwt({ exp: NOW_SECONDS + 3600 });
    signedInBefore(secureStore, token, user(token, null));
    expect(await auth.refreshToken()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('AuthService: one refresh for the whole app', () => {
  const renewed = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });

  /** A server that takes only `renewed` and renews once the refresh arrives. */
  function serveRenewal(
    refresh: () => TestReply = () => ({
      json: { code: 0, message: 'success', data: { sk_token: renewed, sk_refresh_token: 'refresh-2' } },
    }),
  ) {
    // Any request without the renewed token gets a 401, so a request can succeed here just by way
    // of a refresh.
    server.handle((request) => {
      if (request.path === '/v1/sk/auth/refresh') return refresh();
      return request.headers.authorization === `Bearer ${renewed}`
        ? { json: { code: 0, message: 'success', data: {} } }
        : { status: 401, json: { code: 40100, message: '认证失败，请重新登录' } };
    });
  }

  async function signedInApi(token: string) {
    const ended = jest.fn();
    const fixture = await setup({ onSessionEnded: ended });
    signedInBefore(fixture.secureStore, token);
    // The API client gets the same AuthService instance as the test. Sharing one renewal depends
    // on this, because the refresh in flight is held per instance.
    const api = new JwtApiService(fixture.auth, nodeHttpClient(), fixture.logger, server.baseUrl);
    api._initDio();
    return { ...fixture, api, ended };
  }

  const refreshes = () => server.requests.filter((request) => request.path === '/v1/sk/auth/refresh');

  it('two requests with a run-out token share one refresh, then both go through', async () => {
    serveRenewal();
    // With -5 seconds left, freshToken renews before sending. The second caller finds the refresh
    // already running and waits for the same promise.
    const { api, ended } = await signedInApi(makeJwt({ exp: NOW_SECONDS - 5 }));
    await Promise.all([api.post('/sk/v1/user/profile-sync', {}), api.post('/sk/v1/require-invite-code', {})]);
    expect(refreshes()).toHaveLength(1);
    // Both recorded requests carry the new token, so the run-out one was not sent to these
    // endpoints at all.
    expect(
      server.requests
        .filter((request) => request.path.startsWith('/sk/'))
        .map((r) => r.headers.authorization),
    ).toEqual([`Bearer ${renewed}`, `Bearer ${renewed}`]);
    expect(ended).not.toHaveBeenCalled();
  });

  it('a 401 on a token that looks valid (a revoked session elsewhere renewed) refreshes once and retries', async () => {
    serveRenewal();
    // Three days left gives freshToken no reason to renew, so the 401 is what starts the refresh.
    // A request refused later either joins that refresh or finds that the token has changed and
    // retries with the new one.
    const { api, secureStore } = await signedInApi(makeJwt({ exp: NOW_SECONDS + 3 * 86_400 }));
    await Promise.all([api.post('/sk/v1/a', {}), api.post('/sk/v1/b', {})]);
    expect(refreshes()).toHaveLength(1);
    expect(secureStore.values.get('sk_token')).toBe(renewed);
  });

  it('when the server refuses to renew, the session ends once and the request fails with the sign-in message', async () => {
    // A 401 from the refresh endpoint is below 500 and so counts as a refusal, which ends the
    // session. The callers still see the message of their own refused request, not this one.
    serveRenewal(() => ({ status: 401, json: { code: 40100, message: '登录已过期，请重新登录' } }));
    const { api, auth, ended } = await signedInApi(makeJwt({ exp: NOW_SECONDS + 3 * 86_400 }));
    const results = await Promise.allSettled([api.post('/sk/v1/a', {}), api.post('/sk/v1/b', {})]);
    expect(results.map((result) => result.status === 'rejected' && (result.reason as Error).message)).toEqual(
      ['认证失败，请重新登录', '认证失败，请重新登录'],
    );
    expect(refreshes()).toHaveLength(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await auth.isLoggedIn()).toBe(false);
    // A later refusal does not send the user to sign-in a second time.
    await expect(api.post('/sk/v1/c', {})).rejects.toThrow('认证失败，请重新登录');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a refused token without a refresh token ends the session', async () => {
    serveRenewal();
    const ended = jest.fn();
    const fixture = await setup({ onSessionEnded: ended });
    const token = makeJwt({ exp: NOW_SECONDS + 3 * 86_400 });
    // With nothing to renew with, renewAfterRefusal ends the session itself, which is why no
    // refresh request is expected below.
    signedInBefore(fixture.secureStore, token, user(token, null));
    const api = new JwtApiService(fixture.auth, nodeHttpClient(), fixture.logger, server.baseUrl);
    api._initDio();
    await expect(api.post('/sk/v1/a', {})).rejects.toThrow('认证失败，请重新登录');
    expect(ended).toHaveBeenCalledTimes(1);
    expect(refreshes()).toHaveLength(0);
  });

  it.each([
    ['the server cannot be reached', 'unreachable'],
    ['the server is in trouble', 'status 503'],
  ])('when %s, the session is kept for the next try', async (_, kind) => {
    serveRenewal(() => ({ status: 503, json: { code: 50300, message: '服务暂不可用，请稍后重试' } }));
    const { auth, ended, secureStore } = await signedInApi(makeJwt({ exp: NOW_SECONDS - 5 }));
    if (kind === 'unreachable') {
      // The second instance shares the store, so it finds the same expired login, and shares the
      // callback, so the final check covers both cases. Here the post itself fails; in the other
      // case a 503 comes back.
      const offline = await setup({ baseUrl: await refusedBaseUrl(), onSessionEnded: ended, secureStore });
      expect(await offline.auth.refreshToken()).toBe(false);
    } else {
      expect(await auth.refreshToken()).toBe(false);
    }
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('AuthService.init and getToken', () => {
  it('repairs sk_token from the record and logs the record without its tokens', async () => {
    const fixture = await setup();
    const recordToken = makeJwt({ exp: NOW_SECONDS + 86_400 * 3 });
    const staleToken = makeJwt({ exp: NOW_SECONDS - 10 });
    // The two copies disagree on purpose: sk_token ran out ten seconds ago, the record's token has
    // three days left. init trusts the record and overwrites the separate copy.
    signedInBefore(fixture.secureStore, staleToken, user(recordToken, 'refresh-secret'));
    await fixture.auth.init();
    expect(fixture.secureStore.values.get('sk_token')).toBe(recordToken);
    expect(fixture.auth.currentUser?.skUid).toBe('1000000001');
    const parsed = fixture.logger.entries.find((entry) => entry.message === '用户信息解析成功');
    expect(parsed?.error).toMatchObject({
      sk_uid: '1000000001',
      sk_token: '[已隐藏]',
      sk_refresh_token: '[已隐藏]',
    });
    expect(fixture.logger.messages(LogLevel.warning)).toContain('Token不一致，需要修复');
    expectNoSecretsLogged(fixture, recordToken, staleToken, 'refresh-secret');
  });

  it('logs a damaged record without quoting it and stays signed out', async () => {
    const fixture = await setup();
    // The closing brace is missing, so parsing fails. A native JSON error may quote its input,
    // which here would put the token in the log.
    fixture.secureStore.values.set('user', `{"sk_token":"${goodToken}"`);
    await fixture.auth.init();
    expect(fixture.auth.currentUser).toBeUndefined();
    expect(fixture.logger.messages(LogLevel.error)).toEqual(['用户信息解析失败']);
    expectNoSecretsLogged(fixture, goodToken);
  });

  it('answers the stored token, or null with a warning', async () => {
    const { auth, secureStore, logger } = await setup();
    expect(await auth.getToken()).toBeNull();
    expect(logger.messages(LogLevel.warning)).toContain('Token不存在');
    // There is still no user record, so getToken finds no user in memory and falls back to the
    // separate sk_token entry.
    secureStore.values.set('sk_token', goodToken);
    expect(await auth.getToken()).toBe(goodToken);
  });

  it('raises when the store does not keep the token', async () => {
    // This store reports success but drops the token, a failure that shows up just by reading
    // back. updateUserInfo does so before marking the user as signed in, so isLoggedIn has to look
    // in the store and finds no token.
    class ForgetfulStore extends MemorySecureStore {
      override setItem(key: string, value: string): Promise<void> {
        return key === 'sk_token' ? Promise.resolve() : super.setItem(key, value);
      }
    }
    const { auth } = await setup({ secureStore: new ForgetfulStore() });
    await expect(auth.updateUserInfo(user(goodToken))).rejects.toEqual(
      new AuthException('Token存储验证失败'),
    );
    expect(await auth.isLoggedIn()).toBe(false);
  });
});

describe('AuthService.logout', () => {
  it('removes the credentials and every preference, keeps the secret records, clears cookies', async () => {
    server.handle(() => loginAnswer(goodData));
    const fixture = await setup({}, { hideIntroduction: true, privacy_accepted: true, invite_code: 'AB12' });
    const { auth, secureStore, preferences, cookies } = fixture;
    // The secret records share the secure store with the credentials, so sign-out has to delete
    // the credential keys one by one; wiping the store would take the secrets too.
    const secrets = new SecretStorageService(fixture.logger, secureStore, () =>
      Promise.resolve('1000000001'),
    );
    await secrets.addSecret(sampleSecret());
    await auth.login('xiaoming', PASSWORD);
    const changes = jest.fn();
    // Listening starts after the sign-in, so the change counted below comes from the sign-out.
    auth.addListener(changes);

    await auth.logout();

    for (const key of ['sk_token', 'user', 'sk_token_time', 'sk_refresh_token', 'sk_expires_in']) {
      expect(secureStore.values.has(key)).toBe(false);
    }
    expect(await secrets.getAllSecrets()).toEqual([sampleSecret()]);
    for (const key of ['hideIntroduction', 'privacy_accepted', 'invite_code']) {
      expect(preferences.containsKey(key)).toBe(false);
    }
    expect(cookies.clears).toBe(1);
    expect(auth.currentUser).toBeUndefined();
    expect(changes).toHaveBeenCalled();
    expect(await auth.isLoggedIn()).toBe(false);

    // The own client no longer carries the old token.
    server.requests.splice(0);
    server.handle(() => loginAnswer({}, 1, '用户名或密码错误'));
    await expect(auth.login('xiaoming', 'x')).rejects.toBeInstanceOf(AuthException);
    expect(server.requests[0]!.headers.authorization).toBeUndefined();

    // Signing in again in the same run is seen at once.
    server.handle(() => loginAnswer(goodData));
    await auth.login('xiaoming', PASSWORD);
    expect(await auth.isLoggedIn()).toBe(true);
  });

  it('completes the sign-out when the web view cannot clear its cookies', async () => {
    const { auth, secureStore, cookies, logger } = await setup();
    signedInBefore(secureStore, goodToken);
    await auth.init();
    // Cookies are cleared after the credentials are deleted, and a failure there is logged and
    // passed over, so the state in memory is still reset.
    cookies.fail = true;
    await auth.logout();
    expect(secureStore.values.has('user')).toBe(false);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(logger.messages(LogLevel.error)).toContain('清除网页Cookie失败');
  });
});

describe('AuthService deferred profile synchronisation', () => {
  it('tries five times while no navigator is mounted, then again on return to the foreground', async () => {
    // The navigator reads this variable at each attempt, so assigning it later stands for the app
    // frame being mounted.
    let provider: { syncProfile: jest.Mock } | undefined = undefined;
    const { auth, secureStore, logger } = await setup({ navigator: { profileProvider: () => provider } });
    signedInBefore(secureStore, goodToken);
    expect(await auth.isLoggedIn()).toBe(true);
    // isLoggedIn starts the synchronisation without waiting for it, so the log has to be polled.
    // Five attempts without a provider end in the timeout line, and the pending flag stays set for
    // a later retry.
    await waitFor(() =>
      expect(logger.messages().filter((line) => line.startsWith('AuthService_syncUserProfile():'))).toEqual([
        'AuthService_syncUserProfile():开始同步用户信息',
        ...[1, 2, 3, 4, 5].map((n) => `AuthService_syncUserProfile():等待Context准备，尝试次数：${n}`),
        'AuthService_syncUserProfile():同步超时，将在下次应用获得焦点时重试',
      ]),
    );

    // The first run fails and leaves the pending flag set, the second succeeds and clears it. The
    // third retry therefore does nothing, and the count stays at two.
    provider = {
      syncProfile: jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined),
    };
    auth.retryPendingSync();
    await waitFor(() =>
      expect(logger.messages(LogLevel.error)).toContain('AuthService_syncUserProfile():同步用户信息失败'),
    );
    auth.retryPendingSync();
    await waitFor(() =>
      expect(logger.messages(LogLevel.debug)).toContain('AuthService_syncUserProfile():用户信息同步成功'),
    );
    auth.retryPendingSync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.syncProfile).toHaveBeenCalledTimes(2);
  });

  it('a sign-out while it waits cancels it', async () => {
    const syncProfile = jest.fn();
    let waited: (() => void) | undefined;
    const { auth, secureStore } = await setup({
      navigator: { profileProvider: () => ({ syncProfile }) },
      // The wait is held open until the test releases it, so the sign-out falls inside the first
      // attempt. After the wait the service looks at the pending flag again, which logout has
      // cleared, and stops before it asks for the provider.
      wait: () => new Promise<void>((resolve) => (waited = resolve)),
    });
    signedInBefore(secureStore, goodToken);
    expect(await auth.isLoggedIn()).toBe(true);
    await auth.logout();
    waited?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    auth.retryPendingSync();
    expect(syncProfile).not.toHaveBeenCalled();
  });

  it('never starts for a signed-out user', async () => {
    const syncProfile = jest.fn();
    const { auth } = await setup({ navigator: { profileProvider: () => ({ syncProfile }) } });
    expect(await auth.isLoggedIn()).toBe(false);
    // The pending flag is set just when a synchronisation starts, and a signed-out user does not
    // get that far, so there is nothing to retry.
    auth.retryPendingSync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(syncProfile).not.toHaveBeenCalled();
  });
});

describe('AuthService own client', () => {
  it('sends its Authorization header once init has found a token', async () => {
    server.handle(() => loginAnswer({}, 1, 'no'));
    const { auth, secureStore } = await setup();
    signedInBefore(secureStore, goodToken);
    await auth.init();
    await expect(auth.login('a', 'b')).rejects.toBeInstanceOf(AuthException);
    // init put the token into the client's default headers, so even a sign-in request carries it
    // until a sign-out or an ended session removes it.
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${goodToken}`);
  });

  it('reports a refused connection with what to do', async () => {
    const { auth } = await setup({ baseUrl: await refusedBaseUrl() });
    await expect(auth.login('a', 'b')).rejects.toThrow(
      new AuthException('登录失败：网络连接失败，请检查网络后重试'),
    );
  });
});

describe('AuthService registration, reset request and restore', () => {
  const registration = {
    username: '新用户',
    email: 'new@example.com',
    password: PASSWORD,
    inviteCode: '',
  };

  it('registers with the digest and no blank invite code, then is signed in', async () => {
    server.handle(() => loginAnswer(goodData));
    const fixture = await setup();
    expect(await fixture.auth.register(registration)).toBe(true);
    // The blank invite code is left out of the body entirely instead of being sent as empty text.
    expect(JSON.parse(server.requests[0]?.body ?? '{}')).toEqual({
      username: '新用户',
      email: 'new@example.com',
      password_hash: bytesToHex(sha256(PASSWORD)),
    });
    expect(await fixture.auth.getToken()).toBe(goodToken);
    expect(fixture.auth.isLoading).toBe(false);
    expectNoSecretsLogged(fixture, goodToken);
  });

  it.each([
    [409, { code: 40900, message: '该邮箱已被注册，请直接登录；忘记密码可在登录页重置密码' }],
    [429, { code: 42900, message: '请求过于频繁，请60分钟后再试' }],
    [500, 'not an envelope'],
  ])('a refusal with status %s raises its message, or the status', async (status, json) => {
    server.handle(() => ({ status, json }));
    const { auth } = await setup();
    // Registration reads refusals from the answer at any status, so the server's message appears
    // without a prefix. A body that is not an envelope has no message, and the status is shown
    // instead, as in 注册失败（500）.
    const expected = typeof json === 'string' ? `注册失败（${status}）` : json.message;
    await expect(auth.register(registration)).rejects.toEqual(new AuthException(expected));
    server.handle(() => ({ status, json }));
    const resetExpected = typeof json === 'string' ? `发送失败（${status}）` : json.message;
    await expect(auth.requestPasswordReset('new@example.com')).rejects.toEqual(
      new AuthException(resetExpected),
    );
    expect(auth.isLoading).toBe(false);
  });

  it('reads how long a reset link lasts, when the server says', async () => {
    const { auth } = await setup();
    // An answer without the number of minutes is still a success; the caller gets null and not a
    // made-up duration.
    for (const [data, minutes] of [
      [{ link_valid_minutes: 30 }, 30],
      [{}, null],
    ] as const) {
      server.handle(() => loginAnswer(data));
      expect(await auth.requestPasswordReset('a@example.com')).toEqual({ linkValidMinutes: minutes });
    }
  });

  it('tells a pending deletion apart at sign-in, and restores through its own endpoint', async () => {
    server.handle(() => loginAnswer({}, 40102, '该账号已申请注销，将于2027年1月4日正式注销。'));
    const { auth } = await setup();
    // One promise is checked twice, so a single sign-in request proves both the exception class
    // and the untouched server message.
    const refusal = auth.login('leaving', PASSWORD);
    await expect(refusal).rejects.toBeInstanceOf(DeletionPendingException);
    await expect(refusal).rejects.toHaveProperty('message', '该账号已申请注销，将于2027年1月4日正式注销。');
    server.handle(() => loginAnswer(goodData));
    // The refused sign-in has ended loading by now; were the flag still set, restoreAccount would
    // answer false without sending anything.
    expect(await auth.restoreAccount('leaving', PASSWORD)).toBe(true);
    expect(server.requests.at(-1)?.path).toBe('/sk/v1/auth/restore-account');
    expect(await auth.isLoggedIn()).toBe(true);
  });
});
