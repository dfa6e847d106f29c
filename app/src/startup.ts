import { type AppServices, type PlatformPorts, createAppServices } from './container';
import { type SettingsError, settings, settingsProblem } from './config/settings';
import { packageInfo as platformPackageInfo } from './platform/package_info';
import type { PackageInfoPort } from './platform/package_info_port';
import { openPreferences } from './platform/preferences';
import type { PreferencesBackend, PreferencesStore } from './platform/preferences_port';
import { secureStore as platformSecureStore } from './platform/secure_store';
import type { SecureStorePort } from './platform/secure_store_port';
import type { WebViewCookiesPort } from './platform/web_view_cookies_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import { SessionService } from './services/session_service';
import { chooseCryptoEngine } from './services/crypto/engine_choice';
import { loadNativeCrypto } from './services/crypto/native_crypto';
import { DeepLinkService } from './services/deep_link_service';
import { GlobalStateService } from './services/global_state_service';
import { JwtApiService } from './services/jwt_api_service';
import { createHttpClient, type HttpClient } from './services/http_client';
import { ProfileService } from './services/profile_service';
import { moveSecretFoldersOutOfCache } from './services/secret_folder_migration';
import { Logger } from './utils/logger';
import { safeLogText } from './utils/redact';
import { StorageManager } from './utils/storage_manager';

/** The platform pieces start-up needs; tests pass fakes. */
export interface StartupPlatform {
  preferencesBackend?: PreferencesBackend;
  wechat: () => WechatBridge;
  deepLinks: unknown;
  secureStore?: SecureStorePort;
  /** Every port the screens use; tests pass fakes. */
  ports: PlatformPorts;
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

/** Without a cookie port (tests, tools) there are no web view cookies to clear. */
const noWebViewCookies: WebViewCookiesPort = { clearCookies: () => Promise.resolve() };

/** Brings up the process-wide services in order, each awaited before the next. */
export async function runStartup(platform: StartupPlatform): Promise<StartupResult> {
  const logger = Logger.getInstance();
  await logger.init();
  chooseCryptoEngine((line) => void logger.info(line), loadNativeCrypto);

  const badSetting = platform.settingsProblem === undefined ? settingsProblem : platform.settingsProblem;
  if (badSetting) {
    void logger.error(`启动失败: ${badSetting.message}`);
    throw new StartupError(`应用配置有误（${badSetting.message}），请安装最新版本，或联系客服。`, badSetting);
  }

  // The flow state is made before the preferences are open; it asks for them only later.
  let openedPreferences: (store: PreferencesStore) => void = () => undefined;
  const preferencesOpened = new Promise<PreferencesStore>((resolve) => (openedPreferences = resolve));
  GlobalStateService.configure(() => ({
    packageInfo: platform.packageInfo ?? platformPackageInfo,
    preferences: () => preferencesOpened,
    logger,
  }));
  const globalStateService = GlobalStateService.getInstance();
  await globalStateService.initVersion();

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
  openedPreferences(preferences);
  const hideIntroduction = preferences.getBool('hideIntroduction') ?? false;
  const storageManager = new StorageManager(preferences);

  const secureStore = platform.secureStore ?? platformSecureStore;
  const apiBaseUrl = platform.apiBaseUrl ?? settings.apiBaseUrl;
  const newClient = platform.createHttpClient ?? createHttpClient;
  const sessionService = new SessionService({
    secureStore,
    preferences: () => Promise.resolve(preferences),
    logger,
    cookies: platform.webViewCookies ?? noWebViewCookies,
    baseUrl: apiBaseUrl,
    createHttpClient: newClient,
  });
  await sessionService.init();

  void platform.wechat().register({
    appId: settings.wechatAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: `${settings.siteUrl}/ios/`,
  });

  const profileApi = new JwtApiService(sessionService, newClient(), logger, apiBaseUrl);
  profileApi._initDio();
  const profileService = new ProfileService(profileApi, storageManager, logger);

  const isLoggedIn = await sessionService.isLoggedIn();
  void logger.debug(`启动检查 - 是否隐藏引导页: ${hideIntroduction}, 是否已登录: ${isLoggedIn}`);

  const services = createAppServices(
    { logger, preferences, storageManager, wechat: platform.wechat },
    {
      globalStateService,
      sessionService,
      profileService,
      platform: platform.ports,
      secureStore,
      deepLinkService: new DeepLinkService(platform.deepLinks),
      apiBaseUrl,
      createHttpClient: newClient,
    },
  );
  await keepSecretsSafe(services, platform.ports.fileSystem, isLoggedIn, logger);
  return { services, hideIntroduction, isLoggedIn };
}

/**
 * The local secrets in their current layout (per-user records, folders out of the cache), and a
 * notified status the server has not confirmed yet sent again. Never fails: start-up goes on.
 */
async function keepSecretsSafe(
  services: AppServices,
  fileSystem: PlatformPorts['fileSystem'],
  isLoggedIn: boolean,
  logger: Logger,
): Promise<void> {
  const { secretStorageService: storage, secretClearingService: clearing } = services;
  if (!storage) return;
  try {
    await storage.migrateLegacyRecords();
  } catch (error) {
    void logger.error(`秘密记录迁移失败: ${safeLogText(error)}`);
  }
  await moveSecretFoldersOutOfCache(fileSystem, storage, logger);
  if (isLoggedIn && clearing) void clearing.retryPendingReports();
}
