/*
 * Runs the invite code service against a real local HTTP server, then checks the share texts
 * without a network. One server serves the whole run, and its recorded requests are emptied before
 * each test, so a count such as one request belongs to the current test alone. The fixture joins a
 * session, an HTTP client and the service over the same stores, which lets a test sign in or out
 * through one session and observe the effect through the service. The message tests replace the
 * random draw or the clock with fixed values to make each choice predictable.
 */
import { settings } from '../config/settings';
import { InvitationMessages } from '../models/invitation_message';
import { LoginType, UserModel } from '../models/user_model';
import {
  RecordingLogger,
  authFixture,
  makeJwt,
  nodeHttpClient,
  startTestServer,
  type TestReply,
  type TestServer,
} from '../testing/service_fakes';
import { LogLevel } from '../utils/logger';
import { SessionService } from './session_service';
import { InviteMessages, InviteService } from './invite_service';
import { JwtApiService } from './jwt_api_service';

const SK_UID = 'u_20240513_0000000000000042';
/**
 * `exp` counts in seconds, so the millisecond clock is divided by 1000; seven days (604800 s) keep
 * the token valid for the whole run, and the same token can be expected in the request header.
 */
const TOKEN = makeJwt({ exp: Math.floor(Date.now() / 1000) + 7 * 86_400 });

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// `splice(0)` empties the recorded array in place, keeping the one the server holds; a new array
// would not be seen there.
beforeEach(() => server.requests.splice(0));

async function fixture({ signedIn = true, cached }: { signedIn?: boolean; cached?: string } = {}) {
  const auth = await authFixture({ baseUrl: server.baseUrl }, cached ? { invite_code: cached } : {});
  const sessionService = new SessionService(auth.deps);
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
  const logger = new RecordingLogger();
  const api = new JwtApiService(sessionService, nodeHttpClient(), logger, server.baseUrl);
  // Must run before the first request, since it sets the base URL and JSON handling, and just once
  // per client, since each call adds another request interceptor.
  api._initDio();
  // A private session over the same stores, as the screens' services make.
  const service = new InviteService(api, logger, auth.preferences, new SessionService(auth.deps));
  return { service, logger, sessionService, preferences: auth.preferences };
}

describe('InviteService', () => {
  it('asks the server once for the signed-in user and keeps the code', async () => {
    server.handle(() => ({ json: { code: 0, message: 'success', data: { invite_code: 'K7M2QX9P' } } }));
    const { service, logger, preferences } = await fixture();

    await expect(service.requireInviteCode()).resolves.toBe('K7M2QX9P');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.path).toBe('/sk/v1/require-invite-code');
    expect(JSON.parse(request?.body ?? '')).toEqual({ sk_uid: SK_UID });
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(preferences.getString('invite_code')).toBe('K7M2QX9P');
    await expect(service.getCachedInviteCode()).resolves.toBe('K7M2QX9P');
    expect(logger.messages(LogLevel.info)).toContain(`开始请求邀请码，用户ID: ${SK_UID}`);
  });

  // A null reply stands for the case with nobody signed in; the other rows answer over HTTP. The
  // numeric code shows that a value of the wrong type counts as no code rather than being turned
  // into text.
  it.each<[string, TestReply | null, string]>([
    ['no signed-in user', null, '获取邀请码失败: 未找到用户信息'],
    ['a reply without data', { json: { code: 0, message: 'success' } }, '获取邀请码失败: 服务器未返回邀请码'],
    [
      'a numeric invite_code',
      { json: { code: 0, message: 'success', data: { invite_code: 20240513 } } },
      '获取邀请码失败: 服务器未返回邀请码',
    ],
    [
      'status 500',
      { status: 500, json: { code: 50000, message: '邀请码生成失败，请重试' } },
      '获取邀请码失败: 服务器响应错误: 500',
    ],
  ])('%s: fails with its detail and keeps the cached code', async (_case, reply, message) => {
    server.handle(() => reply ?? { status: 500 });
    const { service, logger } = await fixture({ signedIn: reply !== null, cached: 'OLDCODE1' });

    await expect(service.requireInviteCode()).rejects.toMatchObject({ name: 'ApiException', message });

    // Without a user the call ends before any request. The other failures cost exactly one,
    // because the client sends a second time just after a 401.
    expect(server.requests).toHaveLength(reply === null ? 0 : 1);
    await expect(service.getCachedInviteCode()).resolves.toBe('OLDCODE1');
    expect(logger.entries.find((entry) => entry.message === '获取邀请码失败')?.stackTrace).toBeTruthy();
  });

  it('a cached code is gone after sign-out', async () => {
    const { service, sessionService } = await fixture({ cached: 'K7M2QX9P' });
    await expect(service.getCachedInviteCode()).resolves.toBe('K7M2QX9P');
    // The sign-out goes through the fixture's own session, not the one inside the service; the
    // code still disappears because both work on the same preferences store.
    await sessionService.logout();
    await expect(service.getCachedInviteCode()).resolves.toBeNull();
  });
});

