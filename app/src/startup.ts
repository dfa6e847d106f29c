import type { AppServices, PlatformPorts } from './container';
import { type SettingsError, settingsProblem } from './config/settings';
import type { PackageInfoPort } from './platform/package_info_port';
import type { PreferencesBackend } from './platform/preferences_port';
import type { SecureStorePort } from './platform/secure_store_port';
import type { WebViewCookiesPort } from './platform/web_view_cookies_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import type { HttpClient } from './services/http_client';
import { Logger } from './utils/logger';

/** The platform pieces start-up needs; tests pass fakes. */
export interface StartupPlatform {
  preferencesBackend?: PreferencesBackend;
  wechat: () => WechatBridge;
  deepLinks: unknown;
  secureStore?: SecureStorePort;
  /** Every port the screens use; the device's own unless a test passes fakes. */
  ports?: PlatformPorts;
  packageInfo?: PackageInfoPort;
  webViewCookies?: WebViewCookiesPort;
  /** Tests point the services at their own server and transport. */
  apiBaseUrl?: string;
  createHttpClient?: () => HttpClient;
  /** The build's bad setting, if any; tests name their own. */
  settingsProblem?: SettingsError | null;
  /** How long the preferences may take to open. */
  preferencesDeadlineMs?: number;
}

/** Why the app cannot start, in words for the user: what happened and what to do. */
export class StartupError extends Error {
  constructor(
    readonly problem: string,
    override readonly cause?: unknown,
  ) {
    super(problem);
    this.name = 'StartupError';
  }
}

export interface StartupResult {
  services: AppServices;
  hideIntroduction: boolean;
  isLoggedIn: boolean;
}

const NOT_DOWNLOADED = '应用文件没有下载完整，请检查网络连接后重试；仍不行请刷新网页。';

/**
 * Brings up the process-wide services in order, each awaited before the next. The steps after the
 * settings check (`startServices`) arrive with every screen but the introduction, by `import()`:
 * on the web that is a file of its own, so the page's first file stays small.
 */
export async function runStartup(platform: StartupPlatform): Promise<StartupResult> {
  const logger = Logger.getInstance();
  await logger.init();

  const badSetting = platform.settingsProblem === undefined ? settingsProblem : platform.settingsProblem;
  if (badSetting) {
    void logger.error(`启动失败: ${badSetting.message}`);
    throw new StartupError(`应用配置有误（${badSetting.message}），请安装最新版本，或联系客服。`, badSetting);
  }

  const { startServices } = await import('./flows').catch((error: unknown) => {
    void logger.error('启动失败: 应用文件没有下载完整');
    throw new StartupError(NOT_DOWNLOADED, error);
  });
  return startServices(platform, logger);
}
