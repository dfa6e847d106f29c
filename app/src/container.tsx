import { createContext, useContext, useEffect, type ReactNode } from 'react';

import type { AppExitPort } from './platform/app_exit_port';
import type { ClipboardPort } from './platform/clipboard_port';
import type { FilePickerPort } from './platform/file_picker_port';
import type { FileSystemPort } from './platform/file_system_port';
import type { PermissionsPort } from './platform/permissions_port';
import type { PreferencesStore } from './platform/preferences_port';
import type { PrinterPort } from './platform/printer_port';
import type { PullToRefreshPort } from './platform/pull_to_refresh_port';
import type { RandomBytesPort } from './platform/random_bytes_port';
import type { ShareSheetPort } from './platform/share_sheet_port';
import type { UrlLauncherPort } from './platform/url_launcher_port';
import type { WechatBridge } from './platform/wechat_bridge_port';
import type { ProfileProvider } from './providers/profile_provider';
import type { AccountService } from './services/account_service';
import type { AuthService } from './services/auth_service';
import type { ContactCacheService } from './services/contact_cache_service';
import type { CustodyService } from './services/custody_service';
import type { CustodyStateService } from './services/custody_state_service';
import type { DeepLinkService } from './services/deep_link_service';
import type { EncryptionService } from './services/encryption_service';
import type { FileUploadService } from './services/file_upload_service';
import type { GlobalStateService } from './services/global_state_service';
import type { InviteService } from './services/invite_service';
import type { JwtApiService } from './services/jwt_api_service';
import type { ProfileService } from './services/profile_service';
import type { SecretClearingService } from './services/secret_clearing_service';
import type { SecretEncryptionRun } from './services/secret_encryption_run';
import type { SecretStorageService } from './services/secret_storage_service';
import type { SessionService } from './services/session_service';
import type { UpdateCheckService } from './services/update_check_service';
import type { WechatSignInService } from './services/wechat_sign_in_service';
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
  /**
   * While the provider is mounted: lets the session reach the profile provider for its deferred
   * synchronisation and retries a pending one whenever the app returns to the foreground.
   */
  readonly attach?: () => () => void;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Offers the services below it, attached to the session while mounted (see `AppServices.attach`). */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  useEffect(() => services.attach?.(), [services]);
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
