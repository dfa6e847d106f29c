import type { AppServices, PlatformPorts } from './container';
import { type SettingsError, settingsProblem } from './config/settings';
import type { PackageInfoPort } from './platform/package_info_port';
import { openPreferences } from './platform/preferences';
import type { PreferencesBackend, PreferencesStore } from './platform/preferences_port';
import type { SecureStorePort } from './platform/secure_store_port';
import type { WebViewCookiesPort } from './platform/web_view_cookies_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import type { HttpClient } from './services/http_client';
import { Logger } from './utils/logger';
import { safeLogText } from './utils/redact';
import { StorageManager } from './utils/storage_manager';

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

const PREFERENCES_DEADLINE_MS = 10_000;

/** `promise`, or a failure with `message` once `ms` have passed. */
function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface StartupResult {
  services: AppServices;
  hideIntroduction: boolean;
  isLoggedIn: boolean;
}

/** What the first part of start-up hands to the rest. */
export interface OpenedBasics {
  logger: Logger;
  preferences: PreferencesStore;
  storageManager: StorageManager;
  hideIntroduction: boolean;
}

/** Start-up as far as the introduction needs it, and the rest of it under way. */
export interface StartupBegun {
  /**
   * What the introduction needs, when it is the first screen: it may be drawn at once, while the
   * rest of the container (and the code of every other screen) arrives. Otherwise null.
   */
  introduction: AppServices | null;
  finished: Promise<StartupResult>;
}

/**
 * Brings up the process-wide services in order, each awaited before the next: the settings and the
 * preferences here; the session, the container and the local secrets' upkeep in `startServices`,
 * which arrives with the other screens' code.
 */
export async function beginStartup(platform: StartupPlatform): Promise<StartupBegun> {
  const logger = Logger.getInstance();
  await logger.init();

  const badSetting = platform.settingsProblem === undefined ? settingsProblem : platform.settingsProblem;
  if (badSetting) {
    void logger.error(`启动失败: ${badSetting.message}`);
    throw new StartupError(`应用配置有误（${badSetting.message}），请安装最新版本，或联系客服。`, badSetting);
  }

  let preferences: PreferencesStore;
  try {
    preferences = await withDeadline(
      openPreferences(platform.preferencesBackend),
      platform.preferencesDeadlineMs ?? PREFERENCES_DEADLINE_MS,
      '打开超时',
    );
  } catch (error) {
    void logger.error(`启动失败: 无法打开本地设置: ${safeLogText(error)}`);
    throw new StartupError('无法读取本机保存的设置，请确认手机存储空间充足后重试；仍不行请重启手机。', error);
  }
  const hideIntroduction = preferences.getBool('hideIntroduction') ?? false;
  const storageManager = new StorageManager(preferences);
  const basics: OpenedBasics = { logger, preferences, storageManager, hideIntroduction };

  const finished = import('./flows').then(({ startServices }) => startServices(platform, basics));
  if (hideIntroduction) return { introduction: null, finished };
  return {
    introduction: {
      logger,
      preferences,
      storageManager,
      wechat: platform.wechat,
      isLoggedIn: () => finished.then(({ services }) => services.isLoggedIn()),
      pending: true,
    },
    finished,
  };
}

/** The whole start-up, finished. */
export async function runStartup(platform: StartupPlatform): Promise<StartupResult> {
  return (await beginStartup(platform)).finished;
}
