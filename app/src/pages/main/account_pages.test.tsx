/*
 * Runs the whole app against a fake HTTP API and an in-memory secure store, and drives the
 * account, deletion and change screens through the test ids a user would press. One server is
 * started for all tests; its handler reads module-level variables at request time, so a test
 * steers the replies by assigning them, even halfway through. `beforeEach` puts those variables,
 * the store and the recorded requests back to defaults. Tests reach their screen through
 * `openAccountInfo`, on which `openDeletion` and `openChange` build. Results are checked in
 * several places: on screen, in the route stack, in stored data and in the bodies sent.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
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
 * Injected as the clipboard port by `openAccountInfo`, so the copy test can inspect exactly what
 * was written without a device clipboard.
 */
const clipboard = { setString: jest.fn<Promise<void>, [string]>(), getString: jest.fn() };

const DELETE_PATH = '/sk/v1/user/delete-account';

let api: FakeApi;
let back: ReturnType<typeof fakeHardwareBack>;
let deletionReply: TestReply;
/** The deletion is answered only once this settles. */
let deletionGate: Promise<void>;
/** What the account info endpoint answers, and what each change endpoint answers. */
let accountData: Record<string, unknown>;
/**
 * Keyed by request path. A test replaces a single entry to make that endpoint refuse or succeed,
 * and the handler picks the new value up on the next request.
 */
let changeReplies: Record<string, TestReply>;

/**
 * Wraps data in the envelope the fake endpoints share, with code 0 for success; `success()` yields
 * an empty data object.
 */
const success = (data: unknown = {}): TestReply => ({ json: { code: 0, message: 'success', data } });
/**
 * The default account: confirmed address, nothing pending, password set. Tests spread it and
 * override only the fields they are about.
 */
const ACCOUNT = {
  username: 'xiaoming',
  email: 'xiaoming@example.com',
  email_verified: true,
  pending_email: null,
  has_password: true,
  login_type: 'normal',
  owner_contact: { mobile: '13912345678', email: 'owner@example.com' },
  deletion_effective_in_days: 21,
};

beforeAll(async () => {
  api = await startFakeApi();
  // The profile sync keeps the main frame content; the deletion answers as each test says.
  api.server.handle(async (request) => {
    if (request.path === DELETE_PATH) {
      // The gate is awaited before `deletionReply` is read, so a test can hold the request open,
      // look at the waiting screen, and then let it finish.
      await deletionGate;
      return deletionReply;
    }
    // The notice and the toast's fallback both rely on this 21, which is why deletion replies
    // without a figure still lead to 21天 in the expectations.
    if (request.path === '/sk/v1/account/deletion-period') return success({ effective_in_days: 21 });
    if (request.path === '/sk/v1/user/account-info') return success(accountData);
    // A path missing from the table falls through to the checks below instead of failing here.
    const change = changeReplies[request.path];
    if (change) return change;
    if (request.path === '/sk/v1/user/profile-sync') {
      return {
        json: {
          code: 0,
          message: 'success',
          data: { invitation_stats: { total_invites: 0, paid_invites: 0 } },
        },
      };
    }
    // An endpoint the tests did not plan for gets an error reply, not a silent success.
    return { status: 404, json: { code: 40400, message: '请求的资源不存在' } };
  });
});

afterAll(() => api.close());

beforeEach(() => {
  store.values.clear();
  // Emptied in place, because the array belongs to the running server and is the one it keeps
  // recording into.
  api.server.requests.splice(0);
  deletionReply = { json: { code: 0, message: 'success', data: {} } };
  // Already settled, so deletions are answered at once unless a test installs its own gate.
  deletionGate = Promise.resolve();
  // A fresh shallow copy, so a test that assigns top-level fields on it does not alter `ACCOUNT`.
  accountData = { ...ACCOUNT };
  changeReplies = {
    '/sk/v1/user/change-password': success(),
    '/sk/v1/user/change-email': success({ pending_email: 'new@example.com' }),
    '/sk/v1/user/resend-verification': success({ sent_to: 'xiaoming@example.com' }),
    '/sk/v1/user/owner-contact': success({ secrets: 2 }),
  };
  // `mockReset` drops the recorded calls and the implementation too, so the resolved promise has
  // to be set up again for `await clipboard.setString` to succeed.
  clipboard.setString.mockReset().mockResolvedValue(undefined);
  back = fakeHardwareBack();
});

