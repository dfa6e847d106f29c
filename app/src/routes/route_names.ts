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
  '/account/password',
  '/account/email',
  '/account/contact',
] as const;

export type RouteName = (typeof RouteNames)[number];

/** The navigator's name for the screen that reports an undefined route. */
export const UNKNOWN_ROUTE = '__unknown__';

export type RouteArgs = Record<string, unknown> | undefined;

/** Route names that need no signed-in user. */
export const PUBLIC_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  '/introduction',
  '/login',
  '/about/standard-privacy-policy',
  '/about/standard-service-agreement',
  '/register',
  '/reset-password',
]);

/** The routes whose screens are opened with arguments; every other route takes none. */
interface RoutesWithParams {
  /** Where to go once signed in, when the guard sent the user here. */
  '/login': { returnRoute?: string; returnParams?: string } | undefined;
  /** The invite code to fill in, from an invitation link. */
  '/register': { inviteCode?: string } | undefined;
  '/secret/detail': { secretId: string };
}

/** Each route's arguments, by route name. */
export type RouteParams = {
  [N in RouteName]: N extends keyof RoutesWithParams ? RoutesWithParams[N] : undefined;
};

/**
 * The arguments after a route name: that route's own for a name of the table, which may be left
 * out where they are optional; any for a name from outside (a return route, an address), which
 * opens the undefined-route screen when it names no route.
 */
export type NamedArgs<N extends string> = N extends RouteName
  ? undefined extends RouteParams[N]
    ? [args?: RouteParams[N]]
    : [args: RouteParams[N]]
  : [args?: RouteArgs];

export function isRouteName(name: string): name is RouteName {
  return (RouteNames as readonly string[]).includes(name);
}
