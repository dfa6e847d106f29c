/*
 * Runs `AuthService` with a session from `setup` against the fake `server`, and checks both sides
 * of each call: the request that was sent, and the result, stored session and logs it left. A test
 * installs its answer with `server.handle`, calls the service, then reads `server.requests` and
 * `secureStore`. Sign-in, registration and restoring share one `isLoading` flag, so several tests
 * also check that it is down again after success or failure.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { waitFor } from '@testing-library/react-native';

import { refusedBaseUrl } from '../testing/service_fakes';
import {
  NOW_SECONDS,
  PASSWORD,
  expectNoSecretsLogged,
  goodData,
  goodToken,
  loginAnswer,
  serveSessions,
  signedInBefore,
} from '../testing/session_fixture';
import { LogLevel } from '../utils/logger';
import { AuthException, DeletionPendingException } from './auth_service';

/**
 * One server serves all the suites, while each test builds its own service through `setup`. Tests
 * index `server.requests` from 0 or count it, so they rely on the list starting empty.
 */
const { server, setup } = serveSessions();

describe('AuthService.login', () => {
  it('sends the name and the password digest, stores the user and signs in', async () => {
    server.handle(() => loginAnswer(goodData));
    const fixture = await setup();
    const { auth, session, secureStore } = fixture;
    const changes = jest.fn();
    auth.addListener(changes);

    expect(await auth.login('xiaoming', PASSWORD)).toBe(true);

    const [request] = server.requests;
    expect(request!.path).toBe('/sk/v1/auth/login');
    // The digest is computed here with SHA-256 rather than through `passwordDigest`, so a change
    // to the app's hashing or hex form fails this test.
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
    // The token is kept under its own key as well as inside the user JSON, with the time of
    // storing in seconds, as text.
    expect(secureStore.values.get('sk_token')).toBe(goodToken);
    expect(secureStore.values.get('sk_token_time')).toBe(String(NOW_SECONDS));
    expect(auth.isLoading).toBe(false);
    expect(changes).toHaveBeenCalled();
    expect(await session.isLoggedIn()).toBe(true);
    expect(fixture.logger.messages(LogLevel.debug)).toContain('Token存储验证: 成功');
    expectNoSecretsLogged(fixture, goodToken, 'refresh-1');
  });

  // Only `wechat` is kept as given here; an unrecognised or absent type is stored as `normal`.
  // JSON drops an undefined property, so the last row sends no `login_type`.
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

  // A non-zero code makes `login` throw inside its own `try`: the catch logs it and, as it is no
  // axios error, passes it on without the "登录失败：" prefix.
  it('raises the server message for a refusal and ends loading', async () => {
    server.handle(() => loginAnswer({}, 1, '用户名或密码错误'));
    const { auth, logger } = await setup();
    await expect(auth.login('xiaoming', 'wrong')).rejects.toEqual(new AuthException('用户名或密码错误'));
    expect(auth.isLoading).toBe(false);
    expect(logger.messages(LogLevel.error)).toContain('登录失败');
  });

  // Code 0 is not enough for a sign-in: `login` returns what `storeSignIn` answers, which is false
  // here rather than an exception.
  it('answers false and stores nothing when the answer has no user_info', async () => {
    server.handle(() => loginAnswer({ sk_uid: '1', sk_token: goodToken }));
    const { auth, secureStore, logger } = await setup();
    expect(await auth.login('xiaoming', PASSWORD)).toBe(false);
    expect(secureStore.values.size).toBe(0);
    expect(logger.messages(LogLevel.error)).toContain('处理登录响应失败');
  });

  // `login` does not ask axios to accept every status, so 500 and 400 arrive as axios errors and
  // their text gets the "登录失败：" prefix. Without a message in the body, the status is named
  // instead.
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
    const error = await auth.login('xiaoming', PASSWORD).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe(message);
    expect(auth.isLoading).toBe(false);
  });

  it('answers false at once while a sign-in is running', async () => {
    // Does nothing until the handler runs and replaces it, so calling it too early would leave the
    // first sign-in unanswered.
    let release: () => void = () => undefined;
    server.handle(() => new Promise((resolve) => (release = () => resolve(loginAnswer(goodData)))));
    const { auth } = await setup();
    // Not awaited on purpose: `login` raises `isLoading` before its first await, so the next call
    // already finds it set and sends nothing.
    const running = auth.login('xiaoming', PASSWORD);
    expect(await auth.login('xiaoming', PASSWORD)).toBe(false);
    // The first request must have reached the server before it can be answered.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    expect(await running).toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});

describe('AuthService own client', () => {
  it('sends its Authorization header once init has found a token', async () => {
    server.handle(() => loginAnswer({}, 1, 'no'));
    const { auth, session, secureStore } = await setup();
    // The token must be in storage before `init`, which is what picks it up for the header.
    signedInBefore(secureStore, goodToken);
    await session.init();
    await expect(auth.login('a', 'b')).rejects.toBeInstanceOf(AuthException);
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
    expect(JSON.parse(server.requests[0]?.body ?? '{}')).toEqual({
      username: '新用户',
      email: 'new@example.com',
      password_hash: bytesToHex(sha256(PASSWORD)),
    });
    expect(await fixture.session.getToken()).toBe(goodToken);
    expect(fixture.auth.isLoading).toBe(false);
    expectNoSecretsLogged(fixture, goodToken);
  });

  // Registration and the reset request read every status as an answer, so the server's message
  // comes through unprefixed. A body that is no envelope leaves only the status: 500 gives
  // `注册失败（500）` here and `发送失败（500）` below.
  it.each([
    [409, { code: 40900, message: '该邮箱已被注册，请直接登录；忘记密码可在登录页重置密码' }],
    [429, { code: 42900, message: '请求过于频繁，请60分钟后再试' }],
    [500, 'not an envelope'],
  ])('a refusal with status %s raises its message, or the status', async (status, json) => {
    server.handle(() => ({ status, json }));
    const { auth } = await setup();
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
    const { auth, session } = await setup();
    // The promise is kept so that class and message are both checked on a single request.
    const refusal = auth.login('leaving', PASSWORD);
    await expect(refusal).rejects.toBeInstanceOf(DeletionPendingException);
    await expect(refusal).rejects.toHaveProperty('message', '该账号已申请注销，将于2027年1月4日正式注销。');
    server.handle(() => loginAnswer(goodData));
    // Not turned away by the loading guard, because the refused `login` lowered the flag in its
    // `finally`.
    expect(await auth.restoreAccount('leaving', PASSWORD)).toBe(true);
    expect(server.requests.at(-1)?.path).toBe('/sk/v1/auth/restore-account');
    expect(await session.isLoggedIn()).toBe(true);
  });
});
