import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import type { AppExitPort } from './platform/app_exit_port';
import type { ClipboardPort } from './platform/clipboard_port';
import type { FilePickerPort } from './platform/file_picker_port';
import type { FileSystemPort } from './platform/file_system_port';
import type { PermissionsPort } from './platform/permissions_port';
import type { PreferencesStore } from './platform/preferences_port';
import type { PrinterPort } from './platform/printer_port';
import type { PullToRefreshPort } from './platform/pull_to_refresh_port';
import type { RandomBytesPort } from './platform/random_bytes_port';
import type { SecureStorePort } from './platform/secure_store_port';
import type { ShareSheetPort } from './platform/share_sheet_port';
import type { UrlLauncherPort } from './platform/url_launcher_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import { ProfileProvider } from './providers/profile_provider';
import { AccountService } from './services/account_service';
import { AuthService } from './services/auth_service';
import { ContactCacheService } from './services/contact_cache_service';
import { CustodyService } from './services/custody_service';
import { CustodyStateService } from './services/custody_state_service';
import type { DeepLinkService } from './services/deep_link_service';
import { EncryptionService } from './services/encryption_service';
import { FileUploadService } from './services/file_upload_service';
import type { GlobalStateService } from './services/global_state_service';
import { createHttpClient, type HttpClient } from './services/http_client';
import { InviteService } from './services/invite_service';
import { JwtApiService } from './services/jwt_api_service';
import type { ProfileService } from './services/profile_service';
import { SecretClearingService } from './services/secret_clearing_service';
import { SecretEncryptionRun } from './services/secret_encryption_run';
import { SecretStorageService } from './services/secret_storage_service';
import { SessionService } from './services/session_service';
import { UpdateCheckService } from './services/update_check_service';
import { WechatSignInService } from './services/wechat_sign_in_service';
import type { Logger } from './utils/logger';
import type { StorageManager } from './utils/storage_manager';
import { useNotifier } from './utils/use_notifier';

/** The outside facilities screens use, each behind its port. */
export interface PlatformPorts {
  fileSystem: FileSystemPort;
  permissions: PermissionsPort;
  randomBytes: RandomBytesPort;
  clipboard: ClipboardPort;
  filePicker: FilePickerPort;
  shareSheet: ShareSheetPort;
  urlLauncher: UrlLauncherPort;
  appExit: AppExitPort;
  pullToRefresh: PullToRefreshPort;
  printer: PrinterPort;
}

/**
 * What screens obtain from the dependency container above the root. Start-up always fills every
 * entry; a test gives only the ones its screen uses (fakes built over its own server and stores),
 * and the hooks below name a missing one.
 */
export interface AppServices {
  logger: Logger;
  preferences: PreferencesStore;
  storageManager: StorageManager;
  wechat: () => WechatBridge;
  /** Whether a user is signed in, as the session judges it now. */
  isLoggedIn: () => Promise<boolean>;
  readonly platform?: Partial<PlatformPorts>;
  readonly globalStateService?: GlobalStateService;
  readonly sessionService?: SessionService;
  readonly authService?: AuthService;
  readonly profileService?: ProfileService;
  readonly jwtApiService?: JwtApiService;
  readonly profileProvider?: ProfileProvider;
  readonly custodyService?: CustodyService;
  readonly custodyStateService?: CustodyStateService;
  readonly accountService?: AccountService;
  readonly inviteService?: InviteService;
  readonly wechatSignInService?: WechatSignInService;
  readonly updateCheckService?: UpdateCheckService;
  readonly secretStorageService?: SecretStorageService;
  readonly secretClearingService?: SecretClearingService;
  readonly contactCacheService?: ContactCacheService;
  readonly encryptionService?: EncryptionService;
  readonly fileUploadService?: FileUploadService;
  readonly deepLinkService?: DeepLinkService;
  /** A fresh encryption run (its own progress and read meter) for each encryption screen. */
  readonly newEncryptionRun?: () => SecretEncryptionRun;
}

export type BaseServices = Pick<AppServices, 'logger' | 'preferences' | 'storageManager' | 'wechat'>;

/** The instances start-up made, from which the container derives the rest. */
export interface ContainerEntries {
  globalStateService: GlobalStateService;
  sessionService: SessionService;
  /** The instance made at start-up, also the one the provider is built over. */
  profileService: ProfileService;
  platform: PlatformPorts;
  secureStore: SecureStorePort;
  deepLinkService: DeepLinkService;
  /** The deployment's base URL and a fresh client unless a test names its own. */
  apiBaseUrl: string;
  createHttpClient?: () => HttpClient;
}

/** One instance made when first asked for and kept from then on. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/**
 * The container's entries. Each derived service is made when first needed and kept from then on;
 * the sign-in check asks the container's `SessionService`.
 */
