/** Every route name of the app; each is also the screen's path on the web. */
export const RouteNames = [
  '/',
  '/home',
  '/login',
  '/register',
  '/reset-password',
  '/wechat-auth',
  '/introduction',
  '/secret/secret-preparation',
  '/secret/secret-encryption',
  '/secret/secret-sharing',
  '/secret/secret-storage',
  '/secret/key-storage',
  '/secret/file-storage',
  '/secret/self-storage',
  '/privacy/personal-contact',
  '/privacy/congratulations',
  '/invite',
  '/standalone-invite',
  '/profile',
  '/secret/list',
  '/secret/detail',
  '/standalone-profile',
  '/settings',
  '/standalone-settings',
  '/about',
  '/about/standard-privacy-policy',
  '/about/standard-service-agreement',
  '/account/info',
  '/account/deletion',
] as const;

export type RouteName = (typeof RouteNames)[number];

/** The navigator's name for the screen that reports an undefined route. */
export const UNKNOWN_ROUTE = '__unknown__';

export type RouteArgs = Record<string, unknown> | undefined;

export function isRouteName(name: string): name is RouteName {
  return (RouteNames as readonly string[]).includes(name);
}
