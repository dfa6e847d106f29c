import { type AppServices, type PlatformPorts, createAppServices } from './container';
import { settings } from './config/settings';
import { packageInfo as platformPackageInfo } from './platform/package_info';
import type { PackageInfoPort } from './platform/package_info_port';
import { openPreferences } from './platform/preferences';
import type { PreferencesBackend, PreferencesStore } from './platform/preferences_port';
import { secureStore as platformSecureStore } from './platform/secure_store';
import type { SecureStorePort } from './platform/secure_store_port';
import type { WebViewCookiesPort } from './platform/web_view_cookies_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import { AuthService } from './services/auth_service';
import { chooseCryptoEngine } from './services/crypto/engine_choice';
import { loadNativeCrypto } from './services/crypto/native_crypto';
import { DeepLinkService } from './services/deep_link_service';
import { GlobalStateService } from './services/global_state_service';
import { JwtApiService } from './services/jwt_api_service';
import { createHttpClient, type HttpClient } from './services/http_client';
import { ProfileService } from './services/profile_service';
import { Logger } from './utils/logger';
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

  const preferences = await openPreferences(platform.preferencesBackend);
  openedPreferences(preferences);
  const hideIntroduction = preferences.getBool('hideIntroduction') ?? false;
  const storageManager = new StorageManager(preferences);

  const secureStore = platform.secureStore ?? platformSecureStore;
  const apiBaseUrl = platform.apiBaseUrl ?? settings.apiBaseUrl;
  const newClient = platform.createHttpClient ?? createHttpClient;
  const authService = new AuthService({
    secureStore,
    preferences: () => Promise.resolve(preferences),
    logger,
    cookies: platform.webViewCookies ?? noWebViewCookies,
    baseUrl: apiBaseUrl,
    createHttpClient: newClient,
  });
  await authService.init();

  void platform.wechat().register({
    appId: settings.wechatAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: `${settings.siteUrl}/ios/`,
  });

  const profileApi = new JwtApiService(authService, newClient(), logger, apiBaseUrl);
  profileApi._initDio();
  const profileService = new ProfileService(profileApi, storageManager, logger);

  const isLoggedIn = await authService.isLoggedIn();
  void logger.debug(`启动检查 - 是否隐藏引导页: ${hideIntroduction}, 是否已登录: ${isLoggedIn}`);

  return {
    services: createAppServices(
      { logger, preferences, storageManager, wechat: platform.wechat },
      {
        globalStateService,
        authService,
        profileService,
        platform: platform.ports,
        secureStore,
        deepLinkService: new DeepLinkService(platform.deepLinks),
        apiBaseUrl,
        createHttpClient: newClient,
      },
    ),
    hideIntroduction,
    isLoggedIn,
  };
}
