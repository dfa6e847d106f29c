/**
 * The whole app for screen tests: the real start-up over memory stores, pointed at a local HTTP
 * server that answers like the companion server. Test files that read the secret store mock
 * `platform/secure_store` with a memory store; the harness then uses that same store.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { render } from '@testing-library/react-native';

import { MyApp } from '../../../app';
import { ServicesProvider, type AppServices, type PlatformPorts } from '../../../container';
import { LoginType, UserModel } from '../../../models/user_model';
import type { SecureStorePort } from '../../../platform/secure_store_port';
import type { WechatBridge } from '../../../platform/wechat_bridge_port';
import { navigationRef } from '../../../routes/navigator';
import { GlobalStateService } from '../../../services/global_state_service';
import { runStartup } from '../../../startup';
import { secureStore as memorySecureStore } from './memory_secure_store';
import {
  MemoryPreferencesBackend,
  MemorySecureStore,
  fakePackageInfo,
  fakePorts,
} from '../../../testing/fakes';
import {
  FakeCookies,
  type RecordedRequest,
  type TestReply,
  type TestServer,
  makeJwt,
  nodeHttpClient,
  startTestServer,
} from '../../../testing/service_fakes';

/**
 * The fake server accepts this name and password at sign-in, refuses the name at registration, and
 * puts this skUid in every sign-in answer, whoever signs in.
 */
export const DEMO_USER = {
  username: 'xiaoming',
  password: 'correct-horse',
  skUid: 'u_20240513_0000000000000042',
};
export const WRONG_PASSWORD_MESSAGE = '用户名或密码错误';
/** A demo user whose account's deletion is pending: sign-in offers to take it back. */
export const LEAVING_USER = { username: 'leaving', password: 'leaving-pass' };
export const DELETION_PENDING_MESSAGE =
  '该账号已申请注销，将于2027年1月4日 12:00（北京时间）正式注销。撤销注销后即可继续使用。';
export const NAME_TAKEN_MESSAGE = '该用户名已被注册，请换一个用户名';

/**
 * The exp claim counts seconds, not milliseconds: 7 days add 604,800 to the current time. A
 * negative number of days gives a token that has already expired.
 */
export function tokenValidForDays(days: number): string {
  return makeJwt({ exp: Math.floor(Date.now() / 1000) + days * 86_400 });
}

/**
 * The handler reads `stats` at each profile request, so a test can change the figures or set null
 * between two requests.
 */
