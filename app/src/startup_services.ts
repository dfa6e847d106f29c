import { createAppServices } from './app_services';
import type { AppServices, PlatformPorts } from './container';
import { packageInfo as platformPackageInfo } from './platform/package_info';
import { platformPorts } from './platform/ports';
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
import type { OpenedBasics, StartupPlatform, StartupResult } from './startup';
import type { Logger } from './utils/logger';
import { safeLogText } from './utils/redact';
import { settings } from './config/settings';

/** Without a cookie port (tests, tools) there are no web view cookies to clear. */
const noWebViewCookies: WebViewCookiesPort = { clearCookies: () => Promise.resolve() };

/** The rest of start-up, after the settings and the preferences: session, container, upkeep. */
export async function startServices(platform: StartupPlatform, basics: OpenedBasics): Promise<StartupResult> {
  const { logger, preferences, storageManager, hideIntroduction } = basics;
  chooseCryptoEngine((line) => void logger.info(line), loadNativeCrypto);

  GlobalStateService.configure(() => ({
    packageInfo: platform.packageInfo ?? platformPackageInfo,
    preferences: () => Promise.resolve(preferences),
    logger,
  }));
  const globalStateService = GlobalStateService.getInstance();
  await globalStateService.initVersion();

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
      platform: ports,
      secureStore,
      deepLinkService: new DeepLinkService(platform.deepLinks),
      apiBaseUrl,
      createHttpClient: newClient,
    },
  );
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
  await moveSecretFoldersOutOfCache(fileSystem, storage, logger);
  if (isLoggedIn && clearing) void clearing.retryPendingReports();
}
