import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import { settings } from '../../config/settings';
import { CustodyMode } from '../../models/custody_mode';
import { UserModel } from '../../models/user_model';
import { navigationRef, pushNamed, resetTo } from '../../routes/navigator';
import { GlobalStateService } from '../../services/global_state_service';
import { SecretStorageService } from '../../services/secret_storage_service';
import { RecordingLogger, makeJwt, sampleSecret } from '../../testing/service_fakes';
import { appDialogs } from '../../ui/dialog';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { hideToast } from '../../ui/toast';
import { dayText } from './home_page';
import { displayName, maskedId } from './profile_page';
import { standaloneTarget, StandaloneItem } from './standalone_frame';
import { backDecision, isTreasureHome, mayFollow } from './standalone_treasure_hunt_page';
import {
  DEMO_USER,
  currentRouteName,
  signedInStore,
  stackNames,
  startApp,
  startFakeApi,
  type FakeApi,
  type StartOptions,
} from './testing/app_harness';
import { secureStore as store } from './testing/memory_secure_store';

/**
 * Handed to the app as its exit port, so a refusal of the terms is recorded while the test process
 * keeps running.
 */
const appExit = { exitApp: jest.fn() };

/** A web view that records what the screen gave it and answers like the phone's. */
jest.mock('react-native-webview', () => {
  // Jest moves `jest.mock` above the imports, so the factory has to fetch React and React Native
  // itself; the imports at the top give it types only.
  const React = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  // One handle serves each web view the mock renders, so a test can count `goBack` or `reload`
  // calls without getting hold of the component's ref.
  const handle = { goBack: jest.fn(), reload: jest.fn(), clearCache: jest.fn() };
  const WebView = React.forwardRef((props: Record<string, unknown>, ref) => {
    React.useImperativeHandle(ref, () => handle);
    // The props land on a plain `View`, which lets tests read `source` and call the event handlers
    // through the element's test id.
    return React.createElement(View, props);
  });
  // `handle` is an extra export of the mock, picked up again below through `require`.
  return { WebView, handle };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mock's recorded calls
const webViewHandle = (require('react-native-webview') as { handle: Record<string, jest.Mock> }).handle;

/**
 * Shared by the whole run; a test that changes `api.stats` relies on `beforeEach` to put the
 * figures back.
 */
let api: FakeApi;
let back: ReturnType<typeof fakeHardwareBack>;

beforeAll(async () => {
  api = await startFakeApi();
});

afterAll(() => api.close());

beforeEach(() => {
  // The store is a module-level object shared with the harness, so it is emptied in place and not
  // replaced.
  store.values.clear();
  // `splice(0)` empties the existing array, so whoever holds a reference to it still sees the
  // requests of the next test.
  api.server.requests.splice(0);
  // Some tests set this to null to make the server stop answering. The default gives "已邀请 3 人，1
  // 人付费" on the profile page.
  api.stats = { total: 3, paid: 1 };
  back = fakeHardwareBack();
  // Clears recorded calls but keeps implementations. `appExit` and the web view handle outlive a
  // single test, so without this the exact call counts would include earlier tests.
  jest.clearAllMocks();
});

afterEach(() => {
  // Closing dialogs and the toast may update components that are still mounted, hence `act`. Both
  // live at module level and would otherwise show up in the next test.
  act(() => {
    appDialogs.closeAll();
    hideToast();
  });
  back.restore();
  // Undoes the spy on `SecretStorageService.prototype`, which would otherwise stay in place for
  // later tests.
  jest.restoreAllMocks();
});

/** Signed in, introduction dismissed; the privacy terms accepted unless said otherwise. */
async function openMain(options: Partial<StartOptions> & { consented?: boolean } = {}) {
  // The account has to be in the store before the app starts, because start-up decides from it
  // whether someone is signed in.
  signedInStore(store, {});
  // `preferences` stands after the `...options` spread, so a caller's preferences are merged over
  // these defaults and do not replace them. With `consented: false` the key is left out instead of
  // being set to false, which is why the refusal test can expect null.
  const app = await startApp({
    api,
    ports: { appExit },
    ...options,
    preferences: {
      hideIntroduction: true,
      ...(options.consented === false ? {} : { privacy_accepted: true }),
      ...options.preferences,
    },
  });
  // Waits for the frame only. The selected page may still be loading its data, so tests wait for
  // its content themselves.
  await screen.findByTestId('main-page');
  return app;
}

/**
 * Writes a secret through a service instance of its own, over the same store and for the demo
 * user's id, so the app finds it at its next load. An argument of 30 dates it 30 × 3,600,000 =
 * 108,000,000 ms back. It can be called before the app starts or while it runs.
 */
async function addSecretCreated(hoursAgo: number) {
  await new SecretStorageService(new RecordingLogger(), store, () =>
    Promise.resolve(DEMO_USER.skUid),
  ).addSecret(sampleSecret({ createTime: new Date(Date.now() - hoursAgo * 3_600_000) }));
}

describe('HomePage', () => {
  // The count starts at one and goes up after each full 24 hours: 23.99 hours is still day 1, 24
  // hours is day 2, 30 hours is 1.25 days and so day 2, and 400 full days give day 401.
  it.each([
    [0, '第 1 天'],
    [23.99, '第 1 天'],
    [24, '第 2 天'],
    [30, '第 2 天'],
    [24 * 400, '第 401 天'],
  ])('%s hours after the first secret: %s', (hours, text) => {
    // Both moments are passed in, so the result does not depend on the clock. Months count from
    // zero: 2 is March.
    const now = new Date(2025, 2, 10, 12);
    expect(dayText(new Date(now.getTime() - hours * 3_600_000), now)).toBe(text);
  });

  it('without secrets invites to start; starting resets the flow and opens the encryption screen', async () => {
    await openMain();
    expect(await screen.findByText('开始守护')).toBeTruthy();
    expect(screen.getByTestId('home-heading')).toHaveTextContent('暂无托管的秘密');
    expect(screen.queryByTestId('home-count')).toBeNull();

    fireEvent.press(screen.getByTestId('home-circle'));
    // The page works on this same singleton. It is set to a mode other than `none` first, so that
    // finding `none` after the press proves that starting did the reset.
    const flow = GlobalStateService.getInstance();
    flow.custodyMode = CustodyMode.keyCustody;
    fireEvent.press(screen.getByTestId('home-start'));
    expect(flow.custodyMode).toBe(CustodyMode.none);
    await waitFor(() => expect(currentRouteName()).toBe('/secret/secret-encryption'));

    // A secret finished meanwhile: coming back shows it without a restart, with the plus button again.
    await addSecretCreated(0);
    act(() => navigationRef.goBack());
    expect(await screen.findByText('已守护 1 个秘密')).toBeTruthy();
    expect(screen.getByTestId('home-plus')).toBeTruthy();
  });

  it('with a secret kept for 30 hours counts its second day and the circle no longer starts', async () => {
    // Stored before the start, so the home page's first load already finds it.
    await addSecretCreated(30);
    await openMain();
    expect(await screen.findByText('第 2 天')).toBeTruthy();
    expect(screen.getByTestId('home-heading')).toHaveTextContent('守护您秘密的');
    expect(screen.getByTestId('home-count')).toHaveTextContent('已守护 1 个秘密');
    fireEvent.press(screen.getByTestId('home-circle'));
    // In the test without secrets the start button is there straight after the press, so its
    // absence at this point means the circle did nothing, not that something is still opening.
    expect(screen.queryByTestId('home-start')).toBeNull();
    fireEvent.press(screen.getByTestId('home-plus'));
    expect(screen.getByTestId('home-start')).toHaveTextContent('托管一个新的秘密');
  });
});

describe('privacy consent', () => {
  it('is asked over the main frame, refuses the back action and keeps itself under the legal pages', async () => {
    const { services } = await openMain({ consented: false });
    const dialog = await screen.findByTestId('privacy-consent-dialog');
    expect(within(dialog).getByText('隐私政策')).toBeTruthy();
    act(() => void back.press());
    expect(screen.getByTestId('privacy-consent-dialog')).toBeTruthy();
    expect(back.exits).toBe(0);

    fireEvent.press(screen.getByTestId('privacy-consent-policy'));
    await waitFor(() => expect(currentRouteName()).toBe('/about/standard-privacy-policy'));
    act(() => void back.press());
    await waitFor(() => expect(currentRouteName()).toBe('/home'));
    expect(screen.getByTestId('privacy-consent-dialog')).toBeTruthy();

    // The answer is stored before the dialog closes.
    await act(() => {
      fireEvent.press(screen.getByTestId('privacy-consent-agree'));
      return Promise.resolve();
    });
    await waitFor(() => expect(screen.queryByTestId('privacy-consent-dialog')).toBeNull());
    expect(services.preferences.getBool('privacy_accepted')).toBe(true);
  });

  it('"不同意" ends the app and stores nothing', async () => {
    const { services } = await openMain({ consented: false });
    fireEvent.press(await screen.findByTestId('privacy-consent-disagree'));
    expect(appExit.exitApp).toHaveBeenCalledTimes(1);
    // Null means the key was never written; false would mean that a refusal had been stored.
    expect(services.preferences.getBool('privacy_accepted')).toBeNull();
  });

  it('is not asked once accepted', async () => {
    await openMain();
    // The dialog would appear a frame after mounting, so the home content is awaited first;
    // checking straight away could pass too early.
    await screen.findByText('开始守护');
    expect(screen.queryByTestId('privacy-consent-dialog')).toBeNull();
  });
});

describe('main frame', () => {
  it('creates a tab’s page anew each time it is selected', async () => {
    const { services } = await openMain();
    await screen.findByText('开始守护');
    // Start-up's sync for the signed-in user ends first, so it does not land in the middle.
    await waitFor(() => expect(services.profileProvider?.profile).toBeDefined());
    // The spy sits on the prototype, so it counts calls on whichever instance the page uses, and
    // still runs the real method. It is installed after the home page has loaded; the two visits
    // to the profile tab then add one load each, making 2.
    const loads = jest.spyOn(SecretStorageService.prototype, 'getAllSecrets');
    fireEvent.press(screen.getByTestId('tab-profile'));
    await screen.findByTestId('profile-name');
    fireEvent.press(screen.getByTestId('tab-settings'));
    await screen.findByTestId('settings-page');
    expect(screen.queryByTestId('profile-page')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-profile'));
    await screen.findByTestId('profile-name');
    expect(loads).toHaveBeenCalledTimes(2);
  });
});

/**
 * Events differ in shape, so a handler is typed as taking just an object. Reading a name the
 * element lacks gives undefined at run time, whatever the type says.
 */
type Handlers = Record<string, (event: object) => unknown>;

/** The event handlers a rendered element was given. */
const handlersOf = (testID: string): Handlers => screen.getByTestId(testID).props;

/** What pulling the profile list down does. */
const pullToRefresh = () =>
  Promise.resolve(
    (
      screen.getByTestId('profile-list').props as { refreshControl: { props: { onRefresh: () => void } } }
    ).refreshControl.props.onRefresh(),
  );

describe('ProfilePage', () => {
  const user = (skUid: string, nickname: string | null = '小明') =>
    UserModel.fromJson({ sk_uid: skUid, nickname, login_type: 'normal' });

  // The 27- and 19-character ids keep their first 18 characters, so the shorter of them loses a
  // single one. The id of exactly 18 characters keeps 9, and the one of 5 keeps 3. A missing user
  // and a null nickname share the same name text, but only the missing user lacks an id.
  it.each([
    [undefined, '未知用户', '未知'],
    [user('u_20240513_0000000000000042'), '小明', 'u_20240513_0000000****'],
    [user('u_20240513_00000000', null), '未知用户', 'u_20240513_0000000****'],
    [user('123456789012345678'), '小明', '123456789****'],
    [user('12345'), '小明', '123****'],
  ])('user %j: name %s, id %s', (record, name, id) => {
    expect(displayName(record)).toBe(name);
    expect(maskedId(record)).toBe(id);
  });

  it('shows the account, the secrets on this phone, and no invitation figures before any sync', async () => {
    // Set before the app opens, because the sync at start-up would otherwise fetch the default
    // figures.
    api.stats = null;
    await addSecretCreated(1);
    const { services } = await openMain();
    fireEvent.press(screen.getByTestId('tab-profile'));
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('小明');
    expect(screen.getByTestId('profile-id')).toHaveTextContent('ID: u_20240513_0000000****');
    expect(screen.getByTestId('profile-secrets-subtitle')).toHaveTextContent('1个秘密');
    // The sync start-up began for the signed-in user fails against the unanswering server.
    await waitFor(() => expect(api.requests('/sk/v1/user/profile-sync').length).toBeGreaterThan(0));
    // Comes after the wait for the request: `isLoading` is also false before a sync has begun, so
    // on its own it would not show that the sync had ended.
    await waitFor(() => expect(services.profileProvider?.isLoading).toBe(false));
    expect(services.profileProvider?.profile).toBeUndefined();
    expect(screen.getByTestId('profile-invites-subtitle')).toHaveTextContent('暂无邀请数据');
    // The server's custody status: the last contact and when it would next write to the keepers.
    await waitFor(() =>
      expect(screen.getByTestId('profile-custody-subtitle')).toHaveTextContent(
        /最近联系：2026年12月20日.*安匣网将于2027年3月20日/,
      ),
    );
    // The request carries the full id, while the page shows the masked one. If no request was
    // made, the body is undefined and the assertion fails.
    expect(api.requests('/sk/v1/secret-custody/status')[0]?.body).toContain('u_20240513_0000000000000042');

    fireEvent.press(screen.getByTestId('profile-user'));
    await waitFor(() => expect(currentRouteName()).toBe('/account/info'));
  });

  it('refreshes on pull: the figures from the server, or the failure toast', async () => {
    const { services } = await openMain();
    fireEvent.press(screen.getByTestId('tab-profile'));
    await screen.findByTestId('profile-list');
    // The sync start-up began for the signed-in user ends first; a refresh during it would not wait.
    await waitFor(() =>
      expect(screen.getByTestId('profile-invites-subtitle')).toHaveTextContent('已邀请 3 人，1 人付费'),
    );
    expect(services.profileProvider?.isLoading).toBe(false);
    // Changed only after the first figures are shown, so 7 and 2 can come from nothing but the
    // pull.
    api.stats = { total: 7, paid: 2 };
    await act(() => pullToRefresh());
    await waitFor(() => expect(screen.getByText('刷新成功')).toBeTruthy());
    expect(screen.getByTestId('profile-invites-subtitle')).toHaveTextContent('已邀请 7 人，2 人付费');

    // No server answer and no cached copy: the figures stay and the user is told.
    api.stats = null;
    await services.profileService?.clearCache();
    await act(() => pullToRefresh());
    await waitFor(() => expect(screen.getByText('刷新失败，请稍后重试')).toBeTruthy());
    expect(screen.getByTestId('profile-invites-subtitle')).toHaveTextContent('已邀请 7 人，2 人付费');
  });
});

describe('SettingsPage', () => {
  it.each([
    ['settings-account', '/account/info'],
    ['settings-agreement', '/about/standard-service-agreement'],
    ['settings-privacy', '/about/standard-privacy-policy'],
    ['settings-about', '/about'],
  ])('%s opens %s', async (testID, route) => {
    await openMain();
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(await screen.findByTestId(testID));
    await waitFor(() => expect(currentRouteName()).toBe(route));
  });

  it('"消息通知" only tells there is nothing new', async () => {
    await openMain();
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(await screen.findByTestId('settings-notifications'));
    expect(screen.getByTestId('toast')).toHaveTextContent('暂无新的消息');
    expect(currentRouteName()).toBe('/home');
    // The message belongs to the settings tab: it goes when another tab is chosen.
    fireEvent.press(screen.getByTestId('tab-settings'));
    // Choosing the tab already shown leaves the body's key unchanged, so the settings page stays
    // mounted and its toast with it. Choosing home changes the key and unmounts the page.
    expect(screen.getByTestId('toast')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('standalone pages', () => {
  // Indexes follow the tab bar: 0 home, 1 treasure, 2 profile, 3 settings. A page's own tab gives
  // null, meaning no move, and the first two both lead to the main frame. The invite page is not a
  // tab itself, so profile and settings both lead away from it.
  it.each([
    [StandaloneItem.profile, 2, null],
    [StandaloneItem.profile, 1, '/home'],
    [StandaloneItem.profile, 0, '/home'],
    [StandaloneItem.settings, 2, '/standalone-profile'],
    [StandaloneItem.invite, 3, '/standalone-settings'],
    [StandaloneItem.invite, 2, '/standalone-profile'],
  ])('on item %s, tapping %s replaces the page by %s', (own, index, target) => {
    expect(standaloneTarget(own, index)).toBe(target);
  });

  it('move among themselves by replacement and back to the main frame', async () => {
    await openMain();
    // Replaces the whole stack, so the main frame opened before is no longer beneath the
    // standalone page.
    act(() => resetTo(navigationRef, '/standalone-profile'));
    await screen.findByTestId('standalone-profile-page');
    expect(screen.getByTestId('standalone-tab-profile').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('icon-person_filled')).toBeTruthy();

    fireEvent.press(screen.getByTestId('standalone-tab-profile'));
    // Tapping the page's own tab leaves the stack as it was.
    expect(stackNames()).toEqual(['/standalone-profile']);

    fireEvent.press(screen.getByTestId('standalone-tab-settings'));
    await screen.findByTestId('standalone-settings-page');
    // A single entry shows that the settings page took the profile page's place and was not pushed
    // on top of it.
    expect(stackNames()).toEqual(['/standalone-settings']);

    fireEvent.press(screen.getByTestId('standalone-tab-home'));
    await screen.findByTestId('main-page');
    expect(stackNames()).toEqual(['/home']);
    expect(screen.getByTestId('tab-home').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('carry the main frame\'s tabs: "寻秘" opens the main frame on that tab', async () => {
    await openMain();
    act(() => resetTo(navigationRef, '/standalone-profile'));
    await screen.findByTestId('standalone-profile-page');
    const labels = [
      'standalone-tab-home',
      'standalone-tab-treasure',
      'standalone-tab-profile',
      'standalone-tab-settings',
    ];
    // `getByTestId` throws when an element is missing, so the lookups themselves are the real
    // check here.
    expect(labels.map((id) => screen.getByTestId(id))).toHaveLength(4);
    expect(screen.getByTestId('standalone-tab-treasure')).toHaveTextContent('寻秘');
    fireEvent.press(screen.getByTestId('standalone-tab-treasure'));
    await screen.findByTestId('main-page');
    expect(stackNames()).toEqual(['/home']);
    // The frame looks the requested name up in `TAB_NAMES`: 'treasure' is at index 1, so it opens
    // on the second tab, not on home.
    expect(screen.getByTestId('tab-treasure').props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('web page tab', () => {
  const home = `${settings.siteUrl}/treasure/home`;

  // The second address holds the app's scheme only inside its path and is still followed, so what
  // matters is how an address begins, not whether it contains the scheme.
  it.each([
    ['vaultkin://secret/1', false],
    ['https://example.com/vaultkin://', true],
    [`${settings.siteUrl}/treasure/rules`, true],
  ])('the filter follows %s: %s', (url, follow) => {
    expect(mayFollow(url)).toBe(follow);
  });

  // The home path counts wherever it stands in the address, even inside a query value as in the
  // second row.
  it.each([
    [home, true],
    [`${settings.siteUrl}/landing?from=/treasure/home`, true],
    [`${settings.siteUrl}/treasure/rules`, false],
  ])('%s is the home page: %s', (url, isHome) => {
    expect(isTreasureHome(url)).toBe(isHome);
  });

  // Until the page is ready, back closes. Afterwards web history is used only away from the home
  // page; on the home page, back closes when a screen lies beneath and stays otherwise.
  it.each([
    [{ ready: false, canGoBack: false, isHomePage: false, screenBeneath: false }, 'close'],
    [{ ready: true, canGoBack: true, isHomePage: false, screenBeneath: false }, 'web'],
    [{ ready: true, canGoBack: true, isHomePage: true, screenBeneath: false }, 'stay'],
    [{ ready: true, canGoBack: false, isHomePage: false, screenBeneath: true }, 'close'],
    [{ ready: true, canGoBack: true, isHomePage: true, screenBeneath: true }, 'close'],
  ])('back with %j: %s', async (question, decision) => {
    // The table holds a plain boolean so that the test title can print it. The function expected
    // by `backDecision` is put after the spread, where it overrides that boolean.
    await expect(
      backDecision({ ...question, canGoBack: () => Promise.resolve(question.canGoBack) }),
    ).resolves.toBe(decision);
  });

  async function openTreasure() {
    await openMain();
    fireEvent.press(screen.getByTestId('tab-treasure'));
    return screen.findByTestId('treasure-web-view');
  }

  // Looks the element up at each call, so it uses the handlers of the latest render and not ones
  // that closed over older state.
  const fire = (name: string, nativeEvent: object) =>
    act(() =>
      (screen.getByTestId('treasure-web-view').props as Record<string, (e: object) => void>)[name]!({
        nativeEvent,
      }),
    );

  it('loads the home page with the bearer header and bridges the channel', async () => {
    const view = await openTreasure();
    const handlers = handlersOf('treasure-web-view');
    // Read once the web view is shown, because opening the page may renew the stored token.
    const token = store.values.get('sk_token');
    expect(view.props.source).toEqual({ uri: home, headers: { Authorization: `Bearer ${token}` } });
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain(
      `window[${JSON.stringify(settings.webChannelName)}]`,
    );
    // Returning false keeps the web view from loading the address.
    expect(handlers.onShouldStartLoadWithRequest!({ url: 'vaultkin://open' })).toBe(false);
    expect(handlers.onShouldStartLoadWithRequest!({ url: home })).toBe(true);

    fire('onLoadStart', { url: home });
    expect(screen.getByTestId('treasure-loading')).toBeTruthy();
    fire('onLoadEnd', { url: home });
    expect(screen.queryByTestId('treasure-loading')).toBeNull();
  });

  it('opens the page with a renewed token when the stored one is about to run out', async () => {
    // `exp` is in seconds while `Date.now()` is in milliseconds, hence the division; the token has
    // about five seconds left.
    const ending = makeJwt({ exp: Math.floor(Date.now() / 1000) + 5 });
    signedInStore(store, {});
    // The token is kept twice, inside the user record and under its own key. Both copies are
    // replaced so that the app meets the ending token whichever it reads.
    const record = JSON.parse(store.values.get('user')!) as Record<string, unknown>;
    store.values.set('user', JSON.stringify({ ...record, sk_token: ending }));
    store.values.set('sk_token', ending);
    // Started directly because `openMain` signs in anew first, which would write over the prepared
    // token.
    await startApp({
      api,
      ports: { appExit },
      preferences: { hideIntroduction: true, privacy_accepted: true },
      secureStore: store,
    });
    await screen.findByTestId('main-page');
    fireEvent.press(screen.getByTestId('tab-treasure'));
    const view = await screen.findByTestId('treasure-web-view');
    const renewed = store.values.get('sk_token');
    expect(renewed).not.toBe(ending);
    expect(view.props.source).toEqual({ uri: home, headers: { Authorization: `Bearer ${renewed}` } });
    // One refresh has to serve both start-up and the opening of the page.
    expect(api.requests('/v1/sk/auth/refresh')).toHaveLength(1);
  });

  it('goes back inside the page away from home, never on the home page, and clears the cache on leaving', async () => {
    await openTreasure();
    // This one event comes without a `nativeEvent` wrapper.
    act(() => void handlersOf('treasure-web-view').onNavigationStateChange!({ url: home, canGoBack: true }));
    // Marks the page as loaded and away from home. Together with the history reported just before,
    // this makes back go to the web view.
    fire('onLoadEnd', { url: `${settings.siteUrl}/treasure/rules` });
    // The decision waits for a promise before acting, so the asynchronous form of `act` is used to
    // let it settle.
    await act(() => Promise.resolve(void back.press()));
    await waitFor(() => expect(webViewHandle.goBack).toHaveBeenCalledTimes(1));

    // A message from another site does not count; the site's own does.
    fire('onMessage', { data: 'onTreasureHomePage', url: 'https://elsewhere.example/treasure/home' });
    await act(() => Promise.resolve(void back.press()));
    await waitFor(() => expect(webViewHandle.goBack).toHaveBeenCalledTimes(2));
    fire('onMessage', { data: 'onTreasureHomePage', url: home });
    await act(() => Promise.resolve(void back.press()));
    // Still 2: the site's own message marked the page as home, so this press did not reach the web
    // view.
    expect(webViewHandle.goBack).toHaveBeenCalledTimes(2);
    // The main frame has nothing beneath it: the app stays.
    expect(back.exits).toBe(0);
    expect(currentRouteName()).toBe('/home');

    fireEvent.press(screen.getByTestId('treasure-more'));
    fireEvent.press(await screen.findByTestId('treasure-refresh'));
    expect(webViewHandle.reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();

    fireEvent.press(screen.getByTestId('tab-home'));
    await screen.findByTestId('home-page');
    // Choosing another tab unmounts the web page, and that is when its cache is cleared.
    expect(webViewHandle.clearCache).toHaveBeenCalledWith(true);
  });

  it('with a screen beneath, the home page’s back closes the frame', async () => {
    await openMain();
    // Puts a second main frame on top of the first, giving the web page a screen to return to.
    act(() => pushNamed(navigationRef, '/home'));
    await waitFor(() => expect(stackNames()).toEqual(['/home', '/home']));
    // Both frames are mounted and carry the same test ids, so a single lookup would throw; the
    // last match belongs to the frame on top.
    fireEvent.press(screen.getAllByTestId('tab-treasure').at(-1)!);
    await screen.findByTestId('treasure-web-view');
    fire('onLoadEnd', { url: home });
    await act(() => Promise.resolve(void back.press()));
    await waitFor(() => expect(stackNames()).toEqual(['/home']));
  });
});
