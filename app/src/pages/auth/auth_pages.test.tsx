/*
 * Drives the sign-in, registration and password reset screens in the running app against a fake
 * API server, and checks the shown text, the current route, the stored token and the requests the
 * server recorded. The tables in the middle call the plain rule functions directly, without
 * rendering. The server is shared between tests, while the stored values and the request log are
 * emptied before each one, so request counts cover a single test. Helpers open a page and fill its
 * fields; submitting is left to the test, except in the account deletion group.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settings } from '../../config/settings';
import { navigationRef, pushNamed } from '../../routes/navigator';
import { appDialogs } from '../../ui/dialog';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { hideToast } from '../../ui/toast';
import {
  DELETION_PENDING_MESSAGE,
  DEMO_USER,
  LEAVING_USER,
  NAME_TAKEN_MESSAGE,
  WRONG_PASSWORD_MESSAGE,
  currentRouteName,
  startApp,
  startFakeApi,
  wechatBridge,
  type FakeApi,
} from '../main/testing/app_harness';
import { secureStore as store } from '../main/testing/memory_secure_store';
import { routeAfterSignIn } from '../../routes/navigator';
import { isValidEmail, showWechatBlock } from './sign_in_rules';

/**
 * Reassigned when a test shuts the server down and starts another. Helpers read the variable when
 * they run, so later tests reach the new server.
 */
let api: FakeApi;
let back: ReturnType<typeof fakeHardwareBack>;

beforeAll(async () => {
  api = await startFakeApi();
});

// The arrow reads `api` at the end of the run, so it closes the server then in use, not
// necessarily the first one.
afterAll(() => api.close());

// A token left by an earlier sign-in would let the `sk_token` checks pass without a sign-in of
// their own. `splice(0)` empties the request array in place, so the server goes on recording into
// the same array.
beforeEach(() => {
  store.values.clear();
  api.server.requests.splice(0);
  back = fakeHardwareBack();
});

afterEach(() => {
  // Dialogs and the toast are module-level and outlive a rendered app, so they are cleared by
  // hand. `act` lets React apply the updates this causes.
  act(() => {
    appDialogs.closeAll();
    hideToast();
  });
  back.restore();
});

/**
 * Starts an app and waits for the sign-in page, so callers can use the immediate `getBy` queries
 * straight away.
 */
async function openLogin(wechatInstalled = false) {
  const app = await startApp({
    api,
    preferences: { hideIntroduction: true },
    wechat: wechatBridge(wechatInstalled),
  });
  await screen.findByTestId('login-page');
  return app;
}

/**
 * Fills both fields without submitting; the agreement has to be ticked separately.
 */
