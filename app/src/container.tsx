import { createContext, useContext, type ReactNode } from 'react';

import type { PreferencesStore } from './platform/preferences_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import type { Logger } from './utils/logger';
import type { StorageManager } from './utils/storage_manager';

/** What screens obtain from the dependency container above the root. */
export interface AppServices {
  logger: Logger;
  preferences: PreferencesStore;
  storageManager: StorageManager;
  wechat: () => WechatBridge;
  /** Whether a user is signed in, as the authentication service judges it now. */
  isLoggedIn: () => Promise<boolean>;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
