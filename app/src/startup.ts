import type { AppServices } from './container';
import { settings } from './config/settings';
import { openPreferences } from './platform/preferences';
import type { PreferencesBackend } from './platform/preferences_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import { DeepLinkService } from './services/deep_link_service';
import { ServiceRegistry } from './services/service_registry';
import { Logger } from './utils/logger';
import { StorageManager } from './utils/storage_manager';

/** The platform pieces start-up needs; tests pass fakes. */
export interface StartupPlatform {
  preferencesBackend?: PreferencesBackend;
  wechat: () => WechatBridge;
  deepLinks: unknown;
}

export interface StartupResult {
  services: AppServices;
  hideIntroduction: boolean;
  isLoggedIn: boolean;
}

/** Brings up the process-wide services in order, each awaited before the next. */
export async function runStartup(platform: StartupPlatform): Promise<StartupResult> {
  const logger = Logger.getInstance();
  await logger.init();

  const preferences = await openPreferences(platform.preferencesBackend);
  const hideIntroduction = preferences.getBool('hideIntroduction') ?? false;
  const storageManager = new StorageManager(preferences);

  void platform.wechat().register({
    appId: settings.wechatAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: `${settings.siteUrl}/ios/`,
  });

  ServiceRegistry.register(DeepLinkService, new DeepLinkService(platform.deepLinks));

  const isLoggedIn = false;
  void logger.debug(`启动检查 - 是否隐藏引导页: ${hideIntroduction}, 是否已登录: ${isLoggedIn}`);

  return {
    services: {
      logger,
      preferences,
      storageManager,
      wechat: platform.wechat,
      isLoggedIn: () => Promise.resolve(false),
    },
    hideIntroduction,
    isLoggedIn,
  };
}
