import { AppState } from 'react-native';

import type { AppServices, PlatformPorts } from './container';
import type { SecureStorePort } from './platform/secure_store_port';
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
      attach: () => {
        const detach = SessionService.attachContainer({ profileProvider: profileProvider() });
        const subscription = AppState.addEventListener('change', (state) => {
          if (state === 'active') sessionService.retryPendingSync();
        });
        return () => {
          subscription.remove();
          detach();
        };
      },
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