export function createAppServices(base: BaseServices, entries: ContainerEntries): AppServices {
  const { sessionService, globalStateService, platform, apiBaseUrl } = entries;
  const { logger } = base;
  const newClient = entries.createHttpClient ?? createHttpClient;
  const jwtApiService = once(() => {
    // Its own client, distinct from the one handed to the profile service.
    const api = new JwtApiService(sessionService, newClient(), logger, apiBaseUrl);
    api._initDio();
    return api;
  });
  // A sync that reached the server is the moment to resend what it has not confirmed yet.
  const profileProvider = once(
    () =>
      new ProfileProvider(entries.profileService, () => void secretClearingService().retryPendingReports()),
  );
  const authService = once(() => new AuthService(sessionService, logger));
  const custodyService = once(() => new CustodyService(sessionService, jwtApiService(), logger));
  const custodyStateService = once(() => new CustodyStateService(sessionService, entries.profileService));
  const accountService = once(() => new AccountService(jwtApiService()));
  const inviteService = once(
    () => new InviteService(jwtApiService(), logger, base.preferences, sessionService),
  );
  const wechatSignInService = once(
    () => new WechatSignInService(newClient(), apiBaseUrl, sessionService, logger),
  );
  const updateCheckService = once(() => new UpdateCheckService(newClient(), apiBaseUrl));
  const secretStorageService = once(
    () => new SecretStorageService(logger, entries.secureStore, () => sessionService.getSkUid()),
  );
  const secretClearingService = once(
    () => new SecretClearingService(secretStorageService(), custodyService(), platform.fileSystem, logger),
  );
  // The next user on this phone finds nothing of the last one's flow, keepers or figures.
  sessionService.addSignOutListener(() => {
    globalStateService.forgetFlow();
    ContactCacheService.getInstance().clear();
    profileProvider().clear();
  });
  const encryptionService = once(() => new EncryptionService(platform.randomBytes, platform.fileSystem));
  const fileUploadService = once(
    () =>
      new FileUploadService(sessionService, jwtApiService(), globalStateService, logger, {
        fileSystem: platform.fileSystem,
      }),
  );
  return withGetters(
    {
      ...base,
      isLoggedIn: () => sessionService.isLoggedIn(),
      platform,
      globalStateService,
      sessionService,
      profileService: entries.profileService,
      contactCacheService: ContactCacheService.getInstance(),
      deepLinkService: entries.deepLinkService,
      newEncryptionRun: () => new SecretEncryptionRun({ ...platform, logger }),
    },
    {
      authService,
      jwtApiService,
      profileProvider,
      custodyService,
      custodyStateService,
      accountService,
      inviteService,
      wechatSignInService,
      updateCheckService,
      secretStorageService,
      secretClearingService,
      encryptionService,
      fileUploadService,
    },
  );
}

/** `target` with each of `getters` as a read-only property that calls it on every read. */
function withGetters<T extends object, G extends Record<string, () => unknown>>(
  target: T,
  getters: G,
): T & { readonly [K in keyof G]: ReturnType<G[K]> } {
  for (const [key, get] of Object.entries(getters))
    Object.defineProperty(target, key, { enumerable: true, get });
  return target as T & { readonly [K in keyof G]: ReturnType<G[K]> };
}

const ServicesContext = createContext<AppServices | null>(null);

/**
 * Offers the services below it. While mounted it also lets the session reach
 * the profile provider for its deferred synchronisation, and retries a pending one each time
 * the app returns to the foreground.
 */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  useEffect(() => {
    const { sessionService, profileProvider } = services;
    if (!sessionService || !profileProvider) return undefined;
    const detach = SessionService.attachContainer({ profileProvider });
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') sessionService.retryPendingSync();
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

/** One service of the container by its entry name; a missing one is named in the failure. */
export function useService<K extends Exclude<keyof AppServices, 'platform'>>(
  name: K,
): NonNullable<AppServices[K]> {
  return present(useServices()[name], name) as NonNullable<AppServices[K]>;
}

/** One platform port of the container. */
export function usePort<K extends keyof PlatformPorts>(name: K): PlatformPorts[K] {
  return present(useServices().platform?.[name], name) as PlatformPorts[K];
}

/** The signed-in user's `SessionService`; the caller is rebuilt whenever it notifies. */
export function useSession(): SessionService {
  const sessionService = present(useServices().sessionService, 'SessionService');
  useNotifier(sessionService);
  return sessionService;
}

/** The account requests' `AuthService`; the caller is rebuilt whenever it notifies. */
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

export function useGlobalStateService(): GlobalStateService {
  return present(useServices().globalStateService, 'GlobalStateService');
}
