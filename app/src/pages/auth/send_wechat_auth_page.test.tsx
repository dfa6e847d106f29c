import {
  NavigationContainer,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type AppServices } from '../../container';
import { LoginType, UserModel } from '../../models/user_model';
import type {
  WechatAnswer,
  WechatAuthRequest,
  WechatBridge,
  WechatListener,
} from '../../platform/wechat_bridge_port';
import { SessionService } from '../../services/session_service';
import { InviteService } from '../../services/invite_service';
import { JwtApiService } from '../../services/jwt_api_service';
import { WechatSignInService } from '../../services/wechat_sign_in_service';
import { nodeRandomBytes } from '../../platform/random_bytes.node';
import { fakePorts } from '../../testing/fakes';
import {
  FlakySecureStore,
  RecordingLogger,
  authFixture,
  makeJwt,
  nodeHttpClient,
  refusedBaseUrl,
  startTestServer,
  type TestReply,
  type TestServer,
} from '../../testing/service_fakes';
import { Button } from '../../ui/button';
import { fakeHardwareBack } from '../../ui/testing/hardware_back';
import { ToastHost, hideToast } from '../../ui/toast';
import { LogLevel } from '../../utils/logger';
import { StorageManager } from '../../utils/storage_manager';
import { pushForResult } from './route_result';
import { SendWechatAuthPage } from './send_wechat_auth_page';

/** Stands in for WeChat: records each request and delivers the answers a test chooses. */
class FakeWechat implements WechatBridge {
  readonly requests: WechatAuthRequest[] = [];
  /**
   * A Set, so adding the same listener twice counts once, and a size of 0 proves that the screen
   * has let go.
   */
  readonly listeners = new Set<WechatListener>();

  register = () => Promise.resolve(true);
  isInstalled = () => Promise.resolve(true);
  /**
   * Recorded before the promise is returned, so a test can count requests right after a press.
   * True says only that the request went out; the user's answer comes later through `answer`.
   */
  sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.requests.push(request);
    return Promise.resolve(true);
  }
  addListener(listener: WechatListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: WechatListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Throws when nothing was sent, so a test that answers too early fails with the reason and not
   * with an undefined state.
   */
  get lastState(): string {
    const state = this.requests.at(-1)?.state;
    if (state === undefined) throw new Error('no request sent');
    return state;
  }

  /**
   * `act` flushes the updates the listeners cause. The loop runs over a copy, so listeners that
   * come or go during an answer don't change who receives it.
   */
  answer(answer: WechatAnswer): void {
    act(() => {
      for (const listener of [...this.listeners]) listener(answer);
    });
  }

  /**
   * Echoes the state of the latest request, as an accepted answer must. The default code equals
   * CODE, which the log and body checks look for.
   */
  approve(code = 'wx-auth-code-0123456789abcdef'): void {
    this.answer({ kind: 'auth', code, state: this.lastState });
  }
}

const SK_UID = 'u_20250601_0000000000000077';
const CODE = 'wx-auth-code-0123456789abcdef';
/**
 * Expires 7 × 86,400 = 604,800 seconds after the file loads, so it stays valid for the whole run.
 */
const TOKEN = makeJwt({ exp: Math.floor(Date.now() / 1000) + 7 * 86_400 });

interface WechatReply {
  isNewUser?: boolean;
  hasUsedInviteCode?: boolean;
  nickname?: string | null;
}

/**
 * The defaults describe an existing user without a nickname who never used an invite code; a test
 * names only what differs. `satisfies` checks the shape against TestReply and keeps the precise
 * type.
 */
function wechatSuccess({ isNewUser = false, hasUsedInviteCode = false, nickname = null }: WechatReply) {
  return {
    json: {
      code: 0,
      message: 'success',
      data: {
        sk_uid: SK_UID,
        user_info: { nickname, avatar_url: null },
        sk_token: TOKEN,
        sk_refresh_token: 'refresh-secret-1',
        sk_expires_in: 7200,
        login_type: 'wechat',
        is_new_user: isNewUser,
        has_used_invite_code: hasUsedInviteCode,
      },
    },
  } satisfies TestReply;
}

let server: TestServer;
let back: ReturnType<typeof fakeHardwareBack>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Installed before each test and restored after it, so `back.press()` reaches only handlers of the
// current screen.
beforeEach(() => {
  back = fakeHardwareBack();
});
// The toast is hidden through a module function, not through the rendered tree, so it is cleared
// here to keep it out of the next test.
afterEach(() => {
  act(() => hideToast());
  back.restore();
});