afterEach(() => {
  // Closing dialogs and hiding the toast update mounted components, hence the `act`. Both live
  // outside a single test's tree and would otherwise carry over into the next one.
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
  // The stored user record is rewritten before the app starts, because the screen takes the login
  // type from the session's record, not from the account endpoint.
  if (options.loginType === 'wechat') {
    const record = JSON.parse(store.values.get('user') ?? '{}') as Record<string, unknown>;
    store.values.set('user', JSON.stringify({ ...record, login_type: 'wechat' }));
  }
  const wechat = wechatBridge(options.wechatInstalled ?? false);
  // Spied on before the app starts so that calls made during start are recorded as well; the
  // caller can then pick out the last one.
  const installedCheck = jest.spyOn(wechat(), 'isInstalled');
  const app = await startApp({
    api,
    wechat,
    preferences: { hideIntroduction: true, privacy_accepted: true },
    ports: { clipboard: clipboard },
  });
  await screen.findByTestId('main-page');
  // The sign-in check at start schedules a profile sync that fills the preferences; let it land first.
  await waitFor(() => expect(app.backend.saved.has('profile_sync_data')).toBe(true), { timeout: 3000 });
  // Navigates through the shared ref instead of tapping through the profile page, so these tests
  // depend only on the route name.
  act(() => pushNamed(navigationRef, '/account/info'));
  await screen.findByTestId('account-info-page');
  return { ...app, installedCheck };
}

describe('AccountInfoPage', () => {
  it('shows the name and the masked id; tapping the id copies the whole id', async () => {
    await openAccountInfo();
    expect(screen.getByTestId('account-nickname')).toHaveTextContent('小明');
    // The first 18 characters followed by four asterisks. The negative check after it makes sure
    // the full id is not on screen as well.
    expect(screen.getByTestId('account-id')).toHaveTextContent(`${DEMO_USER.skUid.slice(0, 18)}****`);
    expect(screen.getByTestId('account-id')).not.toHaveTextContent(DEMO_USER.skUid);
    fireEvent.press(screen.getByTestId('account-id'));
    expect(await screen.findByText('用户ID已复制到剪贴板')).toBeTruthy();
    // Comparing the full call list proves both the value and that a single tap wrote exactly once.
    expect(clipboard.setString.mock.calls).toEqual([[DEMO_USER.skUid]]);
  });

  // The first case pairs a WeChat sign-in with WeChat not installed: the row must stay hidden even
  // though the account itself would count as bound.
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
      // Awaiting the answer inside `act` lets the state updates that follow it finish. Without
      // this the row could be absent merely because the question was still open.
      await act(async () => void (await answer));
      expect(screen.queryByTestId('account-wechat-row')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('account-wechat')).toHaveTextContent(options.row));
    }
  });

  // The answers are functions because the dialog's elements exist only once the test has opened
  // it; looking them up while the table is built would fail.
  it.each([
    ['"取消"', () => fireEvent.press(screen.getByTestId('logout-cancel'))],
    ['a tap beside the dialog', () => fireEvent.press(screen.getAllByTestId('dialog-barrier')[0]!)],
    ['the back button', () => act(() => void back.press())],
  ])('sign-out answered with %s changes nothing', async (_case, answer) => {
    const { backend } = await openAccountInfo();
    // A copy, since `backend.saved` is the live map and comparing it with itself later would prove
    // nothing.
    const preferencesBefore = new Map(backend.saved);
    fireEvent.press(screen.getByTestId('account-logout'));
    expect(await screen.findByText('确定要退出登录吗？')).toBeTruthy();
    answer();
    await waitFor(() => expect(screen.queryByText('确定要退出登录吗？')).toBeNull());
    // Gives the code waiting on the dialog's answer a turn to run, so a wrongly started sign-out
    // would have begun before the checks below.
    await act(() => Promise.resolve());
    expect(currentRouteName()).toBe('/account/info');
    expect(store.values.has('user')).toBe(true);
    expect(backend.saved).toEqual(preferencesBefore);
  });

  it('sign-out confirmed: credentials and preferences gone, sign-in replaces the screen for good', async () => {
    const { backend, services } = await openAccountInfo();
    // Makes sure there is something to lose; otherwise the later check for size 0 would pass
    // without sign-out doing anything.
    expect(backend.saved.size).toBeGreaterThan(0);
    // What the signed-out user left in memory: a flow with its key and keepers, entered contacts, figures.
    const flow = services.globalStateService!;
    flow.encryptionKey = 'k'.repeat(44);
    flow.secretKeepers.push(sampleSecret().secretKeepers[0]!);
    flow.custodyMode = CustodyMode.keyCustody;
    flow.setKeySharesUploaded();
    services.contactCacheService!.addContact(Contact.getTestContacts()[0]!);
    await act(() => services.profileProvider!.syncProfile());
    // The profile must be present before sign-out for its absence afterwards to mean anything.
    expect(services.profileProvider!.profile).toBeDefined();
    fireEvent.press(screen.getByTestId('account-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await waitFor(() => expect(currentRouteName()).toBe('/login'));
    expect(backend.saved.size).toBe(0);
    expect(store.values.has('user')).toBe(false);
    expect(store.values.has('sk_token')).toBe(false);
    expect(await services.isLoggedIn()).toBe(false);
    // The back press that follows tests the same rule from the user's side: the account screen
    // must not be reachable again after sign-out.
    expect(stackNames()).not.toContain('/account/info');
    act(() => void back.press());
    expect(currentRouteName()).toBe('/login');
    expect(flow.encryptionKey).toBeUndefined();
    expect(flow.secretKeepers).toEqual([]);
    expect(flow.custodyMode).toBe(CustodyMode.none);
    expect(flow.isCustodyFixed).toBe(false);
    expect(services.contactCacheService!.contacts).toEqual([]);
    expect(services.profileProvider!.profile).toBeUndefined();
  });
});

