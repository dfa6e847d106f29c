import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from '../../config/settings';
import { ServicesProvider, type AppServices } from '../../container';
import { fakePorts } from '../../testing/fakes';
import { LoginType, UserModel } from '../../models/user_model';
import type { PreferencesStore } from '../../platform/preferences_port';
import { SessionService } from '../../services/session_service';
import { InviteMessages, InviteService } from '../../services/invite_service';
import { JwtApiService } from '../../services/jwt_api_service';
import {
  RecordingLogger,
  authFixture,
  makeJwt,
  nodeHttpClient,
  startTestServer,
  type TestReply,
  type TestServer,
} from '../../testing/service_fakes';
import { ToastHost, hideToast } from '../../ui/toast';
import { StorageManager } from '../../utils/storage_manager';
import { InvitePage } from './invite_page';

/**
 * Holds the last text written through the mock below, so a test can read back what a friend would
 * receive.
 */
let copied = '';
const clipboard = {
  setString: jest.fn((value: string) => {
    copied = value;
    return Promise.resolve();
  }),
  getString: () => Promise.resolve(copied),
};

const SK_UID = 'u_20240513_0000000000000042';
/**
 * The exp claim of a JWT counts seconds, hence the division by 1000. The 7 * 86,400 = 604,800
 * seconds on top keep the token valid for the whole run.
 */
const TOKEN = makeJwt({ exp: Math.floor(Date.now() / 1000) + 7 * 86_400 });

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The toast is held outside the rendered page, so it is taken down here to keep its text from
  // being found by the next test.
  act(() => hideToast());
  // Gives Math.random back its real implementation after the test that scripts it.
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();
/**
 * Filters the log anew on each call, so it gives the requests up to that moment and leaves out
 * other paths.
 */
const codeRequests = () => server.requests.filter((request) => request.path === '/sk/v1/require-invite-code');