const Stack = createNativeStackNavigator();

/**
 * What `openPage` hands to a test. These are the same objects the screen works with, so later
 * changes show up in them.
 */
interface Opened {
  wechat: FakeWechat;
  secureStore: FlakySecureStore;
  logger: RecordingLogger;
  sessionService: SessionService;
  /** What the screen closed with, in order: true after a sign-in, undefined after going back. */
  results: (boolean | undefined)[];
}

/** The sign-in screen's side of the exchange: it opens the WeChat screen and waits for its result. */
function Opener({ results }: { results: (boolean | undefined)[] }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Button
      title="微信登录"
      onPress={() =>
        void pushForResult<boolean>(navigation, '/wechat-auth').then((result) => results.push(result))
      }
      testID="opener"
    />
  );
}

/**
 * Returns only when the WeChat screen is showing, with its opener beneath it. `reply` picks the
 * server's answer by path; `apiBaseUrl` can send the sign-in call elsewhere.
 */
async function openPage(
  reply: (path: string) => TestReply,
  { apiBaseUrl = server.baseUrl }: { apiBaseUrl?: string } = {},
): Promise<Opened> {
  // Empties the array in place, so the server keeps recording into the one the tests read.
  server.requests.splice(0);
  server.handle((request) => reply(request.path));
  const wechat = new FakeWechat();
  const secureStore = new FlakySecureStore();
  const logger = new RecordingLogger();
  const fixture = await authFixture({ secureStore, logger, baseUrl: server.baseUrl });
  const sessionService = new SessionService(fixture.deps);
  // Stays on the running server even when `apiBaseUrl` points elsewhere, so only the WeChat
  // sign-in call meets the refused connection.
  const jwtApiService = new JwtApiService(sessionService, nodeHttpClient(), logger, server.baseUrl);
  jwtApiService._initDio();
  const services: AppServices = {
    logger,
    preferences: fixture.preferences,
    storageManager: new StorageManager(fixture.preferences),
    // Hands out the same fake on each call, so its requests and listeners gather in one place.
    wechat: () => wechat,
    isLoggedIn: () => sessionService.isLoggedIn(),
    sessionService,
    wechatSignInService: new WechatSignInService(nodeHttpClient(), apiBaseUrl, sessionService, logger),
    inviteService: new InviteService(jwtApiService, logger, fixture.preferences, sessionService),
    platform: fakePorts({ randomBytes: nodeRandomBytes }),
  };
  // One array goes both to the opener, which pushes into it, and to the test, which reads it. More
  // than one entry would mean the screen had closed twice.
  const results: (boolean | undefined)[] = [];
  // A real navigator is needed because `pushForResult` learns from navigation state events that
  // the screen has gone.
  render(
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/login">{() => <Opener results={results} />}</Stack.Screen>
            <Stack.Screen name="/wechat-auth">{() => <SendWechatAuthPage />}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(await screen.findByTestId('opener'));
  await screen.findByTestId('wechat-auth-page');
  return { wechat, secureStore, logger, sessionService, results };
}

/**
 * The tick has to come first: a press without it shows the agreement error and sends nothing.
 */
function tickAgreementAndSend() {
  fireEvent.press(screen.getByTestId('wechat-agreement-checkbox'));
  fireEvent.press(screen.getByTestId('wechat-auth-button'));
}

/**
 * A function and not a constant, so each call counts what has arrived by then.
 */
const wechatRequests = () =>
  server.requests.filter((request) => request.path === '/sk/v1/auth/wechat/success');

/**
 * Null means that nothing was written under 'user', which is how a test tells a refused sign-in
 * from a stored one.
 */
function storedUser(secureStore: FlakySecureStore): UserModel | null {
  const text = secureStore.values.get('user');
  return text === undefined ? null : UserModel.fromJson(JSON.parse(text));
}

describe('SendWechatAuthPage', () => {
  it('asks for the agreement first; ticking it clears the message', async () => {
    const { wechat } = await openPage(() => wechatSuccess({}));
    fireEvent.press(screen.getByTestId('wechat-auth-button'));
    expect(screen.getByTestId('wechat-agreement-error')).toHaveTextContent('请阅读并同意服务协议和隐私政策');
    expect(wechat.requests).toHaveLength(0);

    fireEvent.press(screen.getByTestId('wechat-agreement-checkbox'));
    expect(screen.queryByTestId('wechat-agreement-error')).toBeNull();
    fireEvent.press(screen.getByTestId('wechat-auth-button'));
    expect(wechat.requests).toHaveLength(1);
    expect(wechat.requests[0]).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
    expect(wechat.requests[0]?.state).toMatch(/^[A-Za-z0-9]{16,}$/);

    // A second press sends a second request with a new state, which is what lets the screen tell
    // their answers apart.
    fireEvent.press(screen.getByTestId('wechat-auth-button'));
    expect(wechat.requests[1]?.state).not.toBe(wechat.requests[0]?.state);
  });

  // Each row gives a case, what happens and the detail expected on screen. 'no code' and
  // 'unreachable' are markers and not replies: the first changes WeChat's answer, the second the
  // address called. Status 204 is in the table because this exchange treats it as a failure
  // despite being a 2xx.
  it.each<[string, TestReply | 'no code' | 'unreachable', string]>([
    ['refused or cancelled in WeChat', 'no code', '未获取到授权码'],
    [
      'a code the server refuses',
      { status: 401, json: { code: 40100, message: '微信授权无效，请重新授权' } },
      '错误: 微信授权无效，请重新授权',
    ],
    ['a server failure without a message', { status: 502, raw: 'Bad Gateway' }, '错误: 服务器响应错误: 502'],
    ['an answer of status 204', { status: 204 }, '错误: 服务器响应错误: 204'],
    [
      'an answer without sk_uid',
      { json: { code: 0, message: 'success', data: {} } },
      '错误: 服务器未返回用户ID',
    ],
    ['a server that cannot be reached', 'unreachable', '错误: 网络连接失败，请检查网络后重试'],
  ])('%s: "登录失败" with its detail, nothing stored, another try possible', async (_case, reply, detail) => {
    // The two markers get a 500 as their reply, but neither reaches it: one stops before any
    // request and the other calls a refused address.
    const opened = await openPage(() => (typeof reply === 'string' ? { status: 500 } : reply), {
      apiBaseUrl: reply === 'unreachable' ? await refusedBaseUrl() : server.baseUrl,
    });
    tickAgreementAndSend();
    // The state matches, so the answer is accepted as belonging to the request and fails only for
    // want of a code.
    if (reply === 'no code') opened.wechat.answer({ kind: 'auth', state: opened.wechat.lastState });
    else opened.wechat.approve();

    await waitFor(() => expect(screen.getByTestId('wechat-detail')).toHaveTextContent(detail));
    expect(screen.getByTestId('wechat-status')).toHaveTextContent('登录失败');
    // The count shows where each case broke off: 0 when there was no code or no connection, 1 when
    // the server answered.
    expect(wechatRequests()).toHaveLength(reply === 'no code' || reply === 'unreachable' ? 0 : 1);
    expect(opened.secureStore.values.size).toBe(0);
    // An empty list means the screen is still open; closing it in any way would have added an
    // entry.
    expect(opened.results).toEqual([]);
    expect(screen.getByTestId('wechat-auth-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    // The code never reaches a log line, whatever went wrong.
    expect(opened.logger.allText()).not.toContain(CODE);
  });

  it('a failing secure store is a failed sign-in with its reason', async () => {
    const opened = await openPage(() => wechatSuccess({}));
    // The server accepts the code here, so the failure comes from writing the user afterwards. The
    // screen shows a general text, and the cause goes to the log with its stack trace.
    opened.secureStore.failNextWrites('user');
    tickAgreementAndSend();
    opened.wechat.approve();

    await waitFor(() => expect(screen.getByTestId('wechat-status')).toHaveTextContent('登录失败'));
    expect(screen.getByTestId('wechat-detail')).toHaveTextContent('错误: 出现意外错误，请重试');
    expect(opened.logger.entries.find((entry) => entry.message === '微信登录失败')?.stackTrace).toBeTruthy();
    expect(opened.results).toEqual([]);
  });

  it('ignores answers of other kinds and answers to an earlier request', async () => {
    const opened = await openPage(() => wechatSuccess({}));
    tickAgreementAndSend();
    // Kept before the second press, after which `lastState` gives the newer state.
    const earlier = opened.wechat.lastState;
    fireEvent.press(screen.getByTestId('wechat-auth-button'));

    // One answer has the wrong kind and the other an outdated state. Both must leave the screen
    // untouched, with no status shown, since the latest request is still waiting.
    opened.wechat.answer({ kind: 'other' });
    opened.wechat.answer({ kind: 'auth', code: CODE, state: earlier });
    expect(screen.queryByTestId('wechat-status')).toBeNull();

    // The answer to the request sent last, with a code of its own, is the only one sent on.
    opened.wechat.approve('wx-auth-code-of-the-last-request');
    await waitFor(() => expect(opened.results).toEqual([true]));
    expect(wechatRequests().map((request) => (JSON.parse(request.body) as { code: string }).code)).toEqual([
      'wx-auth-code-of-the-last-request',
    ]);
  });

  it('after going back an approval in WeChat is ignored and nothing is stored', async () => {
    const opened = await openPage(() => wechatSuccess({}));
    tickAgreementAndSend();
    const state = opened.wechat.lastState;
    fireEvent.press(screen.getByTestId('app-bar-back'));
    // Going back stores no result for the route, so `pushForResult` finds none and resolves with
    // undefined. The list then holds one undefined, unlike the empty list of an open screen.
    await waitFor(() => expect(opened.results).toEqual([undefined]));
    expect(opened.wechat.listeners.size).toBe(0);

    // No listener is left to take it: the answer goes nowhere.
    opened.wechat.answer({ kind: 'auth', code: CODE, state });
    expect(wechatRequests()).toHaveLength(0);
    expect(opened.secureStore.values.size).toBe(0);
  });

  // None of these rows may bring up the invite dialog, which needs a new user who has not used a
  // code. The first also covers the fallback: a null nickname is stored as 微信用户.
  it.each<[string, WechatReply, string]>([
    ['an existing user without a WeChat nickname', { nickname: null }, '微信用户'],
    [
      'a new user who already used a code',
      { isNewUser: true, hasUsedInviteCode: true, nickname: '阿强' },
      '阿强',
    ],
    ['an existing user who never used a code', { isNewUser: false, nickname: '阿强' }, '阿强'],
  ])('%s is signed in and the screen closes at once, exactly once', async (_case, reply, nickname) => {
    const opened = await openPage(() => wechatSuccess(reply));
    tickAgreementAndSend();
    opened.wechat.approve();

    await waitFor(() => expect(opened.results).toEqual([true]));
    expect(screen.queryByTestId('invite-code-dialog')).toBeNull();
    expect(storedUser(opened.secureStore)).toMatchObject({
      skUid: SK_UID,
      nickname,
      skToken: TOKEN,
      skRefreshToken: 'refresh-secret-1',
      skExpiresIn: 7200,
      loginType: LoginType.wechat,
    });
    // Asks the session service as well, so the stored user is shown to count as a session and not
    // just to have the right fields.
    await expect(opened.sessionService.isLoggedIn()).resolves.toBe(true);
    expect(JSON.parse(wechatRequests()[0]?.body ?? '')).toEqual({
      code: CODE,
      device_info: { platform: 'mobile' },
    });
    // There is no session token yet at this point, so the request has to go out without the
    // header.
    expect(wechatRequests()[0]?.headers.authorization).toBeUndefined();

    // A repeated answer after closing changes nothing: the closed screen no longer listens.
    await waitFor(() => expect(opened.wechat.listeners.size).toBe(0));
    opened.wechat.approve();
    expect(opened.results).toEqual([true]);
    expect(wechatRequests()).toHaveLength(1);

    const text = opened.logger.allText();
    for (const secret of [CODE, TOKEN, 'refresh-secret-1']) expect(text).not.toContain(secret);
    // `arrayContaining` allows other lines and any order. The last message carries both flags:
    // 'true true' for the second row, 'false false' for the other two.
    expect(opened.logger.messages(LogLevel.info)).toEqual(
      expect.arrayContaining([
        '微信登录服务器响应: 200',
        '开始更新用户信息',
        '用户信息更新完成',
        `新用户邀请码处理开始: ${reply.isNewUser ?? false} ${reply.hasUsedInviteCode ?? false}`,
      ]),
    );
  });

  it('a new user without a code gets the invite-code dialog over this screen before it closes', async () => {
    // The replies differ by path because this test makes two calls: the sign-in, then the use of
    // the invite code.
    const opened = await openPage((path) =>
      path === '/sk/v1/invite/use-code'
        ? { json: { code: 0, message: 'success', data: {} } }
        : wechatSuccess({ isNewUser: true, hasUsedInviteCode: false }),
    );
    tickAgreementAndSend();
    opened.wechat.approve();

    await screen.findByTestId('invite-code-dialog');
    // Signed in already, but the screen waits for the dialog.
    expect(storedUser(opened.secureStore)?.skUid).toBe(SK_UID);
    expect(screen.getByTestId('wechat-auth-page')).toBeTruthy();
    expect(opened.results).toEqual([]);
    // The back action stays with the dialog, which only its buttons close.
    act(() => void back.press());
    expect(screen.getByTestId('invite-code-dialog')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('invite-code-input'), 'FRIEND42');
    fireEvent.press(screen.getByTestId('invite-code-submit'));
    await waitFor(() => expect(opened.results).toEqual([true]));
    const useCode = server.requests.find((request) => request.path === '/sk/v1/invite/use-code');
    // The code is sent with the id of the user just signed in, and the header on the next line
    // carries the token from the same sign-in. The dialog therefore depends on the session being
    // stored before it opens.
    expect(JSON.parse(useCode?.body ?? '')).toEqual({ invite_code: 'FRIEND42', sk_uid: SK_UID });
    expect(useCode?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(opened.logger.messages(LogLevel.info)).toContain('新用户邀请码处理完成: true');
  });

  // The invite code is optional: skipping gives the opener the same true as entering one, and only
  // the logged flag differs.
  it('skipping the dialog still completes the sign-in', async () => {
    const opened = await openPage(() => wechatSuccess({ isNewUser: true }));
    tickAgreementAndSend();
    opened.wechat.approve();
    fireEvent.press(await screen.findByTestId('invite-code-skip'));

    await waitFor(() => expect(opened.results).toEqual([true]));
    expect(opened.logger.messages(LogLevel.info)).toContain('新用户邀请码处理完成: false');
  });
});

describe('SendWechatAuthPage for an account being deleted', () => {
  const PENDING = '该账号已申请注销，将于2026年5月1日 08:00（北京时间）正式注销。撤销注销后即可继续使用。';
  // The ordinary sign-in path always answers with the pending deletion, so a result of true can
  // come only through the restore call.
  const reply = (path: string): TestReply =>
    path === '/sk/v1/auth/restore-account' ? wechatSuccess({}) : { json: { code: 40102, message: PENDING } };
  const restoreRequests = () =>
    server.requests.filter((request) => request.path === '/sk/v1/auth/restore-account');

  it('offers to take the deletion back; a fresh code takes it back and signs in', async () => {
    const opened = await openPage(reply);
    tickAgreementAndSend();
    opened.wechat.approve('first-code-0123456789abcdef');
    expect(await screen.findByTestId('restore-dialog')).toBeTruthy();
    expect(screen.getByText(PENDING)).toBeTruthy();
    // Nothing may be stored while the question is open, since the user can still decline.
    expect(opened.secureStore.values.has('user')).toBe(false);

    fireEvent.press(screen.getByTestId('restore-confirm'));
    // A code counts once: WeChat is asked for another.
    await waitFor(() => expect(opened.wechat.requests).toHaveLength(2));
    opened.wechat.approve('second-code-0123456789abcdef');
    await waitFor(() => expect(opened.results).toEqual([true]));
    // One restore request, carrying the second code. The first was already spent on the sign-in
    // that reported the deletion.
    expect(restoreRequests().map((request) => JSON.parse(request.body) as unknown)).toEqual([
      { code: 'second-code-0123456789abcdef', device_info: { platform: 'mobile' } },
    ]);
    expect(storedUser(opened.secureStore)?.skUid).toBe(SK_UID);
    expect(opened.logger.allText()).not.toContain('second-code');
  });

  it('keeps the deletion when declined: nothing stored, the message stays for another try', async () => {
    const opened = await openPage(reply);
    tickAgreementAndSend();
    opened.wechat.approve();
    fireEvent.press(await screen.findByTestId('restore-cancel'));
    await waitFor(() => expect(screen.getByTestId('wechat-detail')).toHaveTextContent(PENDING));
    expect(screen.getByTestId('wechat-status')).toHaveTextContent('登录失败');
    // Declining asks WeChat for no further code and calls no restore. The screen stays open, so
    // `results` is still empty.
    expect(opened.wechat.requests).toHaveLength(1);
    expect(restoreRequests()).toHaveLength(0);
    expect(opened.secureStore.values.size).toBe(0);
    expect(opened.results).toEqual([]);
  });
});
