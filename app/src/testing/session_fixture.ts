import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import { AuthService } from '../services/auth_service';
import { SessionService, type SessionDeps } from '../services/session_service';
import { LoginType, UserModel } from '../models/user_model';
import type { MemorySecureStore } from './fakes';
import { type AuthFixture, type TestServer, authFixture, makeJwt, startTestServer } from './service_fakes';

/** The session and account-request tests' shared world: one clock, one user, one answer of the server. */
export const NOW = new Date('2024-05-13T09:41:07.000Z');
export const NOW_SECONDS = NOW.getTime() / 1000;
export const PASSWORD = 'correct horse battery staple';

/** One test server for the file, its recorded requests emptied before each test. */
function serveForEachTest(): TestServer {
  let started: TestServer | undefined;
  const current = (): TestServer => {
    if (!started) throw new Error('the test server has not started');
    return started;
  };
  beforeAll(async () => {
    started = await startTestServer();
  });
  afterAll(() => current().close());
  beforeEach(() => current().requests.splice(0));
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get requests() {
      return current().requests;
    },
    handle: (handler) => current().handle(handler),
    close: () => current().close(),
  };
}

/**
 * The file's test server, and `setup`: a session and the account requests over it, talking to
 * that server at the fixed clock.
 */
export function serveSessions() {
  const server = serveForEachTest();
  const setup = async (
    overrides: Partial<SessionDeps> & { secureStore?: MemorySecureStore } = {},
    preferences: Record<string, unknown> = {},
  ) => {
    const fixture = await authFixture({ baseUrl: server.baseUrl, now: () => NOW, ...overrides }, preferences);
    const session = new SessionService(fixture.deps);
    return { ...fixture, session, auth: new AuthService(session, fixture.logger) };
  };
  return { server, setup };
}

export function user(token: string | null, refresh: string | null = 'refresh-old'): UserModel {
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
export function signedInBefore(store: MemorySecureStore, token: string, record = user(token)): void {
  store.values.set('sk_token', token);
  store.values.set('user', JSON.stringify(record.toJson()));
}

export function loginAnswer(data: Record<string, unknown>, code = 0, message = 'success') {
  return { json: { code, message, data } };
}

export const goodToken = makeJwt({ exp: NOW_SECONDS + 7 * 86_400 });
export const goodData = {
  sk_uid: '1000000001',
  sk_token: goodToken,
  sk_refresh_token: 'refresh-1',
  sk_expires_in: 604_800,
  user_info: { nickname: null, avatar_url: 'https://img.example/a.png' },
};

export function expectNoSecretsLogged(fixture: AuthFixture, ...secrets: string[]): void {
  const text = fixture.logger.allText();
  for (const secret of [PASSWORD, bytesToHex(sha256(PASSWORD)), ...secrets])
    expect(text).not.toContain(secret);
}
