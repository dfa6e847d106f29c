/*
 * Checks the loading flag, the stored profile and the notifications of a sync against a stubbed
 * service: one success, two overlapping calls, and a failure after a success.
 */
import { ProfileSyncResponse } from '../models/profile/profile_sync_response';
import { ProfileProvider } from './profile_provider';

const profile = ProfileSyncResponse.fromJson({ invitation_stats: { total_invites: 2, paid_invites: 1 } });

describe('ProfileProvider', () => {
  it('always forces a refresh, stores the result and notifies on start and end', async () => {
    const service = { syncProfile: jest.fn().mockResolvedValue(profile) };
    const provider = new ProfileProvider(service);
    const seen: boolean[] = [];
    // Reads the flag at the moment of each notification, so the recorded true and false also show
    // that the flag changes before listeners are told.
    provider.addListener(() => seen.push(provider.isLoading));
    await provider.syncProfile();
    expect(service.syncProfile).toHaveBeenCalledWith(true);
    expect(provider.profile).toBe(profile);
    expect(seen).toEqual([true, false]);
  });

  it('sends one request when called again before the first call ends', async () => {
    let finish: (value: ProfileSyncResponse) => void = () => undefined;
    const service = {
      syncProfile: jest.fn(() => new Promise<ProfileSyncResponse>((resolve) => (finish = resolve))),
    };
    const provider = new ProfileProvider(service);
    const first = provider.syncProfile();
    // Returns at the loading guard while the first request is still open. If it waited for that
    // request the test would hang here, as `finish` is called only further down.
    await provider.syncProfile();
    expect(provider.isLoading).toBe(true);
    finish(profile);
    await first;
    expect(service.syncProfile).toHaveBeenCalledTimes(1);
  });

  it('passes a failure on with isLoading reset and the old profile kept', async () => {
    const service = {
      syncProfile: jest
        .fn()
        .mockResolvedValueOnce(profile)
        .mockRejectedValueOnce(new Error('服务器响应错误: null')),
    };
    const provider = new ProfileProvider(service);
    await provider.syncProfile();
    await expect(provider.syncProfile()).rejects.toThrow('服务器响应错误: null');
    expect(provider.isLoading).toBe(false);
    expect(provider.profile).toBe(profile);
  });
});
