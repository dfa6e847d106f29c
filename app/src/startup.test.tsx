/*
 * Runs the app's start-up against a local HTTP server, a temporary directory and in-memory stores,
 * then checks the outcome through console lines, recorded requests, stored values and rendered
 * screens. `start` assembles the platform for `runStartup`; a test then either inspects the
 * rejection or uses the returned services, in several cases by rendering `MyApp` with them. The
 * temporary directory and the server are shared by the whole run, while `beforeEach` resets the
 * logger, request list, server answer, global state and `AppState` mock, so tests depend on that
 * reset and not on each other.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { render, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { MyApp } from './app';
import { ServicesProvider } from './container';
import { LoginType, UserModel } from './models/user_model';
import { NodeFileSystem } from './platform/file_system.node';
import { simulatorBridge } from './platform/wechat_bridge';
import { GlobalStateService } from './services/global_state_service';
import { MemoryPreferencesBackend, MemorySecureStore, fakePackageInfo, fakePorts } from './testing/fakes';
import {
  FakeCookies,
  type TestServer,
  makeJwt,
  nodeHttpClient,
  sampleSecret,
  startTestServer,
} from './testing/service_fakes';
import { SettingsError } from './config/settings';
import { StartupError, type StartupPlatform, runStartup } from './startup';
import { Logger } from './utils/logger';

/** This test's console output; each test has a logger and a list of its own. */
let consoleLines: string[] = [];
/**
 * The server's default answer. The sync test waits for its `total_invites` value, 4, to appear in
 * the profile, so the two numbers have to change together.
 */
const profileAnswer = () => ({
  json: { code: 0, message: 'success', data: { invitation_stats: { total_invites: 4, paid_invites: 1 } } },
});
let documents: string;
let server: TestServer;

beforeAll(async () => {
  documents = mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  server = await startTestServer(profileAnswer);
});

afterAll(async () => {
  await server.close();
  rmSync(documents, { recursive: true, force: true });
});

beforeEach(() => {
  // A logger still printing an earlier test's held-back lines keeps them in that test's list.
  const lines: string[] = [];
  consoleLines = lines;
  Logger.resetForTests();
  Logger.configure(() => ({
    fileSystem: new NodeFileSystem({ documents, temporary: documents }),
    console: (text) => lines.push(text),
    now: () => new Date(),
  }));
  // `splice(0)` empties the array in place, so whoever else holds this same array sees it emptied
  // too. Tests that compare the whole request list rely on starting from zero.
  server.requests.splice(0);
  // Some tests install their own handler, such as one that answers the refresh call with 401.
  // Without this line that answer would carry over into the next test.
  server.handle(profileAnswer);
  GlobalStateService.resetForTests();
  // Drops the calls recorded by earlier tests, so the foreground test collects handlers registered
  // during its own run. `mockClear` keeps the mock's implementation.
  jest.mocked(AppState.addEventListener).mockClear();
});

/**
 * JWT `exp` claims count seconds since the epoch, while `Date.now()` counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Builds the store of a user who signed in earlier. The token goes in twice, under `sk_token` and
 * inside the `user` JSON, and both copies must match. `skExpiresIn` stays at 7200 in every case;
 * tests vary the expiry through the token's own `exp` claim.
 */
function storedUser(token: string): MemorySecureStore {
  const store = new MemorySecureStore();
  const user = new UserModel({
    skUid: '1000000001',
    nickname: '小明',
    avatarUrl: null,
    skToken: token,
    skRefreshToken: 'refresh-1',
    skExpiresIn: 7200,
    loginType: LoginType.normal,
  });
  store.values.set('sk_token', token);
  store.values.set('user', JSON.stringify(user.toJson()));
  return store;
}

/**
 * Runs start-up with working defaults that a test can override one by one. The order of the object
 * matters: `options` is spread after the defaults so that it wins, and `ports` comes last, so a
 * custom file system has to be passed as `fileSystem`. Passing `preferencesBackend` replaces the
 * backend prepared here, and a `hideIntroduction` given with it then has no effect on the
 * preferences.
 */
