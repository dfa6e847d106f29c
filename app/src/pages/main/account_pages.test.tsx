/*
 * Drives the account screen and the deletion screen of the started app against a fake HTTP API,
 * checking what is shown, what is sent and what stays in storage. One server answers the whole
 * suite, and its deletion answer comes from two module variables, so a test can change the reply
 * or hold it back. openAccountInfo signs a user in through the shared in-memory store, starts the
 * app and opens the screen; openDeletion goes one screen further from there. The store, the
 * request log, the clipboard mock and both deletion variables are reset before each test, so a
 * test has to set its own values in its body.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Contact } from '../../models/contact';
import { CustodyMode } from '../../models/custody_mode';
import type { WechatBridge } from '../../platform/wechat_bridge_port';
import { navigationRef, pushNamed } from '../../routes/navigator';
import { sampleSecret, type TestReply } from '../../testing/service_fakes';
import { appDialogs } from '../../ui/dialog';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { hideToast } from '../../ui/toast';
import {
  DEMO_USER,
  currentRouteName,
  signedInStore,
  stackNames,
  startApp,
  startFakeApi,
  wechatBridge,
  type FakeApi,
  type StartedApp,
} from './testing/app_harness';
import { secureStore as store } from './testing/memory_secure_store';

/**
 * Handed to the app as its clipboard port, so a copy ends up in the mock's call list. getString
 * has no implementation and gives undefined.
 */
const clipboard = { setString: jest.fn<Promise<void>, [string]>(), getString: jest.fn() };

const DELETE_PATH = '/sk/v1/user/delete-account';

let api: FakeApi;
let back: ReturnType<typeof fakeHardwareBack>;
/**
 * Read by the server handler at the moment it answers, so changing it between two presses changes
 * only the later answer.
 */
let deletionReply: TestReply;
/** The deletion is answered only once this settles. */
let deletionGate: Promise<void>;

beforeAll(async () => {
  api = await startFakeApi();
  // The profile sync keeps the main frame content; the deletion answers as each test says.
  api.server.handle(async (request) => {
    // The gate is awaited before the reply is read: whatever deletionReply holds when the gate
    // opens is what the app receives.
    if (request.path === DELETE_PATH) {
      await deletionGate;
      return deletionReply;
    }
    // Answers the sync that openAccountInfo waits for before it opens the account screen.
    if (request.path === '/sk/v1/user/profile-sync') {
      return {
        json: {
          code: 0,
          message: 'success',
          data: { invitation_stats: { total_invites: 0, paid_invites: 0 } },
        },
      };
    }
    // Any other path gets an error reply, so a request no test planned for is answered instead of
    // left hanging.
    return { status: 404, json: { code: 40400, message: '请求的资源不存在' } };
  });
});

afterAll(() => api.close());

beforeEach(() => {
  // The map is emptied in place because the app harness works on this same object; a user left by
  // one test would otherwise still be signed in for the next.
  store.values.clear();
  // splice(0) empties the log without replacing the array, so the server keeps recording into it
  // and request counts start from zero in each test.
  api.server.requests.splice(0);
  deletionReply = { json: { code: 0, message: 'success', data: {} } };
  // Already settled, so the deletion is answered without a hold unless a test puts in a pending
  // promise.
  deletionGate = Promise.resolve();
  // mockReset drops the implementation along with the recorded calls, so the resolved value has to
  // be set again after it.
  clipboard.setString.mockReset().mockResolvedValue(undefined);
  back = fakeHardwareBack();
});

afterEach(() => {
  // Dialogs and toasts are reached through module imports and not through the rendered app, so one
  // left open could show up in the next test. act lets the mounted hosts render the change.
  act(() => {
    appDialogs.closeAll();
    hideToast();
  });
  back.restore();
});

/** Signed in on the main frame, then the account screen opened by its route name. */
async function openAccountInfo(
  options: { wechatInstalled?: boolean; loginType?: 'normal' | 'wechat' } = {},
): Promise<StartedApp & { installedCheck: jest.SpiedFunction<WechatBridge['isInstalled']> }> {
  signedInStore(store);
  // The stored record is rewritten before the app starts, because the app reads the login type
  // from there. The other fields are spread in unchanged and only login_type is replaced.
  if (options.loginType === 'wechat') {
    const record = JSON.parse(store.values.get('user') ?? '{}') as Record<string, unknown>;
    store.values.set('user', JSON.stringify({ ...record, login_type: 'wechat' }));
  }
  const wechat = wechatBridge(options.wechatInstalled ?? false);
  // The spy still calls the real isInstalled and only records it. It sees the app's questions only
  // if wechat() hands out the same object each time, and it is set before the start so that early
  // questions are recorded too.
  const installedCheck = jest.spyOn(wechat(), 'isInstalled');
  // With the introduction hidden and the privacy text accepted, the start leads a signed-in user
  // to the main page, which is awaited next.
  const app = await startApp({
    api,
    wechat,
    preferences: { hideIntroduction: true, privacy_accepted: true },
    ports: { clipboard: clipboard },
  });
  await screen.findByTestId('main-page');
  // The sign-in check at start schedules a profile sync that fills the preferences; let it land first.
  await waitFor(() => expect(app.backend.saved.has('profile_sync_data')).toBe(true), { timeout: 3000 });
  // The navigation is started from outside any component, so act is needed to have its state
  // updates rendered.
  act(() => pushNamed(navigationRef, '/account/info'));
  await screen.findByTestId('account-info-page');
  return { ...app, installedCheck };
}

