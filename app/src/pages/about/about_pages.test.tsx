/*
 * Renders the about screen, the contact and guide pages opened from it, and the two legal
 * documents, and checks the texts shown, the requests made and the addresses passed to the URL
 * launcher. One HTTP server serves the whole run, while the flow fixture, the launcher mocks and
 * the back-button fake are set up again before each test. A test first arranges the server's
 * answer and the base URL, then renders through `openAbout`, then presses rows and waits for the
 * dialog, toast or route to change. The legal documents are rendered alone, with a real
 * `AuthService` that asks the same server for the deletion period.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from '../../config/settings';
import { ServicesProvider, type AppServices } from '../../container';
import { INTRODUCTION_FEATURES, INTRODUCTION_WARNING } from '../../content/introduction';
import type { RouteArgs } from '../../routes/route_names';
import { AuthService } from '../../services/auth_service';
import { SessionService } from '../../services/session_service';
import {
  type TestServer,
  authFixture,
  nodeHttpClient,
  refusedBaseUrl,
  startTestServer,
} from '../../testing/service_fakes';
import { DialogHost, appDialogs } from '../../ui/dialog';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { ToastHost, hideToast } from '../../ui/toast';
import { StorageManager } from '../../utils/storage_manager';
import { UpdateCheckService } from '../../services/update_check_service';
import { fakePorts } from '../../testing/fakes';
import { flowFixture, type FlowFixture } from '../secret/testing/flow_harness';
import { AboutPage } from './about_page';
import { StandardPrivacyPolicyPage } from './standard_privacy_policy';
import { StandardServiceAgreementPage } from './standard_service_agreement';

/**
 * The mocks are shared by the whole file, so call counts are right only because `beforeEach`
 * resets them. Typed as the two promise-returning calls the pages make: ask whether an address can
 * be opened, then open it.
 */
const launcher = {
  canOpen: jest.fn<Promise<boolean>, [string]>(),
  open: jest.fn<Promise<void>, [string]>(),
};
const VERSION_CHECK_PATH = '/sk/v1/version-check';
/**
 * Read once, when `openAbout` builds the update service. A test that wants another address must
 * assign it before rendering; a later change has no effect on the screen already shown.
 */
let checkBaseUrl = '';

const DOWNLOAD_URL = 'https://downloads.example.com/anxia-1.2.0.apk';

let server: TestServer;
let fixture: FlowFixture;
let back: ReturnType<typeof fakeHardwareBack>;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  fixture = await flowFixture();
  // Empties the recorded requests in place, because the server outlives the tests. Without this, a
  // check for exactly one request would also count those of earlier tests.
  server.requests.splice(0);
  checkBaseUrl = server.baseUrl;
  // `mockReset` drops recorded calls as well as any implementation an earlier test installed. The
  // default is then a phone that can open every address and does so without error, and tests
  // override only the part they are about.
  launcher.canOpen.mockReset().mockResolvedValue(true);
  launcher.open.mockReset().mockResolvedValue(undefined);
  back = fakeHardwareBack();
});

afterEach(() => {
  // Dialogs and toasts are held outside the rendered tree, so they have to be closed by hand or
  // the next test could start with one showing. `act` lets a host that is still mounted apply the
  // change.
  act(() => {
    appDialogs.closeAll();
    hideToast();
  });
  back.restore();
});

function Home() {
  return <Text>home</Text>;
}

/**
 * A function rather than a constant, because `fixture` is replaced before each test and has to be
 * read at the time of rendering. Calling `wechat` throws, so a screen that reaches for it makes
 * itself known.
 */
const baseServices = (): AppServices => ({
  logger: fixture.logger,
  preferences: fixture.preferences,
  storageManager: new StorageManager(fixture.preferences),
  wechat: () => {
    throw new Error('no WeChat here');
  },
  isLoggedIn: () => Promise.resolve(true),
});