describe('AccountDeletionPage', () => {
  // Enters through the link on the account screen, so these tests also cover that link and its
  // route.
  async function openDeletion(): Promise<StartedApp> {
    const app = await openAccountInfo();
    fireEvent.press(screen.getByTestId('account-delete'));
    await screen.findByTestId('account-deletion-page');
    expect(currentRouteName()).toBe('/account/deletion');
    return app;
  }

  it('with the box unticked only asks to read the notice; nothing is sent until it is ticked', async () => {
    await openDeletion();
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('请先阅读并同意注销协议')).toBeTruthy();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();

    // Ticked, the next press goes through; by its answer only that one request has arrived.
    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('账号注销成功，21天后正式生效')).toBeTruthy();
    // The first press, made with the box unticked, must have sent nothing, so after two presses
    // there is one request.
    expect(api.requests(DELETE_PATH)).toHaveLength(1);
  });

  it("names the server's period, never seven working days", async () => {
    await openDeletion();
    // Waits because the notice first renders without a figure and gains the 21 only when the
    // period request is answered.
    await waitFor(() =>
      expect(screen.getByTestId('account-deletion-notice')).toHaveTextContent(/注销将在21天后正式生效/),
    );
    expect(screen.getByTestId('account-deletion-notice')).not.toHaveTextContent(/七个工作日/);
  });

  // In the first case the reply's 30 wins over the general 21. In the second, 'soon' is not a
  // number, so the page falls back to the period endpoint and shows 21.
  it.each([
    [{ effective_in_days: 30 }, '账号注销成功，30天后正式生效'],
    [{ effective_in_days: 'soon' }, '账号注销成功，21天后正式生效'],
  ])('the toast names the period the server answers (%j)', async (data, toast) => {
    deletionReply = { json: { code: 0, message: 'success', data } };
    await openDeletion();
    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText(toast)).toBeTruthy();
  });

  it('a server error is shown with its status; the user stays signed in and may try again', async () => {
    deletionReply = { status: 500, json: { code: 50000, message: '服务器内部错误，请稍后重试' } };
    const { services } = await openDeletion();
    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    // The toast carries the HTTP status, 500, and not the message from the reply's body.
    expect(await screen.findByText('账号注销失败: 服务器响应错误: 500')).toBeTruthy();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(currentRouteName()).toBe('/account/deletion');
    expect(store.values.has('user')).toBe(true);
    expect(await services.isLoggedIn()).toBe(true);
    // The tick survives the failure, so the retry below needs only one more press on the button.
    expect(screen.getByTestId('account-deletion-confirm')).toBeChecked();
    expect(screen.getByTestId('account-deletion-submit')).toBeEnabled();

    // Changing the reply is enough for the retry to succeed. Its data is empty, so the 21 in the
    // toast comes from the period endpoint.
    deletionReply = { json: { code: 0, message: 'success', data: {} } };
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('账号注销成功，21天后正式生效')).toBeTruthy();
    expect(api.requests(DELETE_PATH)).toHaveLength(2);
  });

  it('success: the request names the user, sign-out follows, and sign-in is all that is left', async () => {
    // The placeholder gives the variable a value the compiler accepts. The promise's executor runs
    // synchronously on the next line and replaces it with the real `resolve`, so `answer()`
    // further down opens the gate.
    let answer: () => void = () => undefined;
    deletionGate = new Promise((resolve) => (answer = resolve));
    const { backend, services, cookies } = await openDeletion();
    // Read before the deletion, because sign-out removes the token from the store and it could not
    // be compared afterwards.
    const token = store.values.get('sk_token');

    fireEvent.press(screen.getByTestId('account-deletion-confirm'));
    fireEvent.press(screen.getByTestId('account-deletion-submit'));
    expect(await screen.findByText('正在注销账号...')).toBeTruthy();
    expect(screen.getByTestId('account-deletion-submit')).toBeDisabled();
    // The server records the request while the gate still holds back its answer, so the body and
    // headers can be checked while the dialog is open.
    await waitFor(() => expect(api.requests(DELETE_PATH)).toHaveLength(1));
    const [request] = api.requests(DELETE_PATH);
    expect(JSON.parse(request!.body)).toEqual({ sk_uid: DEMO_USER.skUid });
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);

    answer();
    expect(await screen.findByText('账号注销成功，21天后正式生效')).toBeTruthy();
    // The stack is compared as a whole: the reset must leave the login route alone, with no
    // earlier screen underneath.
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(screen.queryByText('正在注销账号...')).toBeNull();
    expect(store.values.has('user')).toBe(false);
    expect(backend.saved.size).toBe(0);
    expect(cookies.clears).toBeGreaterThan(0);
    // The app's own authentication service agrees that nobody is signed in any more.
    expect(await services.isLoggedIn()).toBe(false);
  });
});