async function start(
  options: {
    hideIntroduction?: boolean;
    secureStore?: MemorySecureStore;
    fileSystem?: NodeFileSystem;
  } & Partial<StartupPlatform> = {},
) {
  const backend = new MemoryPreferencesBackend();
  // Leaving the option out stores no key at all, which is the state of a first run and differs
  // from a stored `false`.
  if (options.hideIntroduction !== undefined) {
    backend.saved.set('hideIntroduction', JSON.stringify(options.hideIntroduction));
  }
  return runStartup({
    preferencesBackend: backend,
    wechat: () => simulatorBridge(),
    deepLinks: {},
    secureStore: options.secureStore ?? new MemorySecureStore(),
    packageInfo: fakePackageInfo({ version: '2.0.0', buildNumber: '20' }),
    webViewCookies: new FakeCookies(),
    apiBaseUrl: server.baseUrl,
    createHttpClient: nodeHttpClient,
    ...options,
    ports: fakePorts(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
}

/** Position of the first console line containing each text, failing for a missing one. */
function positions(...texts: string[]): number[] {
  return texts.map((text) => {
    // Takes the first match, so a text that is logged repeatedly counts at its earliest line.
    const at = consoleLines.findIndex((line) => line.includes(text));
    if (at < 0) throw new Error(`no console line contains ${text}`);
    return at;
  });
}

function expectAscending(values: number[]): void {
  // Sorts a copy because `sort` works in place and would otherwise compare the array with itself.
  // The numeric comparator is needed since the default order is textual and puts 10 before 9. For
  // example, [3, 10, 7] sorts to [3, 7, 10] and fails, while equal positions pass.
  expect([...values].sort((a, b) => a - b)).toEqual(values);
}

describe('start-up that cannot finish', () => {
  const broken = (loadAll: () => Promise<Record<string, string>>) => {
    const backend = new MemoryPreferencesBackend();
    backend.loadAll = loadAll;
    return backend;
  };

  // The first backend rejects at once; the second returns a promise that never settles, so that
  // case depends on the 50 ms deadline passed below. Both must lead to the same message. The
  // promises are created only when `loadAll` is called, so no rejection is left unhandled while
  // the table is built.
  it.each([
    [
      'preferences that fail to open',
      broken(() => Promise.reject(new Error('disk I/O error'))),
      '无法读取本机保存的设置',
    ],
    ['preferences that never open', broken(() => new Promise(() => undefined)), '无法读取本机保存的设置'],
  ])('%s: names the problem and what to do', async (_, preferencesBackend, problem) => {
    // Turns the rejection into a value. If start-up succeeded instead, `failure` would be the
    // started result and the `StartupError` check would fail, so a success cannot slip through.
    const failure = await start({ preferencesBackend, preferencesDeadlineMs: 50 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).problem).toContain(problem);
    expect((failure as StartupError).problem).toContain('重试');
  });

  it('a bad setting: names the setting and does not start', async () => {
    const failure = await start({
      settingsProblem: new SettingsError('EXPO_PUBLIC_API_BASE_URL', '不是有效的网址'),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).problem).toBe(
      '应用配置有误（配置项 EXPO_PUBLIC_API_BASE_URL 无效: 不是有效的网址），请安装最新版本，或联系客服。',
    );
    // An empty request list shows that start-up stopped before it contacted the server.
    expect(server.requests).toHaveLength(0);
  });
});

describe('start-up', () => {
  it('logs its sequence in order and opens /login for a signed-out user', async () => {
    const started = await start({ hideIntroduction: true });
    expect([started.hideIntroduction, started.isLoggedIn]).toEqual([true, false]);
    render(
      <ServicesProvider services={started.services}>
        <MyApp hideIntroduction={started.hideIntroduction} isLoggedIn={started.isLoggedIn} />
      </ServicesProvider>,
    );
    await waitFor(() => expect(consoleLines.some((line) => line.includes('初始路由 -> 登录页'))).toBe(true));
    expectAscending(
      positions(
        '日志系统初始化完成',
        '开始初始化认证服务',
        '初始化用户信息失败，用户信息不存在',
        '登录状态检查详情',
        '启动检查 - 是否隐藏引导页: true, 是否已登录: false',
        '初始路由 -> 登录页',
      ),
    );
    expect(GlobalStateService.getInstance().version).toBe('2.0.0');
    expect(started.services.globalStateService).toBe(GlobalStateService.getInstance());
  });

  it('moves earlier secret folders out of the cache, keeps each record for its maker, resends a report', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'startup-secrets-'));
    try {
      const cache = path.join(root, 'cache');
      const folder = path.join(cache, 'sk_20240513094107');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'enc_sk_20240513094107.zip'), 'package bytes');
      const store = storedUser(makeJwt({ exp: nowSeconds() + 3600 }));
      const secret = sampleSecret({ encryptedZipFilePath: path.join(folder, 'enc_sk_20240513094107.zip') });
      // Three linked entries: the record itself, the index that lists its id, and a pending report
      // that holds the package's MD5 under a key ending in the `skUid` set by `storedUser`.
      store.values.set(`secret_${secret.id}`, JSON.stringify(secret.toStoredJson()));
      store.values.set('secret_ids', JSON.stringify([secret.id]));
      store.values.set('secret_notify_pending_1000000001', JSON.stringify([secret.encryptedZipFileMd5]));

      const started = await start({
        hideIntroduction: true,
        secureStore: store,
        fileSystem: new NodeFileSystem({ documents: path.join(root, 'documents'), temporary: cache }),
      });

      // The folder and file names stay the same; just the root changes, from `cache` to
      // `documents`.
      const moved = path.join(root, 'documents', 'sk_20240513094107', 'enc_sk_20240513094107.zip');
      expect(readFileSync(moved, 'utf8')).toBe('package bytes');
      // Tells a move from a copy, as the source folder must be gone.
      expect(existsSync(folder)).toBe(false);
      const records = await started.services.secretStorageService!.getAllSecrets();
      // The stored record must follow the file, otherwise it would still point into the removed
      // cache folder.
      expect(records.map((record) => [record.id, record.encryptedZipFilePath])).toEqual([[secret.id, moved]]);
      await waitFor(() =>
        expect(server.requests.map((request) => request.path)).toContain('/sk/v1/secret-notified-status'),
      );
      // Waited for separately, because the server records the request before the app can act on
      // its response.
      await waitFor(() => expect(store.values.has('secret_notify_pending_1000000001')).toBe(false));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('opens /login when the stored token has expired and the server will not renew it', async () => {
    server.handle((request) =>
      request.path === '/v1/sk/auth/refresh'
        ? { status: 401, json: { code: 40100, message: '登录已过期，请重新登录' } }
        : { json: { code: 0, message: 'success', data: {} } },
    );
    const started = await start({
      hideIntroduction: true,
      secureStore: storedUser(makeJwt({ exp: nowSeconds() - 60 })),
    });
    expect(started.isLoggedIn).toBe(false);
    await waitFor(() =>
      expect(consoleLines.some((line) => line.includes('isLoggedIn():登录状态检查 - 登录失败'))).toBe(true),
    );
  });

  it('stays signed in past the access token while the refresh token holds', async () => {
    // Valid for seven days, unlike the stored token, which expired 60 seconds ago. The last
    // assertion can therefore tell whether the session really switched to the renewed token.
    const renewed = makeJwt({ exp: nowSeconds() + 7 * 86_400 });
    server.handle((request) =>
      request.path === '/v1/sk/auth/refresh'
        ? {
            json: { code: 0, message: 'success', data: { sk_token: renewed, sk_refresh_token: 'refresh-2' } },
          }
        : { json: { code: 0, message: 'success', data: {} } },
    );
    const started = await start({
      hideIntroduction: true,
      secureStore: storedUser(makeJwt({ exp: nowSeconds() - 60 })),
    });
    expect(started.isLoggedIn).toBe(true);
    expect(await started.services.sessionService?.getToken()).toBe(renewed);
  });

  it('signs in from the stored token and syncs the profile once the navigator is up', async () => {
    const token = makeJwt({ exp: nowSeconds() + 7 * 86_400 });
    const started = await start({ hideIntroduction: true, secureStore: storedUser(token) });
    expect(started.isLoggedIn).toBe(true);
    render(
      <ServicesProvider services={started.services}>
        <MyApp hideIntroduction isLoggedIn />
      </ServicesProvider>,
    );
    await waitFor(
      () => expect(started.services.profileProvider?.profile?.invitationStats.totalInvites).toBe(4),
      {
        timeout: 3000,
      },
    );
    // Compares the whole list, so this also proves that a token with seven days left triggers no
    // refresh call and is sent unchanged.
    expect(server.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/sk/v1/user/profile-sync', `Bearer ${token}`],
    ]);
    // The console is rate-limited: the last lines may still be on their way.
    const order = await waitFor(() =>
      positions(
        '日志系统初始化完成',
        '用户信息解析成功',
        'isLoggedIn():登录状态检查 - 登录成功',
        '启动检查 - 是否隐藏引导页: true, 是否已登录: true',
        '初始路由 -> 首页',
        'AuthService_syncUserProfile():用户信息同步成功',
      ),
    );
    expectAscending(order);
    // Checked after the sync line has appeared, so the output searched already covers the
    // authenticated request.
    expect(consoleLines.join('\n')).not.toContain(token);
    screen.unmount();
  });

  it('opens the introduction on a first run', async () => {
    const started = await start();
    expect(started.hideIntroduction).toBe(false);
  });
});