function typeCredentials(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginPage', () => {
  it('asks for the agreement before anything else, then validates each field', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('toast-error')).toHaveTextContent('请先阅读并同意用户协议和隐私政策');
    // `queryBy` returns null where `getBy` would throw, which allows absence to be checked:
    // without the agreement, the empty fields are not even validated.
    expect(screen.queryByTestId('login-username-error')).toBeNull();
    expect(screen.queryByTestId('login-password-error')).toBeNull();

    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-username-error')).toHaveTextContent('请输入用户名');
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('请输入密码');

    // Filling in one field clears only that field's error on the next submit.
    fireEvent.changeText(screen.getByTestId('login-username'), DEMO_USER.username);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByTestId('login-username-error')).toBeNull();
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('请输入密码');
    // All three submits were stopped on the phone, so no request reached the server.
    expect(api.requests('/sk/v1/auth/login')).toHaveLength(0);
  });

  it('shows the server’s message for a wrong password, then signs in and opens the main frame', async () => {
    const { services } = await openLogin();
    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    typeCredentials(DEMO_USER.username, 'wrong-password');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Read directly after the press, before the server's answer can arrive. Once the error shows,
    // the overlay must be gone.
    expect(screen.getByText('正在登录...')).toBeTruthy();
    expect(await screen.findByTestId('login-error')).toHaveTextContent(WRONG_PASSWORD_MESSAGE);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The password itself never leaves the phone.
    expect(api.server.requests.map((request) => request.body).join()).not.toContain('wrong-password');

    // The page keeps its agreement tick after a failed attempt; pressing the box again here would
    // clear it.
    typeCredentials(DEMO_USER.username, DEMO_USER.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('main-page');
    expect(currentRouteName()).toBe('/home');
    // The profile is polled because it may arrive later than the main page.
    await waitFor(() => expect(services.profileProvider?.profile?.invitationStats.totalInvites).toBe(3));
    expect(store.values.get('sk_token')).toBeTruthy();
  });

  it('returns to the route the guard was asked for', async () => {
    await openLogin();
    // Pushing from outside a component needs `act`. The guard replaces the wanted page with the
    // sign-in page and keeps the wanted route as `returnRoute`.
    act(() => pushNamed(navigationRef, '/profile'));
    await waitFor(() => expect(currentRouteName()).toBe('/login'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ returnRoute: '/profile' });

    await screen.findByTestId('login-page');
    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    typeCredentials(DEMO_USER.username, DEMO_USER.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('profile-page');
    expect(currentRouteName()).toBe('/profile');
  });

  it('returns to /secret/detail with its secret id', async () => {
    await openLogin();
    act(() => pushNamed(navigationRef, '/secret/detail', { secretId: 'abc' }));
    await waitFor(() => expect(currentRouteName()).toBe('/login'));
    await screen.findByTestId('login-page');
    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    typeCredentials(DEMO_USER.username, DEMO_USER.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(currentRouteName()).toBe('/secret/detail'));
    // An exact match: the id arrives as a normal route argument, with no `returnRoute` left over
    // from the sign-in page.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ secretId: 'abc' });
  });

  it('takes no longer a user name than the server does, and says in Chinese when the server is out of reach', async () => {
    await openLogin();
    // `maxLength` limits typing on a device, but `fireEvent.changeText` goes round it. The 65
    // characters, one over the limit, therefore test the form's own check.
    expect(screen.getByTestId('login-username').props.maxLength).toBe(64);
    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    typeCredentials('x'.repeat(65), DEMO_USER.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-username-error')).toHaveTextContent(
      '用户名不能超过64个字符，请检查后重新输入',
    );

    // With the server closed, the next request fails at the connection. The `finally` starts
    // another server even if an expectation fails, since later tests need one.
    await api.close();
    try {
      typeCredentials(DEMO_USER.username, DEMO_USER.password);
      fireEvent.press(screen.getByTestId('login-submit'));
      expect(await screen.findByTestId('login-error')).toHaveTextContent(
        '登录失败：网络连接失败，请检查网络后重试',
      );
    } finally {
      api = await startFakeApi();
    }
  });

  it('the back action does nothing here', async () => {
    await openLogin();
    // `void` drops the return value, so `act` sees a plain synchronous callback.
    act(() => void back.press());
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(back.exits).toBe(0);
  });

  it.each([
    [true, true],
    [false, false],
  ])('WeChat installed=%s shows the WeChat block: %s', async (installed, shown) => {
    await openLogin(installed);
    if (shown) expect(await screen.findByText('微信登录')).toBeTruthy();
    else {
      // Absence gives nothing to wait for, so pending promise work is flushed first; otherwise the
      // query could pass merely by running too early.
      await act(() => Promise.resolve());
      expect(screen.queryByTestId('wechat-block')).toBeNull();
    }
  });
});