describe('account changes', () => {
  // Hex of the SHA-256 over the UTF-8 bytes, computed here independently of the app, so the
  // expectations check the digest itself and not just its presence.
  const digest = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
  // Takes the last request to the path, so a test that submits twice sees the second body. With no
  // request it returns an empty object, which makes the comparison fail with a readable
  // difference.
  const sent = (path: string) => JSON.parse(api.requests(path).at(-1)?.body ?? '{}') as unknown;

  async function openChange(row: string, page: string) {
    await openAccountInfo();
    // The rows get their `onPress` only once the account has been read, so a press before the user
    // name appears would do nothing.
    await waitFor(() =>
      expect(screen.getByTestId('account-username-subtitle')).toHaveTextContent('xiaoming'),
    );
    fireEvent.press(screen.getByTestId(row));
    await screen.findByTestId(page);
  }

  it('shows the name, the address with its state, and the contact; an unconfirmed address can be sent its link again', async () => {
    // Both conditions for the resend button hold here: the current address is unconfirmed and
    // another one is pending. The subtitle has to show both.
    accountData = { ...ACCOUNT, email_verified: false, pending_email: 'next@example.com' };
    await openAccountInfo();
    await waitFor(() =>
      expect(screen.getByTestId('account-email-subtitle')).toHaveTextContent(
        'xiaoming@example.com（未确认），新邮箱 next@example.com 待确认',
      ),
    );
    expect(screen.getByTestId('account-username-subtitle')).toHaveTextContent('xiaoming');
    expect(screen.getByTestId('account-contact-subtitle')).toHaveTextContent(
      '13912345678，owner@example.com',
    );
    fireEvent.press(screen.getByTestId('account-resend'));
    expect(await screen.findByText('确认邮件已发送到 xiaoming@example.com，请打开邮件中的链接')).toBeTruthy();
    expect(api.requests('/sk/v1/user/resend-verification')).toHaveLength(1);
  });

  it('offers no resend for a confirmed address, and says what failed when the account cannot be read', async () => {
    await openAccountInfo();
    await waitFor(() => expect(screen.getByTestId('account-email-subtitle')).toHaveTextContent(/（已确认）/));
    expect(screen.queryByTestId('account-resend')).toBeNull();
    // Leaves the screen and opens it anew, so no earlier account data is in its state when the
    // broken reply arrives.
    act(() => navigationRef.goBack());
    accountData = { broken: true };
    act(() => pushNamed(navigationRef, '/account/info'));
    expect(await screen.findByTestId('account-info-failure')).toHaveTextContent(/账号信息读取失败/);
  });

  it('changes the password with digests only, says other devices are signed out, and shows a refusal', async () => {
    // The first submission that reaches the server is refused; the test later swaps in a success
    // for the same path without reopening the page.
    changeReplies['/sk/v1/user/change-password'] = {
      status: 400,
      json: { code: 40103, message: '原密码错误' },
    };
    await openChange('account-password', 'account-password-page');
    await screen.findByTestId('account-password-old');
    // This account already has a user name, so the page asks for the old password but offers no
    // name field.
    expect(screen.queryByTestId('account-password-username')).toBeNull();
    fireEvent.changeText(screen.getByTestId('account-password-old'), 'old secret');
    fireEvent.changeText(screen.getByTestId('account-password-new'), 'new secret');
    fireEvent.changeText(screen.getByTestId('account-password-confirmation'), 'other');
    fireEvent.press(screen.getByTestId('account-password-page-submit'));
    // Checked right after the press without waiting, because the mismatch is found on the device
    // before a request is made.
    expect(screen.getByTestId('account-password-confirmation-error')).toHaveTextContent(
      '两次输入的密码不一致',
    );
    fireEvent.changeText(screen.getByTestId('account-password-confirmation'), 'new secret');
    fireEvent.press(screen.getByTestId('account-password-page-submit'));
    expect(await screen.findByTestId('account-password-page-error')).toHaveTextContent('原密码错误');

    changeReplies['/sk/v1/user/change-password'] = success();
    // Submits again without retyping, which shows that the refusal left the entered passwords in
    // the fields.
    fireEvent.press(screen.getByTestId('account-password-page-submit'));
    expect(await screen.findByText('密码已修改，其他设备上的登录已退出')).toBeTruthy();
    await waitFor(() => expect(currentRouteName()).toBe('/account/info'));
    expect(sent('/sk/v1/user/change-password')).toEqual({
      old_password_hash: digest('old secret'),
      new_password_hash: digest('new secret'),
    });
    // Searches everything the server recorded in this test, not just the last body, for the new
    // password in plain text.
    expect(JSON.stringify(api.server.requests)).not.toContain('new secret');
  });

  it('sets a first password and the user name for a WeChat account', async () => {
    // No password and no user name: the row's title changes to 设置密码, and the page asks for a name
    // in place of the old password.
    accountData = { ...ACCOUNT, username: null, has_password: false, login_type: 'wechat' };
    await openAccountInfo();
    await waitFor(() => expect(screen.getByTestId('account-password')).toHaveTextContent('设置密码'));
    fireEvent.press(screen.getByTestId('account-password'));
    await screen.findByTestId('account-password-username');
    expect(screen.queryByTestId('account-password-old')).toBeNull();
    fireEvent.press(screen.getByTestId('account-password-page-submit'));
    expect(screen.getByTestId('account-password-username-error')).toHaveTextContent('请输入用户名');
    // The surrounding spaces are deliberate; the body expected below holds the trimmed wx_user.
    fireEvent.changeText(screen.getByTestId('account-password-username'), ' wx_user ');
    fireEvent.changeText(screen.getByTestId('account-password-new'), 'wx secret');
    fireEvent.changeText(screen.getByTestId('account-password-confirmation'), 'wx secret');
    fireEvent.press(screen.getByTestId('account-password-page-submit'));
    expect(await screen.findByText('密码已设置，今后也可以用用户名和密码登录')).toBeTruthy();
    // `toEqual` on the parsed body also proves that no `old_password_hash` was sent for an account
    // that never had a password.
    expect(sent('/sk/v1/user/change-password')).toEqual({
      new_password_hash: digest('wx secret'),
      username: 'wx_user',
    });
  });

  it('asks for a new address and says it counts once its link is opened', async () => {
    await openChange('account-email', 'account-email-page');
    await waitFor(() =>
      expect(screen.getByTestId('account-email-current')).toHaveTextContent(/当前邮箱：xiaoming@example.com/),
    );
    fireEvent.changeText(screen.getByTestId('account-email-new'), 'new@example');
    fireEvent.press(screen.getByTestId('account-email-page-submit'));
    expect(screen.getByTestId('account-email-new-error')).toHaveTextContent('请输入有效的邮箱地址');
    // The mixed case separates the two sources: the request must carry the address as typed, while
    // the toast shows the lower-case one from the server's reply.
    fireEvent.changeText(screen.getByTestId('account-email-new'), 'New@Example.com');
    fireEvent.press(screen.getByTestId('account-email-page-submit'));
    expect(
      await screen.findByText('确认邮件已发送到 new@example.com，打开邮件中的链接后新邮箱生效'),
    ).toBeTruthy();
    expect(sent('/sk/v1/user/change-email')).toEqual({ email: 'New@Example.com' });
  });

  it("sets the owner's contact for every secret, starting from the one the server keeps", async () => {
    await openChange('account-contact', 'account-contact-page');
    // The form starts from the stored contact, so the test has to blank both fields before it can
    // reach the rule that at least one is required.
    await waitFor(() => expect(screen.getByTestId('account-contact-mobile').props.value).toBe('13912345678'));
    fireEvent.changeText(screen.getByTestId('account-contact-mobile'), '');
    fireEvent.changeText(screen.getByTestId('account-contact-email'), '');
    fireEvent.press(screen.getByTestId('account-contact-page-submit'));
    expect(screen.getByTestId('account-contact-page-error')).toHaveTextContent('请至少填写手机号码或邮箱');
    fireEvent.changeText(screen.getByTestId('account-contact-mobile'), '12');
    fireEvent.press(screen.getByTestId('account-contact-page-submit'));
    expect(screen.getByTestId('account-contact-mobile-error')).toHaveTextContent('请输入有效的手机号码');
    fireEvent.changeText(screen.getByTestId('account-contact-mobile'), '13800000001');
    fireEvent.press(screen.getByTestId('account-contact-page-submit'));
    // The 2 is the `secrets` count from the fake reply, so the toast reports the server's number.
    expect(await screen.findByText('联系方式已更新，2个托管的秘密都将使用新的联系方式')).toBeTruthy();
    // The blank email is sent as an empty string, not left out, so the request carries both fields
    // even when only one is filled in.
    expect(sent('/sk/v1/user/owner-contact')).toEqual({ mobile: '13800000001', email: '' });
  });
});