export interface FakeApi {
  server: TestServer;
  /** Invitation figures the profile endpoint answers with; null makes it fail. */
  stats: { total: number; paid: number } | null;
  /**
   * Matches the path exactly and filters the server's record at the moment of the call, so ask
   * again after further requests.
   */
  requests(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/** The sign-in and profile endpoints of the companion server, for one demo user. */
export async function startFakeApi(): Promise<FakeApi> {
  // Built before the server because the request handler closes over it. The placeholder is
  // replaced once the server has started; until then `requests` and `close` cannot be used.
  const api: FakeApi = {
    server: undefined as unknown as TestServer,
    stats: { total: 3, paid: 1 },
    requests: (path) => api.server.requests.filter((request) => request.path === path),
    close: () => api.server.close(),
  };
  // Lower-case hex of the SHA-256 of the UTF-8 password. The login body must carry this as
  // `password_hash`; a plain password is refused.
  const digest = (password: string) => bytesToHex(sha256(utf8ToBytes(password)));
  // Makes a new access token for each answer, so its seven days count from the request and not
  // from the start of the server.
  const signedIn = (nickname: string): TestReply => ({
    json: {
      code: 0,
      message: 'success',
      data: {
        sk_uid: DEMO_USER.skUid,
        user_info: { nickname, avatar_url: null },
        sk_token: tokenValidForDays(7),
        sk_refresh_token: 'refresh-1',
        sk_expires_in: 7 * 86_400,
      },
    },
  });
  // Each branch returns its own reply, and a path that matches none falls through to the 404 at
  // the end.
  api.server = await startTestServer((request): TestReply => {
    // Both paths share the credential checks. They differ only for the leaving user, whom login
    // refuses with code 40102 and restore signs in; the demo user is signed in by either.
    if (request.path === '/sk/v1/auth/login' || request.path === '/sk/v1/auth/restore-account') {
      const body = JSON.parse(request.body) as { username?: string; password_hash?: string };
      if (body.username === LEAVING_USER.username && body.password_hash === digest(LEAVING_USER.password)) {
        if (request.path === '/sk/v1/auth/restore-account') return signedIn('leaving');
        return { json: { code: 40102, message: DELETION_PENDING_MESSAGE } };
      }
      // An unknown name and a wrong password get the same answer, and so does the leaving user
      // with a wrong password.
      if (body.username !== DEMO_USER.username || body.password_hash !== digest(DEMO_USER.password)) {
        return { json: { code: 1, message: WRONG_PASSWORD_MESSAGE, data: null } };
      }
      return signedIn('小明');
    }
    // Nothing is remembered: a name other than the demo user's can be registered repeatedly, and
    // it does not become valid for a later login.
    if (request.path === '/sk/v1/auth/register') {
      const body = JSON.parse(request.body) as { username?: string };
      if (body.username === DEMO_USER.username) {
        return { status: 409, json: { code: 40900, message: NAME_TAKEN_MESSAGE } };
      }
      return signedIn(body.username ?? '');
    }
    if (request.path === '/sk/v1/auth/password-reset') {
      return { json: { code: 0, message: 'success', data: { link_valid_minutes: 30 } } };
    }
    // This path begins with /v1/sk, unlike the /sk/v1 of the others. The token sent is not
    // checked, and the answer carries 'refresh-2' where sign-in gave 'refresh-1', so a test can
    // tell a renewed session from a first one.
    if (request.path === '/v1/sk/auth/refresh') {
      return {
        json: {
          code: 0,
          message: 'success',
          data: { sk_token: tokenValidForDays(7), sk_refresh_token: 'refresh-2', sk_expires_in: 7 * 86_400 },
        },
      };
    }
    if (request.path === '/sk/v1/user/profile-sync') {
      // The way to test a failing profile sync while sign-in and custody go on answering.
      if (!api.stats) return { status: 500, json: { code: 500, message: '服务器错误', data: null } };
      return {
        json: {
          code: 0,
          message: 'success',
          data: { invitation_stats: { total_invites: api.stats.total, paid_invites: api.stats.paid } },
        },
      };
    }
    // A fixed answer, independent of the user and of what the secret store holds.
    if (request.path === '/sk/v1/secret-custody/status') {
      return {
        json: {
          code: 0,
          message: 'success',
          data: {
            last_contact_at: '2026-12-20T12:00:00.000Z',
            secrets_in_custody: 1,
            state: 'watching',
            next_keeper_message_at: '2027-03-20T12:00:00.000Z',
          },
        },
      };
    }
    return { status: 404, json: { code: 404, message: '接口不存在', data: null } };
  });
  return api;
}

/** A secure store holding a signed-in user. */
export function signedInStore(
  store: MemorySecureStore = new MemorySecureStore(),
  user: Partial<{ skUid: string; nickname: string | null }> = {},
): MemorySecureStore {
  const token = tokenValidForDays(7);
  // A nickname left out becomes '小明', while an explicit null is kept, so a test can have a user
  // without a nickname; `??` would lose that difference.
  const record = new UserModel({
    skUid: user.skUid ?? DEMO_USER.skUid,
    nickname: user.nickname === undefined ? '小明' : user.nickname,
    avatarUrl: null,
    skToken: token,
    skRefreshToken: 'refresh-1',
    skExpiresIn: 7200,
    loginType: LoginType.normal,
  });
  // The token is stored under its own key and again inside the user record; both must hold the
  // same one. Passing in a store fills that store and returns it, and its other entries stay.
  store.values.set('sk_token', token);
  store.values.set('user', JSON.stringify(record.toJson()));
  return store;
}

/**
 * Gives a factory, as start-up expects, that hands out the same bridge at each call. Listeners are
 * dropped, so sendAuth resolves to true but no reply ever follows.
 */
export const wechatBridge = (installed: boolean): (() => WechatBridge) => {
  const bridge: WechatBridge = {
    register: () => Promise.resolve(true),
    isInstalled: () => Promise.resolve(installed),
    sendAuth: () => Promise.resolve(true),
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  return () => bridge;
};

export interface StartOptions {
  api: FakeApi;
  /** Preferences present before start, as plain values. */
  preferences?: Record<string, string | boolean>;
  /** Defaults to the one memory store of `memory_secure_store`, which tests fill and read. */
  secureStore?: SecureStorePort;
  wechat?: () => WechatBridge;
  /** The platform ports the screens under test use. */
  ports?: Partial<PlatformPorts>;
}

export interface StartedApp {
  services: AppServices;
  backend: MemoryPreferencesBackend;
  cookies: FakeCookies;
}

/** Runs start-up and renders the app as `main` does. */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  // Comes before start-up, so that global state left by an earlier test in the same process is not
  // carried into this one.
  GlobalStateService.resetForTests();
  const backend = new MemoryPreferencesBackend();
  // Values are saved as JSON text, so true becomes `true` and a string keeps its quotes. This must
  // happen before runStartup, which is given the filled backend.
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    backend.saved.set(key, JSON.stringify(value));
  }
  const cookies = new FakeCookies();
  // Without options, WeChat counts as not installed and the shared memory store is used, so
  // entries left there by an earlier test are seen here too.
  const started = await runStartup({
    preferencesBackend: backend,
    wechat: options.wechat ?? wechatBridge(false),
    deepLinks: {},
    secureStore: options.secureStore ?? memorySecureStore,
    packageInfo: fakePackageInfo({ version: '1.0.1', buildNumber: '1' }),
    webViewCookies: cookies,
    apiBaseUrl: options.api.server.baseUrl,
    createHttpClient: nodeHttpClient,
    ports: fakePorts(options.ports),
  });
  render(
    <ServicesProvider services={started.services}>
      <MyApp hideIntroduction={started.hideIntroduction} isLoggedIn={started.isLoggedIn} />
    </ServicesProvider>,
  );
  // The backend and cookies are the very objects start-up was given, so a test can inspect what
  // the app wrote to them.
  return { services: started.services, backend, cookies };
}

/** The navigator's current route name, as the address bar would show it. */
export function currentRouteName(): string | undefined {
  // Undefined until the navigation container is ready, so a test may need to wait after startApp.
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

/** The route names of the root stack, bottom first. */
export function stackNames(): string[] {
  // Only the root stack is listed, not routes nested inside its screens. The last name is the top
  // one, and the list is empty while navigation is not ready.
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes.map((route) => route.name) ?? [])
    : [];
}
