import { endpoints } from '@vaultkin/contract';
import axios, { type AxiosInstance } from 'axios';

import { httpFailureMessage } from './http_failure';

/** The check is a small answer: waiting longer than this means it will not come. */
const CHECK_TIMEOUT_MS = 30_000;

/** The newest Android release as the API server reports it. */
export interface AndroidRelease {
  latest: string;
  upgradeUrl: string;
}

/**
 * The about screen's update check: a GET on a plain client of its own, with no authorisation.
 * The answer is read directly, without the envelope the other endpoints use.
 */
export class UpdateCheckService {
  private readonly url: string;

  constructor(
    private readonly client: AxiosInstance,
    apiBaseUrl: string,
  ) {
    this.url = `${apiBaseUrl}${endpoints.versionCheck.path}`;
  }

  /** Fails with a Chinese message for network, time-out and status failures. */
  async fetchAndroidRelease(): Promise<AndroidRelease> {
    let response;
    try {
      response = await this.client.get<unknown>(this.url, { timeout: CHECK_TIMEOUT_MS });
    } catch (error) {
      if (axios.isAxiosError(error)) throw new Error(httpFailureMessage(error));
      throw error;
    }
    const answer = endpoints.versionCheck.answer.safeParse(response.data);
    if (!answer.success) throw new Error('服务器返回的版本信息无法识别');
    return { latest: answer.data.android.latest, upgradeUrl: answer.data.android.upgrade_url };
  }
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