describe('InviteMessages', () => {
  const link = `${settings.siteUrl}/invite/`;

  it.each(InviteMessages.templates.map((_, index) => index))(
    'template %i carries the code once, right after /invite/ at the end of its link line',
    (index) => {
      // Aims at the middle of the template's share of the range, away from rounding at its edges:
      // index 2 gives 2.5 / 6, and times 6 that is 2.5, floored to 2.
      const pick = () => (index + 0.5) / InviteMessages.templates.length;
      const text = InviteMessages.getRandomMessage('K7M2QX9P', pick);

      expect(text).toBe(InviteMessages.templates[index]?.replace('{code}', 'K7M2QX9P'));
      const lines = text.split('\n');
      expect(lines).toHaveLength(3);
      expect(lines[2]).toMatch(new RegExp(`：${link.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}K7M2QX9P$`));
      // Splitting at the code yields two pieces exactly when it occurs once.
      expect(text.split('K7M2QX9P')).toHaveLength(2);
      expect(text).not.toContain('{code}');
    },
  );

  it('inserts a code literally, whatever it holds', () => {
    // `$&` and `$1` are replacement patterns to `String.replace` and would be expanded there; the
    // expected text holds them unchanged.
    expect(InviteMessages.getRandomMessage('$&$1', () => 0)).toMatch(/\/invite\/\$&\$1$/);
  });

  it('splits the draw evenly over the six templates, never past the last', () => {
    // Each value times 6, floored, gives the index: 0.17 becomes 1.02 and picks 1, 0.84 becomes
    // 5.04 and picks 5, and 0.999999 becomes 5.999994 and still picks 5.
    const drawn = [0, 0.17, 0.34, 0.5, 0.67, 0.84, 0.999999].map((value) => {
      const text = InviteMessages.getRandomMessage('X', () => value);
      return InviteMessages.templates.findIndex((template) => template.replace('{code}', 'X') === text);
    });
    expect(drawn).toEqual([0, 1, 2, 3, 4, 5, 5]);
  });

  it('keeps the punctuation of the texts as written', () => {
    const [first, second, , , , sixth] = InviteMessages.templates;
    expect(first).toMatch(/^Hey，分享一个靠谱的APP给你！\n/);
    expect(second).toContain('悄悄告诉你一个小秘密✨\n');
    expect(sixth).toContain('我正在使用 [安匣] 守护自己的秘密');
    // The sixth template is left out of the loop because it writes the name in square brackets, as
    // checked above.
    for (const template of InviteMessages.templates.slice(0, 5)) expect(template).toContain('「安匣」');
  });
});

describe('InvitationMessages', () => {
  // The expected category follows the remainder of the milliseconds divided by 3: 0, 1 and 2 give
  // emotional, rational and social, so adjacent milliseconds differ.
  it.each([
    [3_000_000_000_000, 'emotional'],
    [3_000_000_000_001, 'rational'],
    [3_000_000_000_002, 'social'],
    [0, 'emotional'],
  ])('at %i ms the clock picks %s', (now, category) => {
    expect(InvitationMessages.getRandomMessage(now).category).toBe(category);
  });
});