/** The about screen above a first screen, with the app's dialog and toast layers. */
async function openAbout() {
  const Stack = createNativeStackNavigator<Record<string, RouteArgs>>();
  const navigation = createNavigationContainerRef<Record<string, RouteArgs>>();
  const services: AppServices = {
    ...baseServices(),
    globalStateService: fixture.globalState,
    // The real check, over a client with a Node transport, asking the test's own server.
    updateCheckService: new UpdateCheckService(nodeHttpClient(), checkBaseUrl),
    platform: fakePorts({ urlLauncher: launcher }),
  };
  // The navigator starts with two routes, `/home` below `/about`, so that going back from the
  // about screen has somewhere to land. The dialog and toast hosts sit beside the navigation
  // container and stay mounted when routes change.
  render(
    <ServicesProvider services={services}>
      <SafeAreaProvider>
        <DialogHost />
        <ToastHost />
        <NavigationContainer
          ref={navigation}
          initialState={{ index: 1, routes: [{ name: '/home' }, { name: '/about' }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home" component={Home} />
            <Stack.Screen name="/about" component={AboutPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  await screen.findByTestId('about-page');
  return navigation;
}

/**
 * Whether an element is shown. Compared as a boolean: a failed match on a dialog element would
 * print the element, whose props hold a logger that refuses to be read outside its methods.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * Answers with the release record under its `android` key, the shape the check accepts; the
 * failure cases below send other shapes. Call it before the update row is pressed.
 */
function answerRelease(latest: string, upgradeUrl = DOWNLOAD_URL) {
  server.handle(() => ({ json: { android: { latest, upgrade_url: upgradeUrl } } }));
}

/**
 * Returns once the progress indicator is gone, when the result dialog can be read. This relies on
 * the indicator appearing in the same step as the press, as the progress test checks; if it came
 * later, the wait would end at once.
 */
async function checkForUpdate() {
  fireEvent.press(screen.getByTestId('about-check-update'));
  await waitFor(() => expect(shown('update-check-progress')).toBe(false));
}

describe('AboutPage', () => {
  it('loads the version when it was not loaded yet and shows it', async () => {
    // Guards the premise: had the fixture loaded the version already, the text below would appear
    // without the page loading anything.
    expect(fixture.globalState.isVersionInitialized).toBe(false);
    await openAbout();
    await waitFor(() => expect(screen.getByTestId('about-version')).toHaveTextContent('版本：1.0.1 (7)'));
    expect(fixture.globalState.isVersionInitialized).toBe(true);
  });

  it('shows only a progress indicator while the server is asked, without authorisation', async () => {
    // A placeholder until the server's handler runs and stores the real resolver here. The answer
    // is thus held back for as long as the test needs to look at the waiting state.
    let answer: () => void = () => undefined;
    server.handle(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ json: { android: { latest: '1.0.1', upgrade_url: DOWNLOAD_URL } } });
        }),
    );
    await openAbout();
    fireEvent.press(screen.getByTestId('about-check-update'));
    expect(shown('update-check-progress')).toBe(true);
    // Has to come before `answer()`: until the request has arrived, `answer` is still the
    // placeholder, and calling it would leave the request pending.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: VERSION_CHECK_PATH });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(shown('update-check-title')).toBe(false);
    answer();
    expect(await screen.findByText('当前已是最新版本')).toBeTruthy();
  });

  // Only the identical text counts as up to date. With 1.0.1 installed, 1.0.0 and 1.0.1-beta are
  // offered as new versions just as 1.2.0 is, so the comparison is for equality and not for order.
  it.each([
    ['the same version', '1.0.1', '检查更新', '当前已是最新版本'],
    ['an older version', '1.0.0', '发现新版本', '最新版本: 1.0.0\n当前版本: 1.0.1'],
    ['a newer version', '1.2.0', '发现新版本', '最新版本: 1.2.0\n当前版本: 1.0.1'],
    ['the same version with a suffix', '1.0.1-beta', '发现新版本', '最新版本: 1.0.1-beta\n当前版本: 1.0.1'],
  ])('server reports %s', async (_case, latest, title, message) => {
    answerRelease(latest);
    await openAbout();
    await checkForUpdate();
    expect(screen.getByTestId('update-check-title')).toHaveTextContent(title);
    // Exactly, line break included.
    expect((screen.getByTestId('update-check-message').props as { children: unknown }).children).toBe(
      message,
    );
  });

  // Each arrangement is a function because the table is built while tests are being collected,
  // before `beforeAll` has started the server. Run inside the test, it finds `server` assigned.
  it.each([
    [
      'a server error',
      () => server.handle(() => ({ status: 500, json: { message: 'boom' } })),
      '服务器响应错误: 500',
    ],
    [
      'an answer that is not the release record',
      () => server.handle(() => ({ json: { ios: {} } })),
      '服务器返回的版本信息无法识别',
    ],
    [
      'an answer that is not JSON',
      () => server.handle(() => ({ raw: '<html>', contentType: 'text/html' })),
      '服务器返回的版本信息无法识别',
    ],
    [
      'no network',
      async () => {
        // Changes the address for this case only; `beforeEach` puts the test server's own back.
        checkBaseUrl = await refusedBaseUrl();
      },
      '网络连接失败，请检查网络后重试',
    ],
  ])('%s ends in "检查更新失败" with the error in Chinese', async (_case, arrange, clientError) => {
    // Some arrangements return nothing and one returns a promise; wrapping accepts both. It must
    // finish before `openAbout`, which reads the base URL.
    await Promise.resolve(arrange());
    await openAbout();
    await checkForUpdate();
    expect(screen.getByTestId('update-check-title')).toHaveTextContent('检查更新失败');
    expect(screen.getByTestId('update-check-message')).toHaveTextContent(`错误信息: ${clientError}`);
    fireEvent.press(screen.getByTestId('update-check-ok'));
    expect(shown('update-check-title')).toBe(false);
    expect(launcher.open).not.toHaveBeenCalled();
  });

  // In the last case the phone says it can open the `intent:` address, yet nothing may be opened.
  // The page therefore has to check for a web address itself and not rely on `canOpen`.
  it.each([
    { case: 'opens the download', canOpen: true, url: DOWNLOAD_URL, opened: true, toast: null },
    {
      case: 'refused by the phone',
      canOpen: false,
      url: DOWNLOAD_URL,
      opened: false,
      toast: '无法打开下载链接',
    },
    {
      case: 'not a web address',
      canOpen: true,
      url: 'intent://install#Intent;end',
      opened: false,
      toast: '无法打开下载链接',
    },
  ])('"手动下载并安装更新": $case, then the dialog closes', async ({ canOpen, url, opened, toast }) => {
    launcher.canOpen.mockResolvedValue(canOpen);
    answerRelease('1.2.0', url);
    await openAbout();
    await checkForUpdate();
    fireEvent.press(screen.getByTestId('update-check-download'));
    await waitFor(() => expect(shown('update-check-title')).toBe(false));
    // Compares the whole call list, so a success means exactly one call with the address as its
    // only argument, and a refusal means no call at all.
    expect(launcher.open.mock.calls).toEqual(opened ? [[url]] : []);
    if (toast) expect(screen.getByTestId('toast-message')).toHaveTextContent(toast);
    else expect(screen.queryByTestId('toast-message')).toBeNull();
  });

  it('a failure while opening the download is shown and logged, and the dialog closes', async () => {
    // The phone agrees to open the address and the opening itself fails, which is a different path
    // from a refusal: the error's own message is shown, and it is logged too.
    launcher.open.mockRejectedValue(new Error('没有可用的浏览器'));
    answerRelease('1.2.0');
    await openAbout();
    await checkForUpdate();
    fireEvent.press(screen.getByTestId('update-check-download'));
    expect(await screen.findByText('错误: 没有可用的浏览器')).toBeTruthy();
    expect(shown('update-check-title')).toBe(false);
    expect(fixture.logger.consoleLines).toContain('打开URL时发生错误: 没有可用的浏览器');
  });

  it('the address itself opens when the phone can, and the dialog stays; "暂不更新" closes it', async () => {
    answerRelease('1.2.0');
    await openAbout();
    await checkForUpdate();
    fireEvent.press(screen.getByTestId('update-check-link'));
    await waitFor(() => expect(launcher.open).toHaveBeenCalledWith(DOWNLOAD_URL));
    // From here the phone refuses. Over both presses `canOpen` is called twice, while `open` stays
    // at the one call from the first press.
    launcher.canOpen.mockResolvedValue(false);
    fireEvent.press(screen.getByTestId('update-check-link'));
    await waitFor(() => expect(launcher.canOpen).toHaveBeenCalledTimes(2));
    expect(launcher.open).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('update-check-title')).toHaveTextContent('发现新版本');
    fireEvent.press(screen.getByTestId('update-check-later'));
    expect(shown('update-check-title')).toBe(false);
  });
});

