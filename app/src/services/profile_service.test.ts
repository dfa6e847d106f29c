/*
 * Exercises the profile service through a real HTTP client, a local server and an in-memory
 * preferences store, with the clock held at one instant. The first group settles when a cached
 * profile is still fresh, the second what a sync fetches, stores and falls back to, and the third
 * how custody replies are read and requests sent. Before each test the recorded requests are
 * cleared and the default successful reply is put back, so a test sets a handler just when it
 * needs another answer. Ages in the cache are measured back from the fixed clock, which keeps the
 * limits exact to the second.
 */
import { ProfileSyncResponse } from '../models/profile/profile_sync_response';
import { memoryPreferences } from '../testing/fakes';
import {
  RecordingLogger,
  type TestServer,
  nodeHttpClient,
  refusedBaseUrl,
  startTestServer,
} from '../testing/service_fakes';
import { LogLevel } from '../utils/logger';
import { StorageManager } from '../utils/storage_manager';
import { JwtApiService } from './jwt_api_service';
import { ProfileService } from './profile_service';

/**
 * The odd 250 ms are deliberate ballast for the assertions: the stored sync time is later compared
 * with this exact text, so a lost fraction or a local time zone would show.
 */
const NOW = new Date('2024-05-13T09:41:07.250Z');
/**
 * Gives the time `n` seconds before `NOW`: 300 yields 09:36:07.250Z on the same day, and a
 * negative number lies in the future, so -3600 yields 10:41:07.250Z.
 */
const seconds = (n: number) => new Date(NOW.getTime() - n * 1000).toISOString();
/**
 * Differs from the cached profile in both counts (12 and 3 against 5 and 1), so a result shows
 * whether it came from the server or the cache. `extra` must be absent from the parsed profile.
 */
const profileData = { invitation_stats: { total_invites: 12, paid_invites: 3 }, extra: 'ignored' };
const cachedProfile = { invitation_stats: { total_invites: 5, paid_invites: 1 } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.splice(0);
  // Handlers stay in place until replaced, so the default is restored here; otherwise a refusal
  // set by one test would answer the next.
  server.handle(() => ({ json: { code: 0, message: 'success', data: profileData } }));
});

/**
 * Passing another `baseUrl` lets a test point the client away from the running server while the
 * rest of the wiring stays the same.
 */
async function setup(cache: Record<string, unknown> = {}, baseUrl = server.baseUrl) {
  const initial: Record<string, string> = {};
  // Seeds are JSON-encoded because the storage manager is given plain strings; even a time stamp
  // is therefore stored with its quotes.
  for (const [key, value] of Object.entries(cache)) initial[key] = JSON.stringify(value);
  const { preferences } = await memoryPreferences(initial);
  const storage = new StorageManager(preferences);
  const logger = new RecordingLogger();
  // The token source offers neither renewal method, so requests go out without an Authorization
  // header and a refusal leads to no second attempt.
  const api = new JwtApiService({ getToken: () => Promise.resolve(null) }, nodeHttpClient(), logger, baseUrl);
  api._initDio();
  return { service: new ProfileService(api, storage, logger, () => NOW), storage, logger, preferences };
}

describe('ProfileService cache freshness', () => {
  // The limit is inclusive: at exactly 300 s the cache still counts as fresh, and one second more
  // expires it. A time ahead of the clock counts as fresh, while text that is no date counts as
  // expired, so it leads to a new fetch instead of an error.
  it.each([
    ['300 s old', seconds(300), false],
    ['301 s old', seconds(301), true],
    ['in the future', seconds(-3600), false],
    ['unparsable', 'vorgestern', true],
  ])('a sync time %s counts as expired: %s', async (_, time, expired) => {
    const { service } = await setup({ profile_last_sync_time: time });
    expect(await service._isCacheExpired()).toBe(expired);
  });

  it('counts a missing sync time as expired', async () => {
    const { service, logger } = await setup();
    expect(await service._isCacheExpired()).toBe(true);
    expect(logger.messages(LogLevel.debug)).toContain('_isCacheExpired(): 没有找到上次同步时间');
  });

  it('answers a fresh cache without asking the server', async () => {
    const { service } = await setup({
      profile_sync_data: cachedProfile,
      profile_last_sync_time: seconds(10),
    });
    expect((await service.syncProfile(false)).toJson()).toEqual(cachedProfile);
    expect(server.requests).toHaveLength(0);
  });

  // Freshness is judged by the time stamp alone, so a recent stamp can stand beside data that does
  // not parse. The 12 invites prove the profile came from the server.
  it('asks the server when a fresh time stamp has no readable data', async () => {
    const { service } = await setup({
      profile_sync_data: { broken: true },
      profile_last_sync_time: seconds(10),
    });
    expect((await service.syncProfile(false)).invitationStats.totalInvites).toBe(12);
    expect(server.requests).toHaveLength(1);
  });
});

