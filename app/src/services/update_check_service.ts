import { endpoints } from '@vaultkin/contract';
import type { AxiosInstance } from 'axios';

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

  /** Fails with the client's own error for network and status failures. */
  async fetchAndroidRelease(): Promise<AndroidRelease> {
    const response = await this.client.get<unknown>(this.url);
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