describe('ContactUsPage', () => {
  // Reaches the contact page by way of the about screen, as a user does, and returns the
  // navigation reference so a test can check which route lies beneath.
  async function openContact() {
    const navigation = await openAbout();
    fireEvent.press(screen.getByTestId('about-contact'));
    await screen.findByTestId('contact-us-page');
    return navigation;
  }

  // The expected addresses are built from `settings`, so they follow the configuration. The mail
  // subject has to be percent-encoded, since it holds Chinese characters.
  it.each([
    ['contact-email', `mailto:${settings.supportEmail}?subject=${encodeURIComponent('反馈安匣APP问题：')}`],
    ['contact-phone', `tel:${settings.serviceTelephone}`],
    ['contact-site', settings.siteUrl],
  ])('%s opens %s', async (row, url) => {
    await openContact();
    fireEvent.press(screen.getByTestId(row));
    await waitFor(() => expect(launcher.open).toHaveBeenCalledWith(url));
    expect(launcher.canOpen).toHaveBeenCalledWith(url);
  });

  it('shows each way with its value; the site by its host name', async () => {
    await openContact();
    expect(screen.getByTestId('contact-email-subtitle')).toHaveTextContent(settings.supportEmail);
    expect(screen.getByTestId('contact-phone-subtitle')).toHaveTextContent(settings.serviceTelephone);
    expect(screen.getByTestId('contact-site-subtitle')).toHaveTextContent(new URL(settings.siteUrl).hostname);
    expect(screen.getByTestId('contact-wechat-subtitle')).toHaveTextContent(
      `${settings.officialWechatAccountName}（${settings.officialWechatAccountId}）`,
    );
    // The WeChat row has no address to open, so pressing it must not even ask the launcher.
    fireEvent.press(screen.getByTestId('contact-wechat'));
    expect(launcher.canOpen).not.toHaveBeenCalled();
  });

  it('a phone without a telephone application: "无法打开链接", and the page stays', async () => {
    // Refuses only `tel:` addresses, so the message can be put down to the telephone row's own
    // address and not to a launcher that refuses everything.
    launcher.canOpen.mockImplementation((url) => Promise.resolve(!url.startsWith('tel:')));
    await openContact();
    fireEvent.press(screen.getByTestId('contact-phone'));
    expect(await screen.findByText('无法打开链接')).toBeTruthy();
    expect(launcher.open).not.toHaveBeenCalled();
    expect(screen.getByTestId('contact-us-page')).toBeTruthy();
  });

  it('a failure while opening is shown and logged', async () => {
    launcher.open.mockRejectedValue(new Error('邮件应用未响应'));
    await openContact();
    fireEvent.press(screen.getByTestId('contact-email'));
    expect(await screen.findByText('错误: 邮件应用未响应')).toBeTruthy();
    expect(fixture.logger.consoleLines).toContain('打开链接时发生错误: 邮件应用未响应');
  });

  it.each([
    ['the title bar arrow', () => fireEvent.press(screen.getByTestId('app-bar-back'))],
    ['the phone back button', () => act(() => void back.press())],
  ])('%s closes it and leaves the about screen shown', async (_case, goBack) => {
    const navigation = await openContact();
    goBack();
    await waitFor(() => expect(screen.queryByTestId('contact-us-page')).toBeNull());
    // The contact page is not a route, so closing it must leave the route as it was. A back press
    // that also reached the navigator would show `/home` here.
    expect(navigation.getCurrentRoute()?.name).toBe('/about');
    // The about screen's own back still works once the inner page is gone.
    act(() => void back.press());
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('/home'));
  });
});

