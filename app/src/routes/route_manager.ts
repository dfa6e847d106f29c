import type { ComponentType } from 'react';

import { AboutPage } from '../pages/about/about_page';
import { StandardPrivacyPolicyPage } from '../pages/about/standard_privacy_policy';
import { StandardServiceAgreementPage } from '../pages/about/standard_service_agreement';
import { LoginPage } from '../pages/auth/login_page';
import { RegisterPage } from '../pages/auth/register_page';
import { ResetPasswordPage } from '../pages/auth/reset_password_page';
import { SendWechatAuthPage } from '../pages/auth/send_wechat_auth_page';
import {
  AccountContactPage,
  AccountEmailPage,
  AccountPasswordPage,
} from '../pages/main/account_change_pages';
import { AccountDeletionPage } from '../pages/main/account_deletion_page';
import { AccountInfoPage } from '../pages/main/account_info_page';
import { IntroductionPage } from '../pages/main/introduction_page';
import { InvitePage } from '../pages/main/invite_page';
import { MainPage } from '../pages/main/main_page';
import { ProfilePage } from '../pages/main/profile_page';
import { SettingsPage } from '../pages/main/settings_page';
import { StandaloneInvitePage } from '../pages/main/standalone_invite_page';
import { StandaloneProfilePage } from '../pages/main/standalone_profile_page';
import { StandaloneSettingsPage } from '../pages/main/standalone_settings_page';
import { UnknownRoutePage } from '../pages/main/unknown_route_page';
import { SecretDetailPage } from '../pages/profile/secret_detail_page';
import { SecretListPage } from '../pages/profile/secret_list_page';
import { CongratulationsPage } from '../pages/secret/congratulations_page';
import { FileStoragePage } from '../pages/secret/file_storage_page';
import { KeyStoragePage } from '../pages/secret/key_storage_page';
import { PersonalContactPage } from '../pages/secret/personal_contact_page';
import { SecretEncryptionPage } from '../pages/secret/secret_encryption_page';
import { SecretPreparationPage } from '../pages/secret/secret_preparation_page';
import { SecretSharingPage } from '../pages/secret/secret_sharing_page';
import { SecretStoragePage } from '../pages/secret/secret_storage_page';
import { SelfStoragePage } from '../pages/secret/self_storage_page';
import { Logger } from '../utils/logger';
import { PUBLIC_ROUTES, RouteNames, UNKNOWN_ROUTE, type RouteName } from './route_names';

export interface RouteEntry {
  name: string;
  screen: ComponentType;
  /** Path on the web; `undefined` leaves the route out of the address bar's vocabulary. */
  path: string | undefined;
  isPublic: boolean;
}

/** The screen of every route name. */
const screens: Record<RouteName, ComponentType> = {
  '/': MainPage,
  '/home': MainPage,
  '/login': LoginPage,
  '/register': RegisterPage,
  '/reset-password': ResetPasswordPage,
  '/wechat-auth': SendWechatAuthPage,
  '/introduction': IntroductionPage,
  '/secret/secret-preparation': SecretPreparationPage,
  '/secret/secret-encryption': SecretEncryptionPage,
  '/secret/secret-sharing': SecretSharingPage,
  '/secret/secret-storage': SecretStoragePage,
  '/secret/key-storage': KeyStoragePage,
  '/secret/file-storage': FileStoragePage,
  '/secret/self-storage': SelfStoragePage,
  '/privacy/personal-contact': PersonalContactPage,
  '/privacy/congratulations': CongratulationsPage,
  '/invite': InvitePage,
  '/secret/list': SecretListPage,
  '/secret/detail': SecretDetailPage,
  '/profile': ProfilePage,
  '/standalone-invite': StandaloneInvitePage,
  '/standalone-profile': StandaloneProfilePage,
  '/settings': SettingsPage,
  '/standalone-settings': StandaloneSettingsPage,
  '/about': AboutPage,
  '/about/standard-privacy-policy': StandardPrivacyPolicyPage,
  '/about/standard-service-agreement': StandardServiceAgreementPage,
  '/account/info': AccountInfoPage,
  '/account/deletion': AccountDeletionPage,
  '/account/password': AccountPasswordPage,
  '/account/email': AccountEmailPage,
  '/account/contact': AccountContactPage,
};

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
  { name: UNKNOWN_ROUTE, screen: UnknownRoutePage, path: '*', isPublic: false },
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
