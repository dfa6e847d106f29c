/**
 * Every screen but the introduction, and the rest of start-up, in one module that the app reaches
 * only through `import()`: on the web it becomes one file, fetched by start-up while the page's
 * copy of the introduction is shown, so the first file holds the frame and the introduction alone.
 * One file rather than one per screen: modules shared by two such files would be moved into a
 * common file that the page loads up front.
 */
import type { ComponentType } from 'react';

import { AboutPage } from './pages/about/about_page';
import { StandardPrivacyPolicyPage } from './pages/about/standard_privacy_policy';
import { StandardServiceAgreementPage } from './pages/about/standard_service_agreement';
import { LoginPage } from './pages/auth/login_page';
import { RegisterPage } from './pages/auth/register_page';
import { ResetPasswordPage } from './pages/auth/reset_password_page';
import { SendWechatAuthPage } from './pages/auth/send_wechat_auth_page';
import { AccountContactPage, AccountEmailPage, AccountPasswordPage } from './pages/main/account_change_pages';
import { AccountDeletionPage } from './pages/main/account_deletion_page';
import { AccountInfoPage } from './pages/main/account_info_page';
import { InvitePage } from './pages/main/invite_page';
import { MainPage } from './pages/main/main_page';
import { ProfilePage } from './pages/main/profile_page';
import { SettingsPage } from './pages/main/settings_page';
import { StandaloneInvitePage } from './pages/main/standalone_invite_page';
import { StandaloneProfilePage } from './pages/main/standalone_profile_page';
import { StandaloneSettingsPage } from './pages/main/standalone_settings_page';
import { UnknownRoutePage } from './pages/main/unknown_route_page';
import { SecretDetailPage } from './pages/profile/secret_detail_page';
import { SecretListPage } from './pages/profile/secret_list_page';
import { CongratulationsPage } from './pages/secret/congratulations_page';
import { FileStoragePage } from './pages/secret/file_storage_page';
import { KeyStoragePage } from './pages/secret/key_storage_page';
import { PersonalContactPage } from './pages/secret/personal_contact_page';
import { SecretEncryptionPage } from './pages/secret/secret_encryption_page';
import { SecretPreparationPage } from './pages/secret/secret_preparation_page';
import { SecretSharingPage } from './pages/secret/secret_sharing_page';
import { SecretStoragePage } from './pages/secret/secret_storage_page';
import { SelfStoragePage } from './pages/secret/self_storage_page';
import type { LazyRouteName } from './routes/route_manager';

export { startServices } from './startup_services';

/**
 * The screen of each route whose code arrives with this module. Read through a function, so that
 * a screen's module runs when that screen is first opened, not when this file arrives.
 */
export const flowScreens: Record<LazyRouteName, () => ComponentType> = {
  '/': () => MainPage,
  '/home': () => MainPage,
  '/login': () => LoginPage,
  '/register': () => RegisterPage,
  '/reset-password': () => ResetPasswordPage,
  '/wechat-auth': () => SendWechatAuthPage,
  '/secret/secret-preparation': () => SecretPreparationPage,
  '/secret/secret-encryption': () => SecretEncryptionPage,
  '/secret/secret-sharing': () => SecretSharingPage,
  '/secret/secret-storage': () => SecretStoragePage,
  '/secret/key-storage': () => KeyStoragePage,
  '/secret/file-storage': () => FileStoragePage,
  '/secret/self-storage': () => SelfStoragePage,
  '/privacy/personal-contact': () => PersonalContactPage,
  '/privacy/congratulations': () => CongratulationsPage,
  '/invite': () => InvitePage,
  '/secret/list': () => SecretListPage,
  '/secret/detail': () => SecretDetailPage,
  '/profile': () => ProfilePage,
  '/standalone-invite': () => StandaloneInvitePage,
  '/standalone-profile': () => StandaloneProfilePage,
  '/settings': () => SettingsPage,
  '/standalone-settings': () => StandaloneSettingsPage,
  '/about': () => AboutPage,
  '/about/standard-privacy-policy': () => StandardPrivacyPolicyPage,
  '/about/standard-service-agreement': () => StandardServiceAgreementPage,
  '/account/info': () => AccountInfoPage,
  '/account/deletion': () => AccountDeletionPage,
  '/account/password': () => AccountPasswordPage,
  '/account/email': () => AccountEmailPage,
  '/account/contact': () => AccountContactPage,
  unknown: () => UnknownRoutePage,
};