describe('UserGuidePage', () => {
  it('shows the introduction warning and the four features, with no route of its own', async () => {
    const navigation = await openAbout();
    fireEvent.press(screen.getByTestId('about-user-guide'));
    expect(await screen.findByText('安匣App核心功能')).toBeTruthy();
    expect(screen.getByText(INTRODUCTION_WARNING)).toBeTruthy();
    for (const feature of INTRODUCTION_FEATURES) {
      expect(screen.getByText(feature.title)).toBeTruthy();
      expect(screen.getByText(feature.content)).toBeTruthy();
    }
    // The guide is drawn within the about screen, so the current route does not change while it is
    // open.
    expect(navigation.getCurrentRoute()?.name).toBe('/about');
  });
});

describe('legal documents', () => {
  it.each([
    [
      'the privacy policy',
      StandardPrivacyPolicyPage,
      '安匣APP隐私保护指引',
      [
        '阅读提示',
        '导言',
        '1. 个人信息的收集和使用',
        '2. Cookie等同类技术的使用',
        '3. 信息的存储',
        '4. 信息安全',
        '5. 信息共享',
        '6. 您的权利',
        '7. 变更',
        '8. 未成年人保护',
        '9. 其他',
        '10. 联系我们',
        '附录：关键术语说明',
      ],
    ],
    [
      'the service agreement',
      StandardServiceAgreementPage,
      '安匣App服务协议',
      [
        '1. 协议范围',
        '2. 服务内容',
        '3. 用户义务',
        '4. 服务规则',
        '5. 知识产权',
        '6. 免责声明',
        '7. 协议修改',
        '8. 联系方式',
      ],
    ],
  ])(
    "%s shows its heading, date and sections in order, and the server's deletion period",
    async (_name, Page, heading, titles) => {
      // 21 days differs from the periods ruled out below, so finding it shows that the text comes
      // from this answer. Other paths get a 404.
      server.handle((request) =>
        request.path === '/sk/v1/account/deletion-period'
          ? { json: { code: 0, message: 'success', data: { effective_in_days: 21 } } }
          : { status: 404, json: { code: 40400, message: '请求的资源不存在' } },
      );
      const auth = await authFixture({ baseUrl: server.baseUrl });
      const authService = new AuthService(new SessionService(auth.deps), fixture.logger);
      const Stack = createNativeStackNavigator();
      render(
        <ServicesProvider services={{ ...baseServices(), authService }}>
          <SafeAreaProvider>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="doc" component={Page} />
              </Stack.Navigator>
            </NavigationContainer>
          </SafeAreaProvider>
        </ServicesProvider>,
      );
      // The period arrives after the first render, so this wait comes first; the checks after it
      // read the finished page without waiting.
      expect(await screen.findByText(/21天后正式生效/)).toBeTruthy();
      expect(screen.queryByText(/七个工作日|15天/)).toBeNull();
      expect(screen.getByText(heading)).toBeTruthy();
      expect(screen.getByText('更新日期：2025年1月7日')).toBeTruthy();
      // Collects header texts in the order they are rendered and keeps the expected ones, which
      // leaves out others such as the document's heading. A missing, repeated or misplaced section
      // still makes the lists differ: sections 1, 3, 2 would not equal 1, 2, 3.
      const shownTitles = screen
        .getAllByRole('header')
        .map((node) => String((node.props as { children: unknown }).children))
        .filter((text) => titles.includes(text));
      expect(shownTitles).toEqual(titles);
      // The contact section names the deployment's own addresses.
      expect(screen.getAllByText(settings.supportEmail, { exact: false }).length).toBeGreaterThan(0);
    },
  );
});
