/*
 * Drives the invite code dialog through real services: a press in Host opens it, InviteService and
 * JwtApiService send HTTP to a local test server, and the promise's outcome lands in results. The
 * server lives for the whole suite, while openDialog resets its request list, the reply, the
 * logger and results. Each test therefore calls openDialog first, then acts on the fields and
 * buttons by test id.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type AppServices } from '../../container';
import { memoryPreferences } from '../../testing/fakes';
import {
  RecordingLogger,
  makeJwt,
  nodeHttpClient,
  startTestServer,
  type TestReply,
  type TestServer,
} from '../../testing/service_fakes';
import { InviteService } from '../../services/invite_service';
import { JwtApiService } from '../../services/jwt_api_service';
import { Button } from '../../ui/button';
import { ScreenDialogs, useScreenDialogs } from '../../ui/dialog';
import { ToastHost, hideToast } from '../../ui/toast';
import { LogLevel } from '../../utils/logger';
import { StorageManager } from '../../utils/storage_manager';
import { InviteCodeDialog } from './invite_code_dialog';

const SK_UID = 'u_20250601_0000000000000077';
/**
 * The exp claim counts seconds while Date.now() counts milliseconds, hence the division; the token
 * expires 604,800 seconds (seven days) after the file loads.
 */
const TOKEN = makeJwt({ exp: Math.floor(Date.now() / 1000) + 7 * 86_400 });

let server: TestServer;
let logger: RecordingLogger;
/**
 * Holds one entry per settled dialog, so an empty array means the dialog's promise is still
 * pending.
 */
