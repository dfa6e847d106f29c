import type { AxiosInstance } from 'axios';

import { type AppServices, createAppServices } from './container';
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
import { ProfileService } from './services/profile_service';
import { ServiceRegistry } from './services/service_registry';
import { Logger } from './utils/logger';
import { StorageManager } from './utils/storage_manager';

/** The platform pieces start-up needs; tests pass fakes. */
export interface StartupPlatform {
  preferencesBackend?: PreferencesBackend;
  wechat: () => WechatBridge;
  deepLinks: unknown;
  secureStore?: SecureStorePort;
  packageInfo?: PackageInfoPort;
  webViewCookies?: WebViewCookiesPort;
  /** Tests point the services at their own server and transport. */
  apiBaseUrl?: string;
  createHttpClient?: () => AxiosInstance;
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

  // Screens make AuthService instances of their own; all of them share these stores.
  AuthService.configure(() => ({
    secureStore: platform.secureStore ?? platformSecureStore,
    preferences: () => Promise.resolve(preferences),
    logger,
    cookies: platform.webViewCookies ?? noWebViewCookies,
    baseUrl: platform.apiBaseUrl,
    createHttpClient: platform.createHttpClient,
  }));
  const authService = new AuthService();
  await authService.init();

  void platform.wechat().register({
    appId: settings.wechatAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: `${settings.siteUrl}/ios/`,
  });

  const profileApi = new JwtApiService(
    authService,
    platform.createHttpClient?.(),
    logger,
    platform.apiBaseUrl ?? settings.apiBaseUrl,
  );
  profileApi._initDio();
  const profileService = new ProfileService(profileApi, storageManager, logger);

  ServiceRegistry.register(AuthService, authService);
  ServiceRegistry.register(DeepLinkService, new DeepLinkService(platform.deepLinks));

  const isLoggedIn = await authService.isLoggedIn();
  void logger.debug(`启动检查 - 是否隐藏引导页: ${hideIntroduction}, 是否已登录: ${isLoggedIn}`);

  return {
    services: createAppServices(
      { logger, preferences, storageManager, wechat: platform.wechat },
      {
        globalStateService,
        authService,
        profileService,
        apiBaseUrl: platform.apiBaseUrl,
        createHttpClient: platform.createHttpClient,
      },
    ),
    hideIntroduction,
    isLoggedIn,
  };
}