describe('the container', () => {
  it('keeps the first instance of each derived entry', async () => {
    const { services } = await start({ hideIntroduction: true });
    const api = services.jwtApiService;
    // `toBe` compares identity, so an entry rebuilt on each read would fail even if its contents
    // were equal.
    expect(services.jwtApiService).toBe(api);
    expect(services.profileProvider).toBe(services.profileProvider);
    expect(services.profileService).toBe(services.profileService);
    expect(services.globalStateService).toBe(GlobalStateService.getInstance());
  });

  it('retries a pending profile sync only when the app returns to the foreground', async () => {
    const { services } = await start({ hideIntroduction: true });
    // The spy has to be in place before rendering, so that it already stands in for the method
    // when the handlers run.
    const retry = jest.spyOn(services.sessionService!, 'retryPendingSync');
    render(
      <ServicesProvider services={services}>
        <MyApp hideIntroduction isLoggedIn={false} />
      </ServicesProvider>,
    );
    // Collects the handler of every registration regardless of its event name; each one receives
    // both states below.
    const handlers = jest.mocked(AppState.addEventListener).mock.calls.map(([, handler]) => handler);
    for (const handler of handlers) handler('background');
    expect(retry).not.toHaveBeenCalled();
    for (const handler of handlers) handler('active');
    // Exactly one call, although all collected handlers received `active`: a second subscription
    // that also retried would fail here.
    expect(retry).toHaveBeenCalledTimes(1);
    screen.unmount();
  });
});
