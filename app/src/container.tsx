import axios, { type AxiosInstance } from 'axios';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import type { PreferencesStore } from './platform/preferences_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import { ProfileProvider } from './providers/profile_provider';
import { AuthService } from './services/auth_service';
import type { GlobalStateService } from './services/global_state_service';
import { JwtApiService } from './services/jwt_api_service';
import type { ProfileService } from './services/profile_service';
import type { Logger } from './utils/logger';
import type { StorageManager } from './utils/storage_manager';
import { useNotifier } from './utils/use_notifier';

/**
 * What screens obtain from the dependency container above the root. Start-up always fills
 * the five service entries; a test gives only the ones its screen uses, and the hooks below
 * name a missing one.
 */
export interface AppServices {
  logger: Logger;
  preferences: PreferencesStore;
  storageManager: StorageManager;
  wechat: () => WechatBridge;
  /** Whether a user is signed in, as the authentication service judges it now. */
  isLoggedIn: () => Promise<boolean>;
  readonly globalStateService?: GlobalStateService;
  readonly authService?: AuthService;
  readonly profileService?: ProfileService;
  readonly jwtApiService?: JwtApiService;
  readonly profileProvider?: ProfileProvider;
}

export type BaseServices = Pick<AppServices, 'logger' | 'preferences' | 'storageManager' | 'wechat'>;

/** The instances start-up made, from which the container derives the rest. */
export interface ContainerEntries {
  globalStateService: GlobalStateService;
  authService: AuthService;
  /** The instance made at start-up, also the one the provider is built over. */
  profileService: ProfileService;
  /** For the container's own `JwtApiService`; the deployment's base URL and a fresh client unless a test names its own. */
  apiBaseUrl?: string;
  createHttpClient?: () => AxiosInstance;
}

/**
 * The container's entries in their order. `JwtApiService` and `ProfileProvider` are made when
 * first needed and kept from then on; the sign-in check asks the container's `AuthService`.
 */
export function createAppServices(base: BaseServices, entries: ContainerEntries): AppServices {
  const { authService, globalStateService } = entries;
  let profileService: ProfileService | undefined;
  let jwtApiService: JwtApiService | undefined;
  let profileProvider: ProfileProvider | undefined;
  return {
    ...base,
    isLoggedIn: () => authService.isLoggedIn(),
    globalStateService,
    authService,
    get profileService() {
      profileService ??= entries.profileService;
      return profileService;
    },
    get jwtApiService() {
      if (!jwtApiService) {
        // Its own client, distinct from the one handed to the profile service.
        jwtApiService = new JwtApiService(
          authService,
          (entries.createHttpClient ?? (() => axios.create()))(),
          base.logger,
          entries.apiBaseUrl,
        );
        jwtApiService._initDio();
      }
      return jwtApiService;
    },
    get profileProvider() {
      profileProvider ??= new ProfileProvider(entries.profileService);
      return profileProvider;
    },
  };
}

const ServicesContext = createContext<AppServices | null>(null);

/**
 * Offers the services below it. While mounted it also lets the authentication service reach
 * the profile provider for its deferred synchronisation, and retries a pending one each time
 * the app returns to the foreground.
 */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  useEffect(() => {
    const { authService, profileProvider } = services;
    if (!authService || !profileProvider) return undefined;
    const detach = AuthService.attachContainer({ profileProvider });
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') authService.retryPendingSync();
    });
    return () => {
      subscription.remove();
      detach();
    };
  }, [services]);
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The container's entries, without subscribing to any of them. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

function present<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} 不在依赖容器中`);
  return value;
}

/** The shared `AuthService`; the caller is rebuilt whenever it notifies. */
export function useAuthService(): AuthService {
  const authService = present(useServices().authService, 'AuthService');
  useNotifier(authService);
  return authService;
}

/** The app's `ProfileProvider`; the caller is rebuilt whenever it notifies. */
export function useProfileProvider(): ProfileProvider {
  const profileProvider = present(useServices().profileProvider, 'ProfileProvider');
  useNotifier(profileProvider);
  return profileProvider;
}

export function useJwtApiService(): JwtApiService {
  return present(useServices().jwtApiService, 'JwtApiService');
}

export function useProfileService(): ProfileService {
  return present(useServices().profileService, 'ProfileService');
}

export function useGlobalStateService(): GlobalStateService {
  return present(useServices().globalStateService, 'GlobalStateService');
}
