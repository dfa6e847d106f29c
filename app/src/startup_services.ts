/*
 * Turns a platform description and a logger into a ready service container plus two flags for the
 * first screen. Control runs straight through `startServices`: the preferences are opened under a
 * deadline, the session is initialised on top of them, and both feed the container, so the order
 * of the steps follows what each one needs. Platform values win over the device defaults through
 * `??`, which lets fakes replace single pieces. Failing to open the preferences ends start-up with
 * a `StartupError`, whereas a failed migration of the secret records is only logged.
 */
import { createAppServices } from './app_services';
import type { AppServices, PlatformPorts } from './container';
import { settings } from './config/settings';
import { packageInfo as platformPackageInfo } from './platform/package_info';
import { platformPorts } from './platform/ports';
import { openPreferences } from './platform/preferences';
import type { PreferencesStore } from './platform/preferences_port';
import { secureStore as platformSecureStore } from './platform/secure_store';
import type { WebViewCookiesPort } from './platform/web_view_cookies_port';
import { chooseCryptoEngine } from './services/crypto/engine_choice';
import { loadNativeCrypto } from './services/crypto/native_crypto';
import { DeepLinkService } from './services/deep_link_service';
import { GlobalStateService } from './services/global_state_service';
import { createHttpClient } from './services/http_client';
import { JwtApiService } from './services/jwt_api_service';
import { ProfileService } from './services/profile_service';
import { moveSecretFoldersOutOfCache } from './services/secret_folder_migration';
import { SessionService } from './services/session_service';
import { StartupError, type StartupPlatform, type StartupResult } from './startup';
import type { Logger } from './utils/logger';
import { safeLogText } from './utils/redact';
import { StorageManager } from './utils/storage_manager';
import { yieldToBrowser } from './utils/yield_to_browser';

/** Without a cookie port (tests, tools) there are no web view cookies to clear. */
const noWebViewCookies: WebViewCookiesPort = { clearCookies: () => Promise.resolve() };

/**
 * Ten seconds, used when the platform gives no deadline of its own; a given 0 counts as a value,
 * since `??` replaces only null and undefined.
 */
const PREFERENCES_DEADLINE_MS = 10_000;

/** `promise`, or a failure with `message` once `ms` have passed. */
function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  // The first settlement wins: after a timeout, a late result of `promise` is ignored. The timeout
  // only stops the waiting; the work behind `promise` is not cancelled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        // Without this, the timer would stay pending for the rest of the deadline after the work
        // is done.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Callers get an `Error` whatever was thrown: a rejection with 'x' arrives as `new
        // Error('x')`.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Start-up after the settings check: each step awaited before the next, then the container. */
export async function startServices(platform: StartupPlatform, logger: Logger): Promise<StartupResult> {
  chooseCryptoEngine((line) => void logger.info(line), loadNativeCrypto);

  // The flow state is made before the preferences are open; it asks for them only later.
  let openedPreferences: (store: PreferencesStore) => void = () => undefined;
  // The executor runs at once, so `openedPreferences` is already the real resolver on the next
  // line.
  const preferencesOpened = new Promise<PreferencesStore>((resolve) => (openedPreferences = resolve));
  GlobalStateService.configure(() => ({
    packageInfo: platform.packageInfo ?? platformPackageInfo,
    // Hands out a promise that settles only at `openedPreferences(preferences)` below. Awaiting it
    // inside `initVersion()` would stall start-up, because the opening comes after that call.
    preferences: () => preferencesOpened,
    logger,
  }));
  const globalStateService = GlobalStateService.getInstance();
  await globalStateService.initVersion();
  await yieldToBrowser();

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
  // Releases whoever already asked the global state for its preferences; both then share this one
  // store.
  openedPreferences(preferences);
  const hideIntroduction = preferences.getBool('hideIntroduction') ?? false;
  const storageManager = new StorageManager(preferences);

  const ports = platform.ports ?? platformPorts;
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
  await yieldToBrowser();

  // Not awaited, so a slow registration does not hold up the steps below.
  void platform.wechat().register({
    appId: settings.wechatAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: `${settings.siteUrl}/ios/`,
  });

  const profileApi = new JwtApiService(sessionService, newClient(), logger, apiBaseUrl);
  profileApi._initDio();
  const profileService = new ProfileService(profileApi, storageManager, logger);

  await yieldToBrowser();
  // Read once: the same answer goes into the result and decides whether pending reports are
  // retried.
  const isLoggedIn = await sessionService.isLoggedIn();
  void logger.debug(`启动检查 - 是否隐藏引导页: ${hideIntroduction}, 是否已登录: ${isLoggedIn}`);

  const services = createAppServices(
    { logger, preferences, storageManager, wechat: platform.wechat },
    {
      globalStateService,
      sessionService,
      profileService,
      platform: ports,
      secureStore,
      deepLinkService: new DeepLinkService(platform.deepLinks),
      apiBaseUrl,
      createHttpClient: newClient,
    },
  );
  await yieldToBrowser();
  // Awaited, so callers receive the services only after the record migration and folder move have
  // been attempted.
  await keepSecretsSafe(services, ports.fileSystem, isLoggedIn, logger);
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
  // Runs even when the record migration failed, as the catch above swallows that error.
  await moveSecretFoldersOutOfCache(fileSystem, storage, logger);
  // Sent in the background, and only for a signed-in user; start-up does not wait for the outcome.
  if (isLoggedIn && clearing) void clearing.retryPendingReports();
}