describe('sign-in rules', () => {
  // Months count from 0 in `Date`. The third and fourth rows lie one second apart, on either side
  // of the midnight from which the block may show. An unknown installation state, null, hides the
  // block just as false does.
  it.each([
    [null, new Date(2026, 0, 1), false],
    [false, new Date(2026, 0, 1), false],
    [true, new Date(2025, 0, 22, 23, 59, 59), false],
    [true, new Date(2025, 0, 23, 0, 0, 0), true],
    [true, new Date(2025, 5, 1), true],
  ])('WeChat installed=%s on %s: shown %s', (installed, now, shown) => {
    expect(showWechatBlock(installed, now)).toBe(shown);
  });

  // Several rows sit close to a limit: the last part of the domain may be the four letters "info",
  // but not the seven of "comcast" or the single "c". A domain without a dot, a space and Chinese
  // characters before the at sign are refused too.
  it.each([
    ['a.b-c@example.com', true],
    ['user_1@mail.example.cn', true],
    ['xiaoming@example.info', true],
    ['no-at-sign.example.com', false],
    ['user@localhost', false],
    ['user@example.comcast', false],
    ['user@example.c', false],
    ['us er@example.com', false],
    ['用户@example.com', false],
  ])('e-mail %s valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  // A missing or empty `returnRoute` leads to the home page. Arguments travel as JSON text and
  // must parse to an object; broken text or an array loses the arguments but keeps the route.
  it.each([
    [undefined, { name: '/home' }],
    [{}, { name: '/home' }],
    [{ returnRoute: '' }, { name: '/home' }],
    [{ returnRoute: '/profile' }, { name: '/profile' }],
    [
      { returnRoute: '/secret/detail', returnParams: '{"secretId":"abc"}' },
      { name: '/secret/detail', args: { secretId: 'abc' } },
    ],
    [{ returnRoute: '/secret/detail', returnParams: 'not json' }, { name: '/secret/detail' }],
    [{ returnRoute: '/secret/detail', returnParams: '[1]' }, { name: '/secret/detail' }],
  ])('after sign-in with %j: %j', (params, route) => {
    expect(routeAfterSignIn(params)).toEqual(route);
  });
});

describe('registration and reset forms', () => {
  // Gives undefined when a field shows no error, so the state of several fields can be compared as
  // one list.
  const errorOf = (testID: string) =>
    screen.queryByTestId(`${testID}-error`)?.props.children as string | undefined;

  // Goes through the link on the sign-in page, so the link itself is tested along the way.
  async function openFromLogin(link: 'login-register' | 'login-reset-password', page: string) {
    const app = await openLogin();
    fireEvent.press(screen.getByTestId(link));
    await screen.findByTestId(page);
    return app;
  }

  // Types only the fields it is given; the others keep their earlier text, and the tests build on
  // that between submits. The keys complete the test ids, hence the hyphen in `invite-code`.
  function fillRegistration(
    fields: Partial<Record<'username' | 'email' | 'password' | 'confirmation' | 'invite-code', string>>,
  ) {
    for (const [name, value] of Object.entries(fields)) {
      fireEvent.changeText(screen.getByTestId(`register-${name}`), value);
    }
  }

  it('registration needs the agreement and checks every field in its order', async () => {
    await openFromLogin('login-register', 'register-page');
    // Here the button stays disabled until the agreement is ticked, whereas the sign-in page
    // accepts the press and answers with a toast.
    expect(screen.getByTestId('register-submit').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('register-agreement-checkbox'));
    expect(screen.getByTestId('register-submit').props.accessibilityState).toMatchObject({ disabled: false });

    // A newcomer without a friend's code finds the service's own filled in.
    expect(screen.getByTestId('register-invite-code').props.value).toBe(settings.fallbackInviteCode);
    // The prefilled code has to be cleared, or its "required" message would not appear.
    fillRegistration({ 'invite-code': '' });
    fireEvent.press(screen.getByTestId('register-submit'));
    // One submit reports all five fields together; validation does not stop at the first error.
    expect(
      [
        'register-username',
        'register-email',
        'register-password',
        'register-confirmation',
        'register-invite-code',
      ].map(errorOf),
    ).toEqual(['请输入用户名', '请输入邮箱', '请输入密码', '请确认密码', '请输入邀请码']);

    // The name greets the account's keepers in their messages: plain and short.
    fillRegistration({
      username: '领奖请上 www.evil.cn',
      email: 'user@localhost',
      password: '12345',
      confirmation: '123456',
    });
    // Each value breaks its own rule: the password has five characters where six are needed, and
    // the confirmation differs from it.
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(
      ['register-username', 'register-email', 'register-password', 'register-confirmation'].map(errorOf),
    ).toEqual([
      '用户名中不能含有网址、域名或邮箱地址',
      '请输入有效的邮箱地址',
      '密码长度不能少于6位',
      '两次输入的密码不一致',
    ]);

    // The name has 21 characters, one over the limit. The new password has exactly six and equals
    // the confirmation typed before, so both of those errors disappear.
    fillRegistration({ username: '一二三四五六七八九十一二三四五六七八九十一', password: '123456' });
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(['register-username', 'register-password', 'register-confirmation'].map(errorOf)).toEqual([
      '用户名最多20个字',
      undefined,
      undefined,
    ]);
    expect(api.requests('/sk/v1/auth/register')).toHaveLength(0);
  });

  it('registers with the password’s digest, signs in and opens the main frame; a taken name shows why', async () => {
    await openFromLogin('login-register', 'register-page');
    fireEvent.press(screen.getByTestId('register-agreement-checkbox'));
    // These values pass the form's checks, so the refusal of the name comes from the server. The
    // spaces around the invitation code are deliberate: the request below must carry it trimmed.
    fillRegistration({
      username: DEMO_USER.username,
      email: 'new.user@example.com',
      password: 'secret-123',
      confirmation: 'secret-123',
      'invite-code': ' ABCD2345 ',
    });
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('register-error')).toHaveTextContent(NAME_TAKEN_MESSAGE);

    // Only the name changes; the other fields still hold what was typed for the refused attempt.
    fillRegistration({ username: 'newcomer' });
    fireEvent.press(screen.getByTestId('register-submit'));
    await screen.findByTestId('main-page');
    expect(currentRouteName()).toBe('/home');
    expect(store.values.get('sk_token')).toBeTruthy();
    expect(screen.getByTestId('toast')).toHaveTextContent(/确认邮件已发送到 new\.user@example\.com/);
    // The refused attempt was recorded as well, so `at(-1)` picks the second request. If there
    // were none, the empty object would fail the comparison below.
    const sent = JSON.parse(api.requests('/sk/v1/auth/register').at(-1)?.body ?? '{}') as Record<
      string,
      unknown
    >;
    // Compares the whole body, so an extra field holding the plain password would fail the test.
    // The expected digest is the SHA-256 of the UTF-8 bytes in hex, computed here separately from
    // the app.
    expect(sent).toEqual({
      username: 'newcomer',
      email: 'new.user@example.com',
      password_hash: bytesToHex(sha256(utf8ToBytes('secret-123'))),
      invite_code: 'ABCD2345',
    });
    // Signed in: the back action cannot return to the sign-in screen.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/home']);
  });

  // A well-formed code is kept; one with brackets and a space gives way to the service's own code.
  it.each([
    ['K7M2QX9P', 'K7M2QX9P'],
    ['<bad code>', settings.fallbackInviteCode],
  ])('opened from an invitation with %s, the form fills in %s', async (given, shown) => {
    await openLogin();
    act(() => pushNamed(navigationRef, '/register', { inviteCode: given }));
    await screen.findByTestId('register-page');
    expect(screen.getByTestId('register-invite-code').props.value).toBe(shown);
  });

  it('password reset checks the address, then sends it and says the same for any address', async () => {
    await openFromLogin('login-reset-password', 'reset-password-page');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(errorOf('reset-email')).toBe('请输入邮箱');
    fireEvent.changeText(screen.getByTestId('reset-email'), 'user@example.comcast');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(errorOf('reset-email')).toBe('请输入有效的邮箱地址');
    // Both the empty and the malformed address were stopped by the form, so the request read
    // further down is the first one sent.
    expect(api.requests('/sk/v1/auth/password-reset')).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('reset-email'), 'user@example.com');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(errorOf('reset-email')).toBeUndefined();
    expect(await screen.findByTestId('reset-sent')).toHaveTextContent(
      /如果该邮箱已注册并已确认.*链接30分钟内有效/,
    );
    expect(JSON.parse(api.requests('/sk/v1/auth/password-reset')[0]?.body ?? '{}')).toEqual({
      email: 'user@example.com',
    });
  });
});