let results: (boolean | undefined)[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Toasts are raised through module functions rather than the rendered tree, so one is cleared
// after each test to keep its message out of the next test's lookup.
afterEach(() => act(() => hideToast()));

const Stack = createNativeStackNavigator();

function Host() {
  const dialogs = useScreenDialogs();
  return (
    <>
      <Button
        title="open"
        onPress={() => void InviteCodeDialog.show(dialogs, SK_UID).then((result) => results.push(result))}
        testID="open-dialog"
      />
      <ScreenDialogs stack={dialogs} />
    </>
  );
}

async function openDialog(reply: (body: unknown) => TestReply) {
  // Emptied in place, so the request counts asserted later cover this dialog alone.
  server.requests.splice(0);
  // The reply function runs again for each request, and the body is parsed first, so a request
  // without a JSON body would throw in the handler.
  server.handle((request) => reply(JSON.parse(request.body)));
  results = [];
  logger = new RecordingLogger();
  const { preferences } = await memoryPreferences();
  const jwtApiService = new JwtApiService(
    { getToken: () => Promise.resolve(TOKEN) },
    nodeHttpClient(),
    logger,
    server.baseUrl,
  );
  jwtApiService._initDio();
  const services: AppServices = {
    logger,
    preferences,
    storageManager: new StorageManager(preferences),
    // Throws when called, so an unexpected use of this port fails the test instead of passing
    // quietly.
    wechat: () => {
      throw new Error('not used here');
    },
    isLoggedIn: () => Promise.resolve(true),
    inviteService: new InviteService(jwtApiService, logger, preferences, {
      // The dialog passes its skUid prop to useInviteCode; falling back to a stored id would hit
      // this rejection.
      getSkUid: () => Promise.reject(new Error('the dialog is given the user id')),
    }),
  };
  render(
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="host" component={Host} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(await screen.findByTestId('open-dialog'));
  // Waiting here lets the tests use the synchronous getBy queries straight after openDialog
  // returns.
  await screen.findByTestId('invite-code-dialog');
}

const accepted = (): TestReply => ({ json: { code: 0, message: 'success', data: {} } });

describe('InviteCodeDialog', () => {
  it.each([
    ['an empty field', '', 'invite-code-submit'],
    ['a field of spaces only', '   ', 'invite-code-submit'],
    ['"暂不使用" with a code typed', 'K7M2QX9P', 'invite-code-skip'],
  ])('%s closes with false and sends nothing', async (_case, typed, button) => {
    // The blank cases reach _submit, where trimming leaves length 0 and closes before any request;
    // the skip button calls onClose(false) directly, whatever was typed.
    await openDialog(accepted);
    fireEvent.changeText(screen.getByTestId('invite-code-input'), typed);
    fireEvent.press(screen.getByTestId(button));

    await waitFor(() => expect(results).toEqual([false]));
    expect(screen.queryByTestId('invite-code-dialog')).toBeNull();
    // Checked after the dialog has closed, when a submission would already have had its chance to
    // start.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the trimmed code with the user’s id and closes with true once accepted', async () => {
    await openDialog(accepted);
    expect(screen.getByText('欢迎使用安匣')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('invite-code-input'), '  K7M2QX9P ');
    // The press runs _submit synchronously up to its first await, so the disabled checks below
    // must follow without an await between them, or the reply could arrive and close the dialog
    // first.
    fireEvent.press(screen.getByTestId('invite-code-submit'));
    // Both actions wait while the code is checked.
    expect(screen.getByTestId('invite-code-skip').props.accessibilityState).toMatchObject({ disabled: true });
    // The submit button is given only loading, not disabled, so this also relies on Button
    // reporting itself disabled while loading.
    expect(screen.getByTestId('invite-code-submit').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    await waitFor(() => expect(results).toEqual([true]));
    expect(screen.getByTestId('toast-message')).toHaveTextContent('邀请码使用成功！');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.path).toBe('/sk/v1/invite/use-code');
    // toEqual pins the whole body: the two spaces before the code and the one after it are gone,
    // and no other field is sent.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ invite_code: 'K7M2QX9P', sk_uid: SK_UID });
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(logger.messages(LogLevel.info)).toContain('提交邀请码: K7M2QX9P');
  });

  // Each expected toast starts with "验证失败：", the branch the dialog takes when describeFailure
  // marks the failure as expected; other failures get a generic retry text. Status 200 alone is
  // not success: code 40000 inside it is still a refusal, and HTML under 200 is reported by its
  // status number.
  it.each<[string, TestReply, string]>([
    // The companion server refuses with a 4xx status and its own message, which the user reads.
    [
      'own code refused with status 400',
      { status: 400, json: { code: 40000, message: '不能使用自己的邀请码' } },
      '验证失败：不能使用自己的邀请码',
    ],
    [
      'an unknown code refused with status 404',
      { status: 404, json: { code: 40400, message: '邀请码不存在' } },
      '验证失败：邀请码不存在',
    ],
    [
      'own code refused inside status 200',
      { json: { code: 40000, message: '不能使用自己的邀请码', data: null } },
      '验证失败：不能使用自己的邀请码',
    ],
    [
      'sign-in expired',
      { status: 401, json: { code: 40100, message: '认证失败' } },
      '验证失败：认证失败，请重新登录',
    ],
    [
      'an answer that is not JSON',
      { raw: '<html>', contentType: 'text/html' },
      '验证失败：服务器响应错误: 200',
    ],
  ])('%s: says why, keeps the dialog and the typed code for another try', async (_case, reply, toast) => {
    await openDialog(() => reply);
    fireEvent.changeText(screen.getByTestId('invite-code-input'), 'MYOWNCODE');
    fireEvent.press(screen.getByTestId('invite-code-submit'));

    expect(await screen.findByTestId('toast-message')).toHaveTextContent(toast);
    expect(screen.getByTestId('invite-code-dialog')).toBeTruthy();
    expect(screen.getByTestId('invite-code-input').props.value).toBe('MYOWNCODE');
    // The toast is raised in the catch block and isSubmitting is cleared afterwards in finally, so
    // seeing the toast does not yet prove that the button is enabled again.
    await waitFor(() =>
      expect(screen.getByTestId('invite-code-submit').props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    expect(results).toEqual([]);
    expect(logger.messages(LogLevel.error)).toContain('提交邀请码失败');

    // Swapping the handler lets the same open dialog retry with the text it kept; results going
    // from empty to a single true shows that the refusal never settled the promise.
    server.handle(accepted);
    fireEvent.press(screen.getByTestId('invite-code-submit'));
    await waitFor(() => expect(results).toEqual([true]));
  });

  it('cannot be closed by tapping beside it', async () => {
    await openDialog(accepted);
    // InviteCodeDialog.show passes dismissible: false, so the barrier press must neither remove
    // the dialog nor settle its promise.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('invite-code-dialog')).toBeTruthy();
    expect(results).toEqual([]);
  });
});