async function openPage({
  reply = () => ({ json: { code: 0, message: 'success', data: { invite_code: 'K7M2QX9P' } } }),
  cached,
  signedIn = true,
}: { reply?: () => TestReply; cached?: string; signedIn?: boolean } = {}): Promise<{
  preferences: PreferencesStore;
  logger: RecordingLogger;
}> {
  server.requests.splice(0);
  server.handle(reply);
  const logger = new RecordingLogger();
  const fixture = await authFixture(
    { logger, baseUrl: server.baseUrl },
    cached ? { invite_code: cached } : {},
  );
  const sessionService = new SessionService(fixture.deps);
  if (signedIn) {
    await sessionService.updateUserInfo(
      new UserModel({
        skUid: SK_UID,
        nickname: '小明',
        avatarUrl: null,
        skToken: TOKEN,
        skRefreshToken: 'refresh-1',
        skExpiresIn: 7200,
        loginType: LoginType.normal,
      }),
    );
  }
  const jwtApiService = new JwtApiService(sessionService, nodeHttpClient(), logger, server.baseUrl);
  jwtApiService._initDio();
  const services: AppServices = {
    logger,
    preferences: fixture.preferences,
    storageManager: new StorageManager(fixture.preferences),
    wechat: () => {
      throw new Error('not used here');
    },
    isLoggedIn: () => sessionService.isLoggedIn(),
    sessionService,
    inviteService: new InviteService(jwtApiService, logger, fixture.preferences, sessionService),
    platform: fakePorts({ clipboard }),
  };
  render(
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/invite" component={InvitePage} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('invite-page');
  return { preferences: fixture.preferences, logger };
}

describe('InvitePage', () => {
  it('shows a stored code at once, with no fetch offered and no request', async () => {
    await openPage({ cached: 'OLDCODE1' });
    expect(await screen.findByTestId('invite-code')).toHaveTextContent('您的邀请码是：OLDCODE1');
    expect(screen.queryByTestId('invite-fetch')).toBeNull();
    expect(screen.getByText('邀请您的好友')).toBeTruthy();
    expect(screen.getByTestId('random-invitation-message')).toBeTruthy();
    // Checked after the code is on screen, when the page's look into the preferences is over.
    expect(codeRequests()).toHaveLength(0);
  });

  it('fetches the code on request and stores it for later visits', async () => {
    const { preferences } = await openPage();
    fireEvent.press(await screen.findByTestId('invite-fetch'));
    expect(await screen.findByTestId('invite-code')).toHaveTextContent('您的邀请码是：K7M2QX9P');
    expect(codeRequests()).toHaveLength(1);
    // If no request was recorded, the empty string makes JSON.parse throw, so the test fails here
    // instead of comparing nothing.
    expect(JSON.parse(codeRequests()[0]?.body ?? '')).toEqual({ sk_uid: SK_UID });
    expect(preferences.getString('invite_code')).toBe('K7M2QX9P');
  });

  it('a code stored meanwhile is shown without a request', async () => {
    const { preferences } = await openPage();
    const fetch = await screen.findByTestId('invite-fetch');
    // Written after the page has looked once and offered the button. The press then has to look
    // again and find this code before any request goes out.
    await act(() => preferences.setString('invite_code', 'STORED22'));
    fireEvent.press(fetch);
    expect(await screen.findByTestId('invite-code')).toHaveTextContent('您的邀请码是：STORED22');
    expect(codeRequests()).toHaveLength(0);
  });

  // Without a user the failure comes from the app itself and the server's default reply plays no
  // part; in the second case the server answers with status 500.
  it.each<[string, { signedIn?: boolean; reply?: () => TestReply }, string]>([
    ['no signed-in user', { signedIn: false }, '获取邀请码失败: 未找到用户信息'],
    [
      'a server error',
      { reply: () => ({ status: 500, json: { code: 50000, message: '服务器内部错误' } }) },
      '获取邀请码失败: 服务器响应错误: 500',
    ],
  ])('%s: the toast names the cause and the button stays for another try', async (_case, options, toast) => {
    const { preferences, logger } = await openPage(options);
    fireEvent.press(await screen.findByTestId('invite-fetch'));

    expect(await screen.findByTestId('toast-message')).toHaveTextContent(toast);
    // Waits, because the button is replaced by a spinner during the attempt and comes back only
    // when that has ended.
    expect(await screen.findByTestId('invite-fetch')).toBeTruthy();
    expect(screen.queryByTestId('invite-code')).toBeNull();
    expect(preferences.getString('invite_code')).toBeNull();
    // The page puts its own prefix before the failure message, and the message already begins with
    // the same words, so the logged line has them twice.
    expect(logger.consoleLines).toContain(`获取邀请码失败: ${toast}`);
  });

  it('shares a text carrying the code: another text on request, copied and closed', async () => {
    await openPage({ cached: 'OLDCODE1' });
    const share = await screen.findByTestId('invite-share');
    // The dialog's first text uses 0.1 and the next one 0.95; further calls get 0.5. The spy is
    // set after the page has rendered, so drawing the page does not use up these numbers.
    const draws = [0.1, 0.95];
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    fireEvent.press(share);

    expect(screen.getByText('分享给好友')).toBeTruthy();
    // The expected text is built by the same function with the same number as its random source,
    // so the test need not repeat any wording.
    const first = InviteMessages.getRandomMessage('OLDCODE1', () => 0.1);
    expect(screen.getByTestId('invite-share-text')).toHaveTextContent(first);
    fireEvent.press(screen.getByTestId('invite-share-another'));
    const second = InviteMessages.getRandomMessage('OLDCODE1', () => 0.95);
    expect(screen.getByTestId('invite-share-text')).toHaveTextContent(second);
    expect(second).toContain(`${settings.siteUrl}/invite/OLDCODE1`);

    fireEvent.press(screen.getByTestId('invite-share-copy'));
    // The copy is asynchronous and the dialog closes only after it has succeeded, hence the wait
    // before the clipboard is read.
    await waitFor(() => expect(screen.queryByTestId('invite-share-dialog')).toBeNull());
    await expect(clipboard.getString()).resolves.toBe(second);
    expect(screen.getByTestId('toast-message')).toHaveTextContent('邀请信息已复制到剪贴板');
  });

  it('a tap beside the share dialog closes it without copying', async () => {
    await openPage({ cached: 'OLDCODE1' });
    fireEvent.press(await screen.findByTestId('invite-share'));
    // The mock is shared with the other tests, so earlier copies are forgotten just before the tap
    // that must not cause one.
    clipboard.setString.mockClear();
    fireEvent.press(screen.getByTestId('dialog-barrier'));

    expect(screen.queryByTestId('invite-share-dialog')).toBeNull();
    expect(clipboard.setString).not.toHaveBeenCalled();
  });
});
