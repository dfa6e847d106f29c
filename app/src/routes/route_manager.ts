import type { ComponentType } from 'react';

import { LoginPage } from '../pages/auth/login_page';
import { IntroductionPage } from '../pages/main/introduction_page';
import { Logger } from '../utils/logger';
import { lazyScreen } from './lazy_screen';
import { PUBLIC_ROUTES, RouteNames, UNKNOWN_ROUTE, type RouteName } from './route_names';

// The first screens a visitor sees are in the app's first file; every other screen's code is
// fetched when it is first opened (on the web, a file of its own), the main frame ahead of time.
const main = lazyScreen(() => import('../pages/main/main_page').then((m) => m.MainPage));
const screen = (load: () => Promise<ComponentType>) => lazyScreen(load).screen;

export interface RouteEntry {
  name: string;
  screen: ComponentType;
  /** Path on the web; `undefined` leaves the route out of the address bar's vocabulary. */
  path: string | undefined;
  isPublic: boolean;
}

/** The screen of every route name. */
const screens: Record<RouteName, ComponentType> = {
  '/': main.screen,
  '/home': main.screen,
  '/login': LoginPage,
  '/register': screen(() => import('../pages/auth/register_page').then((m) => m.RegisterPage)),
  '/reset-password': screen(() =>
    import('../pages/auth/reset_password_page').then((m) => m.ResetPasswordPage),
  ),
  '/wechat-auth': screen(() =>
    import('../pages/auth/send_wechat_auth_page').then((m) => m.SendWechatAuthPage),
  ),
  '/introduction': IntroductionPage,
  '/secret/secret-preparation': screen(() =>
    import('../pages/secret/secret_preparation_page').then((m) => m.SecretPreparationPage),
  ),
  '/secret/secret-encryption': screen(() =>
    import('../pages/secret/secret_encryption_page').then((m) => m.SecretEncryptionPage),
  ),
  '/secret/secret-sharing': screen(() =>
    import('../pages/secret/secret_sharing_page').then((m) => m.SecretSharingPage),
  ),
  '/secret/secret-storage': screen(() =>
    import('../pages/secret/secret_storage_page').then((m) => m.SecretStoragePage),
  ),
  '/secret/key-storage': screen(() =>
    import('../pages/secret/key_storage_page').then((m) => m.KeyStoragePage),
  ),
  '/secret/file-storage': screen(() =>
    import('../pages/secret/file_storage_page').then((m) => m.FileStoragePage),
  ),
  '/secret/self-storage': screen(() =>
    import('../pages/secret/self_storage_page').then((m) => m.SelfStoragePage),
  ),
  '/privacy/personal-contact': screen(() =>
    import('../pages/secret/personal_contact_page').then((m) => m.PersonalContactPage),
  ),
  '/privacy/congratulations': screen(() =>
    import('../pages/secret/congratulations_page').then((m) => m.CongratulationsPage),
  ),
  '/invite': screen(() => import('../pages/main/invite_page').then((m) => m.InvitePage)),
  '/secret/list': screen(() => import('../pages/profile/secret_list_page').then((m) => m.SecretListPage)),
  '/secret/detail': screen(() =>
    import('../pages/profile/secret_detail_page').then((m) => m.SecretDetailPage),
  ),
  '/profile': screen(() => import('../pages/main/profile_page').then((m) => m.ProfilePage)),
  '/standalone-invite': screen(() =>
    import('../pages/main/standalone_invite_page').then((m) => m.StandaloneInvitePage),
  ),
  '/standalone-profile': screen(() =>
    import('../pages/main/standalone_profile_page').then((m) => m.StandaloneProfilePage),
  ),
  '/settings': screen(() => import('../pages/main/settings_page').then((m) => m.SettingsPage)),
  '/standalone-settings': screen(() =>
    import('../pages/main/standalone_settings_page').then((m) => m.StandaloneSettingsPage),
  ),
  '/about': screen(() => import('../pages/about/about_page').then((m) => m.AboutPage)),
  '/about/standard-privacy-policy': screen(() =>
    import('../pages/about/standard_privacy_policy').then((m) => m.StandardPrivacyPolicyPage),
  ),
  '/about/standard-service-agreement': screen(() =>
    import('../pages/about/standard_service_agreement').then((m) => m.StandardServiceAgreementPage),
  ),
  '/account/info': screen(() => import('../pages/main/account_info_page').then((m) => m.AccountInfoPage)),
  '/account/deletion': screen(() =>
    import('../pages/main/account_deletion_page').then((m) => m.AccountDeletionPage),
  ),
  '/account/password': screen(() =>
    import('../pages/main/account_change_pages').then((m) => m.AccountPasswordPage),
  ),
  '/account/email': screen(() =>
    import('../pages/main/account_change_pages').then((m) => m.AccountEmailPage),
  ),
  '/account/contact': screen(() =>
    import('../pages/main/account_change_pages').then((m) => m.AccountContactPage),
  ),
};

/** Fetches the main frame's code while the first screen is shown, so signing in does not wait for it. */
export const preloadMainFrame = main.preload;

function pathOf(name: RouteName): string | undefined {
  // "/" is where the app starts; the first screen is chosen at start-up, not by the address.
  return name === '/' ? undefined : name.slice(1);
}

/** The single source for the navigator's screens, the web linking config and the guard. */
export const routeTable: readonly RouteEntry[] = [
  ...RouteNames.map((name) => ({
    name,
    screen: screens[name],
    path: pathOf(name),
    isPublic: PUBLIC_ROUTES.has(name),
  })),
  {
    name: UNKNOWN_ROUTE,
    screen: screen(() => import('../pages/main/unknown_route_page').then((m) => m.UnknownRoutePage)),
    path: '*',
    isPublic: false,
  },
];

/** Whether `name` needs a signed-in user, as the route table says; a name outside it does. */
export function requiresAuth(name: string): boolean {
  const result = !(routeTable.find((entry) => entry.name === name)?.isPublic ?? false);
  Logger.getInstance().console(`检查路由 ${name} 是否需要认证: ${result}`);
  return result;
}

/** Web linking: each route's name is its path. */
export function linkingScreens(): Record<string, string> {
  const config: Record<string, string> = {};
  for (const entry of routeTable) if (entry.path !== undefined) config[entry.name] = entry.path;
  return config;
}