describe('ProfileService.syncProfile', () => {
  it('fetches with platform "normal" and caches the profile with a UTC time', async () => {
    // This cache is 10 s old and would be served by `syncProfile(false)`; passing true has to go
    // past it.
    const { service, storage, logger } = await setup({
      profile_sync_data: cachedProfile,
      profile_last_sync_time: seconds(10),
    });
    const profile = await service.syncProfile(true);
    // `extra` from the reply is gone, and the cache below holds this parsed form rather than the
    // raw reply.
    expect(profile.toJson()).toEqual({ invitation_stats: { total_invites: 12, paid_invites: 3 } });
    expect(server.requests.map((request) => [request.path, request.body])).toEqual([
      ['/sk/v1/user/profile-sync', '{"platform":"normal"}'],
    ]);
    expect(await storage.get('profile_sync_data')).toEqual(profile.toJson());
    expect(await storage.get('profile_last_sync_time')).toBe('2024-05-13T09:41:07.250Z');
    expect(logger.messages(LogLevel.info)).toContain('syncProfile():API返回数据2: 0 success');
  });

  // Three days are 259200 s, far beyond the 300 s limit. Age decides whether to ask the server,
  // not whether old data may stand in after a failed request.
  it('falls back to a three-day-old cache when the server is down', async () => {
    const { service } = await setup(
      { profile_sync_data: cachedProfile, profile_last_sync_time: seconds(3 * 86_400) },
      await refusedBaseUrl(),
    );
    expect((await service.syncProfile(true)).toJson()).toEqual(cachedProfile);
  });

  it('raises the failure when the server is down and nothing is cached', async () => {
    const { service, logger } = await setup({}, await refusedBaseUrl());
    await expect(service.syncProfile(true)).rejects.toThrow('网络连接失败，请检查网络后重试');
    expect(logger.messages(LogLevel.error)).toContain(
      'syncProfile():同步用户资料失败: ApiException: 网络连接失败，请检查网络后重试',
    );
  });

  // A sync succeeds just when the message is exactly "success": code 0 with "ok" still fails, and
  // that message becomes the error. With no message a fixed text takes its place. The last two
  // rows pass the envelope check and fail while the data is parsed, so the expected text is the
  // part of the error naming the field.
  it.each([
    ['a message other than "success"', { code: 0, message: 'ok', data: profileData }, 'ok'],
    ['no message at all', { code: 2 }, 'syncProfile():获取用户资料失败...服务响应消息不满足条件'],
    ['data without invitation_stats', { code: 0, message: 'success', data: {} }, 'invitation_stats 不是对象'],
    [
      'total_invites as text',
      { code: 0, message: 'success', data: { invitation_stats: { total_invites: '12', paid_invites: 3 } } },
      'total_invites',
    ],
  ])('treats %s as a failed sync', async (_, envelope, message) => {
    server.handle(() => ({ json: envelope }));
    const { service, storage } = await setup();
    await expect(service.syncProfile(true)).rejects.toThrow(message);
    // A time stamp left behind by a failed sync would make the next call regard the cache as
    // fresh.
    expect(await storage.get('profile_last_sync_time')).toBeNull();
  });

  it('leaves no half-written cache when a write fails', async () => {
    const { service, preferences } = await setup();
    // The original method is bound before the spy replaces it; calling `preferences.setString`
    // inside the mock would call the mock again without end.
    const setString = preferences.setString.bind(preferences);
    jest
      .spyOn(preferences, 'setString')
      .mockImplementation((key, value) =>
        key === 'profile_last_sync_time' ? Promise.reject(new Error('disk full')) : setString(key, value),
      );
    // The call resolves although one write is rejected: a cache failure does not reach the caller.
    // Both keys must be gone afterwards, so that data and time are present together or not at all.
    await service._cacheProfileData(ProfileSyncResponse.fromJson(profileData));
    expect(preferences.containsKey('profile_sync_data')).toBe(false);
    expect(preferences.containsKey('profile_last_sync_time')).toBe(false);
  });
});