describe('sign-in to an account being deleted', () => {
  // The password is right, yet the sign-in stops at a dialog because the account is awaiting
  // deletion. Returns that dialog with the choice still open.
  async function signInLeaving() {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    typeCredentials(LEAVING_USER.username, LEAVING_USER.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    return screen.findByTestId('restore-dialog');
  }

  it('offers to take the deletion back; taking it back signs in', async () => {
    const dialog = await signInLeaving();
    // A regular expression matches anywhere in the dialog's text, so the first twelve characters
    // of the message are enough. They are not escaped and must stay free of pattern characters.
    expect(dialog).toHaveTextContent(new RegExp(DELETION_PENDING_MESSAGE.slice(0, 12)));
    fireEvent.press(screen.getByTestId('restore-confirm'));
    await screen.findByTestId('main-page');
    // One restore request is enough to reach the main page; the credentials are not typed again.
    expect(api.requests('/sk/v1/auth/restore-account')).toHaveLength(1);
    expect(store.values.get('sk_token')).toBeTruthy();
  });

  it('keeps the deletion when declined: the message stays, nothing is stored', async () => {
    await signInLeaving();
    fireEvent.press(screen.getByTestId('restore-cancel'));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(DELETION_PENDING_MESSAGE);
    // Declining must leave no trace: no restore request is sent and no token is stored.
    expect(api.requests('/sk/v1/auth/restore-account')).toHaveLength(0);
    expect(store.values.get('sk_token')).toBeUndefined();
  });
});
