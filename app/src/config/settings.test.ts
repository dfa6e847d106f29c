/*
 * Checks the default time-outs of `parseSettings` and that bad values are refused with the
 * environment variable's name.
 */
import { SettingsError, parseSettings } from './settings';

describe('settings', () => {
  it('gives the authenticated client bounded time-outs by default', () => {
    const { apiConnectTimeoutMs, apiTotalTimeoutMs } = parseSettings({});
    expect([apiConnectTimeoutMs, apiTotalTimeoutMs]).toEqual([15_000, 120_000]);
  });

  // In turn: below the 1000 minimum, not all digits, above 600000, connect time-out longer than
  // the total, and a scheme other than http or https.
  it.each([
    [{ apiConnectTimeoutMs: '0' }, 'EXPO_PUBLIC_API_CONNECT_TIMEOUT_MS'],
    [{ apiTotalTimeoutMs: '30s' }, 'EXPO_PUBLIC_API_TIMEOUT_MS'],
    [{ apiTotalTimeoutMs: '9999999' }, 'EXPO_PUBLIC_API_TIMEOUT_MS'],
    [{ apiConnectTimeoutMs: '60000', apiTotalTimeoutMs: '30000' }, 'EXPO_PUBLIC_API_CONNECT_TIMEOUT_MS'],
    [{ apiBaseUrl: 'ftp://example.com' }, 'EXPO_PUBLIC_API_BASE_URL'],
  ])('refuses %j, naming %s', (raw, name) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(name);
  });
});
