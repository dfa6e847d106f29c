import axios, { type AxiosInstance } from 'axios';

import { settings } from '../../config/settings';

/** The newest Android release as the API server reports it. */
export interface AndroidRelease {
  latest: string;
  upgradeUrl: string;
}

export const VERSION_CHECK_PATH = '/sk/v1/version-check';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The about screen's update check: a GET on a plain client of its own, with no authorisation.
 * The answer is read directly, without the envelope the other endpoints use.
 */
export class UpdateChecker {
  constructor(
    private readonly client: AxiosInstance,
    private readonly url: string,
  ) {}

  /** Fails with the client's own error for network and status failures. */
  async fetchAndroidRelease(): Promise<AndroidRelease> {
    const response = await this.client.get<unknown>(this.url);
    const android = isObject(response.data) ? response.data.android : undefined;
    if (!isObject(android) || typeof android.latest !== 'string' || typeof android.upgrade_url !== 'string') {
      throw new Error('服务器返回的版本信息无法识别');
    }
    return { latest: android.latest, upgradeUrl: android.upgrade_url };
  }
}

/** One checker per about screen, over a client with the library's default settings. */
export function createUpdateChecker(): UpdateChecker {
  return new UpdateChecker(axios.create(), `${settings.apiBaseUrl}${VERSION_CHECK_PATH}`);
}

/** The text a failure shows to the user: the message of an error, the text form of anything else. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A download address from the server is only ever opened as a web address. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
