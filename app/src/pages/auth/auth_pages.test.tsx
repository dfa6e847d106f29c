import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, pushNamed } from '../../routes/navigator';
import { appDialogs } from '../../ui/dialog';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { hideToast } from '../../ui/toast';
import {
  DEMO_USER,
  WRONG_PASSWORD_MESSAGE,
  currentRouteName,
  startApp,
  startFakeApi,
  wechatBridge,
  type FakeApi,
} from '../main/testing/app_harness';
import { secureStore as store } from '../main/testing/memory_secure_store';
import { RegisterPage } from './register_page';
import { ResetPasswordPage } from './reset_password_page';
import { routeAfterSignIn } from '../../routes/navigator';
import { isValidEmail, showWechatBlock } from './sign_in_rules';

let api: FakeApi;
let back: ReturnType<typeof fakeHardwareBack>;

beforeAll(async () => {
  api = await startFakeApi();
});

afterAll(() => api.close());

beforeEach(() => {
  store.values.clear();
  api.server.requests.splice(0);
  back = fakeHardwareBack();
});

afterEach(() => {
  act(() => {
    appDialogs.closeAll();
    hideToast();
  });
  back.restore();
});

async function openLogin(wechatInstalled = false) {
  const app = await startApp({
    api,
    preferences: { hideIntroduction: true },
    wechat: wechatBridge(wechatInstalled),
  });
  await screen.findByTestId('login-page');
  return app;
}

function typeCredentials(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginPage', () => {
  it('asks for the agreement before anything else, then validates each field', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('toast-error')).toHaveTextContent('请先阅读并同意用户协议和隐私政策');
    expect(screen.queryByTestId('login-username-error')).toBeNull();
    expect(screen.queryByTestId('login-password-error')).toBeNull();

    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-username-error')).toHaveTextContent('请输入用户名');
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('请输入密码');

    fireEvent.changeText(screen.getByTestId('login-username'), DEMO_USER.username);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByTestId('login-username-error')).toBeNull();
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('请输入密码');
    expect(api.requests('/sk/v1/auth/login')).toHaveLength(0);
  });

  it('shows the server’s message for a wrong password, then signs in and opens the main frame', async () => {
    const { services } = await openLogin();
    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    typeCredentials(DEMO_USER.username, 'wrong-password');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('正在登录...')).toBeTruthy();
    expect(await screen.findByTestId('login-error')).toHaveTextContent(WRONG_PASSWORD_MESSAGE);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The password itself never leaves the phone.
    expect(api.server.requests.map((request) => request.body).join()).not.toContain('wrong-password');

    typeCredentials(DEMO_USER.username, DEMO_USER.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('main-page');
    expect(currentRouteName()).toBe('/home');
    await waitFor(() => expect(services.profileProvider?.profile?.invitationStats.totalInvites).toBe(3));
    expect(store.values.get('sk_token')).toBeTruthy();
  });

  it('returns to the route the guard was asked for', async () => {
    await openLogin();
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
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ secretId: 'abc' });
  });

  it('takes no longer a user name than the server does, and says in Chinese when the server is out of reach', async () => {
    await openLogin();
    expect(screen.getByTestId('login-username').props.maxLength).toBe(64);
    fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
    typeCredentials('x'.repeat(65), DEMO_USER.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-username-error')).toHaveTextContent(
      '用户名不能超过64个字符，请检查后重新输入',
    );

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
      await act(() => Promise.resolve());
      expect(screen.queryByTestId('wechat-block')).toBeNull();
    }
  });
});

describe('sign-in rules', () => {
  it.each([
    [null, new Date(2026, 0, 1), false],
    [false, new Date(2026, 0, 1), false],
    [true, new Date(2025, 0, 22, 23, 59, 59), false],
    [true, new Date(2025, 0, 23, 0, 0, 0), true],
    [true, new Date(2025, 5, 1), true],
  ])('WeChat installed=%s on %s: shown %s', (installed, now, shown) => {
    expect(showWechatBlock(installed, now)).toBe(shown);
  });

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
  const Stack = createNativeStackNavigator();

  function renderScreen(component: typeof RegisterPage) {
    render(
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="form" component={component} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
  }

  const errorOf = (testID: string) =>
    screen.queryByTestId(`${testID}-error`)?.props.children as string | undefined;

  it('registration needs the agreement and checks every field in its order', async () => {
    renderScreen(RegisterPage);
    const submit = await screen.findByTestId('register-submit');
    expect(submit.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('register-agreement-checkbox'));
    expect(screen.getByTestId('register-submit').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(screen.getByTestId('register-submit'));
    expect(
      [
        'register-username',
        'register-email',
        'register-password',
        'register-confirmation',
        'register-invite-code',
      ].map(errorOf),
    ).toEqual(['请输入用户名', '请输入邮箱', '请输入密码', '请确认密码', '请输入邀请码']);

    fireEvent.changeText(screen.getByTestId('register-email'), 'user@localhost');
    fireEvent.changeText(screen.getByTestId('register-password'), '12345');
    fireEvent.changeText(screen.getByTestId('register-confirmation'), '123456');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(['register-email', 'register-password', 'register-confirmation'].map(errorOf)).toEqual([
      '请输入有效的邮箱地址',
      '密码长度不能少于6位',
      '两次输入的密码不一致',
    ]);

    fireEvent.changeText(screen.getByTestId('register-password'), '123456');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(['register-password', 'register-confirmation'].map(errorOf)).toEqual([undefined, undefined]);
  });

  it('password reset checks the address and nothing else', async () => {
    renderScreen(ResetPasswordPage);
    fireEvent.press(await screen.findByTestId('reset-submit'));
    expect(errorOf('reset-email')).toBe('请输入邮箱');
    fireEvent.changeText(screen.getByTestId('reset-email'), 'user@example.comcast');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(errorOf('reset-email')).toBe('请输入有效的邮箱地址');
    fireEvent.changeText(screen.getByTestId('reset-email'), 'user@example.com');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(errorOf('reset-email')).toBeUndefined();
  });
});