describe('ProfileService custody status', () => {
  it('asks for the signed-in user and reads the dates', async () => {
    server.handle(() => ({
      json: {
        code: 0,
        message: 'success',
        data: {
          last_contact_at: '2026-12-20T08:00:00.000Z',
          secrets_in_custody: 2,
          state: 'watching',
          warned_at: null,
          release_at: '2027-06-18T08:00:00.000Z',
          next_keeper_message_at: '2027-03-20T08:00:00.000Z',
          warn_after_days: 30,
          release_after_days: 7,
          request_wait_days: 3,
          schedule_chosen: true,
          keeper_requests: [
            {
              secret_id: 'a'.repeat(32),
              keeper_name: '王五',
              requested_at: '2026-12-21T08:00:00.000Z',
              release_at: '2026-12-24T08:00:00.000Z',
            },
          ],
        },
      },
    }));
    const { service } = await setup();
    // The reply's `warned_at` and top-level `release_at` have no counterpart here, and `toEqual`
    // would fail if the result carried values for them; the `releaseAt` of a keeper request is
    // kept.
    expect(await service.getCustodyStatus('u_1')).toEqual({
      lastContactAt: new Date('2026-12-20T08:00:00.000Z'),
      secretsInCustody: 2,
      state: 'watching',
      nextKeeperMessageAt: new Date('2027-03-20T08:00:00.000Z'),
      warnAfterDays: 30,
      releaseAfterDays: 7,
      requestWaitDays: 3,
      scheduleChosen: true,
      keeperRequests: [
        {
          secretId: 'a'.repeat(32),
          keeperName: '王五',
          requestedAt: new Date('2026-12-21T08:00:00.000Z'),
          releaseAt: new Date('2026-12-24T08:00:00.000Z'),
        },
      ],
      // An answer without them: reachable, nothing refused, no secrets listed.
      ownerReachable: true,
      ownerUndeliverable: [],
      secrets: [],
    });
    expect(server.requests[0]?.path).toBe('/sk/v1/secret-custody/status');
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ sk_uid: 'u_1' });
  });

  it('sends the chosen schedule and the sign of life to their endpoints', async () => {
    server.handle(() => ({ json: { code: 0, message: 'success', data: { state: 'none' } } }));
    const { service } = await setup();
    // The schedule goes out with the field names it came in with and carries no user id, whereas
    // the sign of life sends `sk_uid`. Awaiting the calls one after the other fixes the order of
    // the recorded requests.
    await service.setCustodySchedule({ warn_after_days: 90, release_after_days: 30, request_wait_days: 14 });
    await service.checkIn('u_1');
    expect(server.requests.map((r) => [r.path, JSON.parse(r.body) as unknown])).toEqual([
      [
        '/sk/v1/user/custody-schedule',
        { warn_after_days: 90, release_after_days: 30, request_wait_days: 14 },
      ],
      ['/sk/v1/secret-custody/check-in', { sk_uid: 'u_1' }],
    ]);
  });

  it('reads each secret’s state, what a draft lacks and the refused addresses; an unreadable secret is left out', async () => {
    const secret = {
      secret_id: 'a'.repeat(32),
      custody_mode: 'fileCustody',
      created_at: '2026-12-01T08:00:00.000Z',
      state: 'draft',
      missing: ['hand_out', 'owner_contact'],
      draft_removal_at: '2026-12-31T08:00:00.000Z',
      released_at: null,
      released_to: null,
      undeliverable: [{ keeper_index: 2, name: '钱二', channel: 'email', address: 'q***@example.test' }],
    };
    // Of the three secrets the second has a malformed id and the third a state that is not
    // accepted, so one remains. The owner's second refused address, with channel "fax" and no
    // address, is dropped in the same way. One bad entry must not cost the user the whole status.
    server.handle(() => ({
      json: {
        code: 0,
        message: 'success',
        data: {
          last_contact_at: null,
          secrets_in_custody: 0,
          state: 'none',
          next_keeper_message_at: null,
          owner_reachable: false,
          owner_undeliverable: [{ channel: 'sms', address: '138****0000' }, { channel: 'fax' }],
          secrets: [secret, { ...secret, secret_id: 'not an id' }, { ...secret, state: 'lost' }],
        },
      },
    }));
    const { service } = await setup();
    const status = await service.getCustodyStatus('u_1');
    expect(status.ownerReachable).toBe(false);
    expect(status.ownerUndeliverable).toEqual([{ channel: 'sms', address: '138****0000' }]);
    expect(status.secrets).toEqual([
      {
        secretId: 'a'.repeat(32),
        custodyMode: 'fileCustody',
        createdAt: new Date('2026-12-01T08:00:00.000Z'),
        state: 'draft',
        missing: ['hand_out', 'owner_contact'],
        draftRemovalAt: new Date('2026-12-31T08:00:00.000Z'),
        releasedAt: null,
        releasedTo: null,
        undeliverable: [{ keeperIndex: 2, name: '钱二', channel: 'email', address: 'q***@example.test' }],
      },
    ]);
  });

  it('raises the server’s message when it refuses', async () => {
    // The refusal sits in the envelope, which the HTTP client hands on unjudged; the service
    // itself has to turn code 40300 into an error that carries the server's message.
    server.handle(() => ({ json: { code: 40300, message: '用户身份不符，请重新登录' } }));
    const { service } = await setup();
    await expect(service.getCustodyStatus('u_1')).rejects.toThrow('用户身份不符，请重新登录');
  });
});