describe('AccountInfoPage', () => {
  it('shows the name and the masked id; tapping the id copies the whole id', async () => {
    await openAccountInfo();
    expect(screen.getByTestId('account-nickname')).toHaveTextContent('小明');
    // The mask is the first 18 characters of the id followed by four asterisks; the next check
    // makes sure the rest of the id is not shown.
    expect(screen.getByTestId('account-id')).toHaveTextContent(`${DEMO_USER.skUid.slice(0, 18)}****`);
    expect(screen.getByTestId('account-id')).not.toHaveTextContent(DEMO_USER.skUid);
    fireEvent.press(screen.getByTestId('account-id'));
    expect(await screen.findByText('用户ID已复制到剪贴板')).toBeTruthy();
    // Comparing the whole call list proves two things at once: there was a single write, and it
    // carried the unmasked id.
    expect(clipboard.setString.mock.calls).toEqual([[DEMO_USER.skUid]]);
  });

  // The first case pairs a WeChat login with a missing WeChat app: the row has to be absent
  // although the account itself is bound.
  it.each([
    { wechatInstalled: false, loginType: 'wechat' as const, row: null },
    { wechatInstalled: true, loginType: 'normal' as const, row: '未绑定' },
    { wechatInstalled: true, loginType: 'wechat' as const, row: '已绑定' },
  ])('WeChat installed: $wechatInstalled, signed in by $loginType: binding row $row', async (options) => {
    const { installedCheck } = await openAccountInfo(options);
    if (options.row === null) {
      // The screen's own question is the last one asked; once it is answered the row is decided.
      const answer = installedCheck.mock.results.at(-1)?.value as Promise<boolean> | undefined;
      expect(answer).toBeDefined();
      // Awaiting inside act also lets the screen react to the answer and render. Without it the
      // absence check could pass merely because the row was not decided yet.
      await act(async () => void (await answer));
      expect(screen.queryByTestId('account-wechat-row')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('account-wechat')).toHaveTextContent(options.row));
    }
  });

  // Each answer is a function because the buttons and the barrier exist only once the dialog is
  // open; looking them up while the table is built would fail.
  it.each([
    ['"取消"', () => fireEvent.press(screen.getByTestId('logout-cancel'))],
    ['a tap beside the dialog', () => fireEvent.press(screen.getAllByTestId('dialog-barrier')[0]!)],
    ['the back button', () => act(() => void back.press())],
  ])('sign-out answered with %s changes nothing', async (_case, answer) => {
    const { backend } = await openAccountInfo();
    // A copy, since backend.saved is the live map: comparing that map with itself later would pass
    // whatever had been removed.
    const preferencesBefore = new Map(backend.saved);
    fireEvent.press(screen.getByTestId('account-logout'));
    expect(await screen.findByText('确定要退出登录吗？')).toBeTruthy();
    answer();
    await waitFor(() => expect(screen.queryByText('确定要退出登录吗？')).toBeNull());
    // Gives promise callbacks that are already queued a turn, so a sign-out started by mistake has
    // a chance to show before the checks.
    await act(() => Promise.resolve());
    expect(currentRouteName()).toBe('/account/info');
    expect(store.values.has('user')).toBe(true);
    expect(backend.saved).toEqual(preferencesBefore);
  });

  it('sign-out confirmed: credentials and preferences gone, sign-in replaces the screen for good', async () => {
    const { backend, services } = await openAccountInfo();
    // Makes sure there is something to clear; without it the size of 0 expected after sign-out
    // would prove nothing.
    expect(backend.saved.size).toBeGreaterThan(0);
    // What the signed-out user left in memory: a flow with its key and keepers, entered contacts, figures.
    const flow = services.globalStateService!;
    flow.encryptionKey = 'k'.repeat(44);
    flow.secretKeepers.push(sampleSecret().secretKeepers[0]!);
    flow.custodyMode = CustodyMode.keyCustody;
    flow.setKeySharesUploaded();
    services.contactCacheService!.addContact(Contact.getTestContacts()[0]!);
    // Loads the profile explicitly, so that finding it undefined after sign-out is a real change.
    await act(() => services.profileProvider!.syncProfile());
    expect(services.profileProvider!.profile).toBeDefined();
    fireEvent.press(screen.getByTestId('account-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await waitFor(() => expect(currentRouteName()).toBe('/login'));
    expect(backend.saved.size).toBe(0);
    expect(store.values.has('user')).toBe(false);
    expect(store.values.has('sk_token')).toBe(false);
    expect(await services.isLoggedIn()).toBe(false);
    // The account screen has to be gone from the stack, not just covered; the back press below
    // checks the same from the user's side.
    expect(stackNames()).not.toContain('/account/info');
    act(() => void back.press());
    expect(currentRouteName()).toBe('/login');
    // flow was taken before the sign-out, so these checks require that very object to be emptied.
    // Swapping in a new service object would leave the old values here and fail.
    expect(flow.encryptionKey).toBeUndefined();
    expect(flow.secretKeepers).toEqual([]);
    expect(flow.custodyMode).toBe(CustodyMode.none);
    expect(flow.isCustodyFixed).toBe(false);
    expect(services.contactCacheService!.contacts).toEqual([]);
    expect(services.profileProvider!.profile).toBeUndefined();
  });
});

describe('AccountDeletionPage', () => {
  // Goes in through the button on the account screen instead of the route name, so the way there
  // is tested as well.
  async function openDeletion(): Promise<StartedApp> {
    const app = await openAccountInfo();
    fireEvent.press(screen.getByTestId('account-delete'));
    await screen.findByTestId('account-deletion-page');
    expect(currentRouteName()).toBe('/account/deletion');
    return app;
  }

  it('with the box unticked only asks to read the notice; nothing is sent until it is ticked', async () => {
    await openDeletion();
    // The submit button reacts even with the box unticked: the press is answered by a toast, and
    // no loading dialog may open.
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('请先阅读并同意注销协议')).toBeTruthy();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();

    // Ticked, the next press goes through; by its answer only that one request has arrived.
    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('账号注销成功，15天后正式生效')).toBeTruthy();
    expect(api.requests(DELETE_PATH)).toHaveLength(1);
  });

  // A numeric period is used as it is, so 30 gives 30 days. The text 'soon' is no number and falls
  // back to 15, the same period shown when the answer has no such field.
  it.each([
    [{ effective_in_days: 30 }, '账号注销成功，30天后正式生效'],
    [{ effective_in_days: 'soon' }, '账号注销成功，15天后正式生效'],
  ])('the toast names the period the server answers (%j)', async (data, toast) => {
    deletionReply = { json: { code: 0, message: 'success', data } };
    await openDeletion();
    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText(toast)).toBeTruthy();
  });

  it('a server error is shown with its status; the user stays signed in and may try again', async () => {
    // The body has a message of its own, yet the toast is expected to name the HTTP status, 500.
    deletionReply = { status: 500, json: { code: 50000, message: '服务器内部错误，请稍后重试' } };
    const { services } = await openDeletion();
    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('账号注销失败: 服务器响应错误: 500')).toBeTruthy();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(currentRouteName()).toBe('/account/deletion');
    expect(store.values.has('user')).toBe(true);
    expect(await services.isLoggedIn()).toBe(true);
    // The tick has to survive the failure, as the second attempt below presses submit without
    // ticking again.
    expect(screen.getByTestId('account-deletion-confirm')).toBeChecked();
    expect(screen.getByTestId('account-deletion-submit')).toBeEnabled();

    // Swapped between the two presses: the first got the 500, the second gets this success, and
    // the log ends with two requests.
    deletionReply = { json: { code: 0, message: 'success', data: {} } };
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('账号注销成功，15天后正式生效')).toBeTruthy();
    expect(api.requests(DELETE_PATH)).toHaveLength(2);
  });

  it('success: the request names the user, sign-out follows, and sign-in is all that is left', async () => {
    // The placeholder satisfies the compiler. A promise runs its executor at once, so answer is
    // the real resolver as soon as the next statement is done.
    let answer: () => void = () => undefined;
    // Holds the reply back until answer() is called. With an immediate reply, the progress text
    // and the disabled button could be gone before they are checked.
    deletionGate = new Promise((resolve) => (answer = resolve));
    const { backend, services, cookies } = await openDeletion();
    // Read now, because the sign-out that follows a successful deletion removes the token from the
    // store.
    const token = store.values.get('sk_token');

    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('正在注销账号...')).toBeTruthy();
    expect(screen.getByTestId('account-deletion-submit')).toBeDisabled();
    // The request is logged on arrival, while its reply still waits at the gate, so its body and
    // headers can be checked before the sign-out.
    await waitFor(() => expect(api.requests(DELETE_PATH)).toHaveLength(1));
    const [request] = api.requests(DELETE_PATH);
    expect(JSON.parse(request!.body)).toEqual({ sk_uid: DEMO_USER.skUid });
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);

    answer();
    expect(await screen.findByText('账号注销成功，15天后正式生效')).toBeTruthy();
    // Equality with a one-entry stack is stricter than checking the current route: no earlier
    // screen may be left underneath.
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(screen.queryByText('正在注销账号...')).toBeNull();
    expect(store.values.has('user')).toBe(false);
    expect(backend.saved.size).toBe(0);
    expect(cookies.clears).toBeGreaterThan(0);
    // The app's own authentication service agrees that nobody is signed in any more.
    expect(await services.isLoggedIn()).toBe(false);
  });
});
