/*
 * Starts the app through the test harness against one shared fake API, and checks which screen
 * opens first, what is logged about that choice, and how the introduction keeps its setting. The
 * logger's console output is collected in `lines`, which is emptied before each test so that
 * assertions see only their own start.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appTitle } from './app';
import {
  signedInStore,
  startApp,
  startFakeApi,
  type FakeApi,
  type StartOptions,
} from './pages/main/testing/app_harness';
import { navigationRef, pushNamed } from './routes/navigator';
import { MemorySecureStore } from './testing/fakes';
import { appDialogs } from './ui/dialog';
import { Logger } from './utils/logger';

let api: FakeApi;
const lines: string[] = [];

// Every property read from the proxy yields a function that rejects, so logging can reach no disk
// and only the console lines count.
beforeAll(async () => {
  // Before anything asks for the process-wide logger, so its console lines can be read here.
  Logger.configure(() => ({
    fileSystem: new Proxy({} as never, { get: () => () => Promise.reject(new Error('no files in tests')) }),
    console: (text) => lines.push(text),
    now: () => new Date(),
  }));
  api = await startFakeApi();
});

afterAll(() => api.close());

beforeEach(() => {
  // Emptied in place, because the logger's console callback keeps pushing to this same array.
  lines.splice(0);
});

afterEach(() => act(() => appDialogs.closeAll()));

/**
 * `options` is spread last, so a `secureStore` given there replaces the one chosen by `signedIn`.
 */
function start(signedIn: boolean, options: Omit<StartOptions, 'api'> = {}) {
  const secureStore = signedIn ? signedInStore() : new MemorySecureStore();
  return startApp({ api, secureStore, ...options });
}

describe('first route', () => {
  // The first two rows differ only in sign-in and expect the same page: the introduction takes
  // precedence until it is hidden.
  it.each([
    [false, true, 'introduction-page', '初始路由 -> 引导页'],
    [false, false, 'introduction-page', '初始路由 -> 引导页'],
    [true, true, 'main-page', '初始路由 -> 首页'],
    [true, false, 'login-page', '初始路由 -> 登录页'],
  ])('hideIntroduction=%s signedIn=%s opens %s', async (hide, signedIn, testID, line) => {
    await start(signedIn, { preferences: hide ? { hideIntroduction: true } : {} });
    await screen.findByTestId(testID);
    // Comparing the whole filtered list also proves that the route was logged exactly once.
    await waitFor(() =>
      expect(lines.filter((l) => l.includes('初始路由'))).toEqual([
        expect.stringContaining(`[DEBUG] ${line}`),
      ]),
    );
  });

  it.each([
    ['zh', '安匣'],
    ['en', 'Tessera'],
    ['', 'Tessera'],
  ])('title for language %j is %s', (code, title) => {
    expect(appTitle(code)).toBe(title);
  });
});

describe('IntroductionPage', () => {
  // `tick` also decides whether the user starts signed in, hence the different next pages. Leaving
  // the box unticked stores nothing, so the preference reads as null, not false.
  it.each([
    [true, true, 'main-page'],
    [false, null, 'login-page'],
  ])('ticked=%s stores hideIntroduction=%s and moves on', async (tick, stored, next) => {
    const { services } = await start(tick);
    if (tick) fireEvent.press(await screen.findByTestId('introduction-hide-checkbox'));
    fireEvent.press(await screen.findByTestId('introduction-start'));
    await screen.findByTestId(next);
    expect(services.preferences.getBool('hideIntroduction')).toBe(stored);
  });

  it('shows the stored setting when it opens', async () => {
    await start(false, { preferences: { hideIntroduction: true } });
    await screen.findByTestId('login-page');
    // Start-up opened sign-in; the introduction opened by name still shows the stored setting.
    act(() => pushNamed(navigationRef, '/introduction'));
    const box = await screen.findByTestId('introduction-hide-checkbox');
    await waitFor(() => expect(box.props.accessibilityState).toEqual({ checked: true }));
  });
});
