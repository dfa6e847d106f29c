import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
} from '@react-navigation/native';

import { showToast } from '../ui/toast';
import {
  PUBLIC_ROUTES,
  UNKNOWN_ROUTE,
  isRouteName,
  type NamedArgs,
  type RouteArgs,
  type RouteParams,
} from './route_names';

/** The live navigator, reachable from services as well as screens. */
export const navigationRef = createNavigationContainerRef<Record<string, RouteArgs>>();

/** Minimal view of a navigator: the one from `useNavigation()` or `navigationRef`. */
export interface Navigator {
  dispatch(action: NavigationAction): void;
  goBack(): void;
  canGoBack(): boolean;
}

/** The navigator's name and params for a requested route name; unknown names get the fallback screen. */
export function resolveRoute(name: string, args?: RouteArgs): { name: string; params: RouteArgs } {
  return isRouteName(name) ? { name, params: args } : { name: UNKNOWN_ROUTE, params: { name } };
}

/**
 * Marks a screen opened as a plain page rather than by its route name, as dialogs and sub-pages
 * are; the guard does not check such a page.
 */
const UNNAMED = '__unnamed';

export function isUnnamed(route: { params?: object }): boolean {
  return (route.params as Record<string, unknown> | undefined)?.[UNNAMED] === true;
}

/** A web address without the unnamed-page mark, which means nothing to a reader of the address. */
export function withoutUnnamedMark(path: string): string {
  const [pathname = '', query] = path.split('?', 2) as [string, string | undefined];
  if (query === undefined) return path;
  const params = new URLSearchParams(query);
  params.delete(UNNAMED);
  const rest = params.toString();
  return rest ? `${pathname}?${rest}` : pathname;
}

/** Pushes the screen of `name` as a page without a route name. */
export function pushUnnamed(navigator: Navigator, name: string, args?: RouteArgs): void {
  const route = resolveRoute(name, args);
  navigator.dispatch(StackActions.push(route.name, { ...route.params, [UNNAMED]: true }));
}

/** The route name a navigator route stands for, the requested one for the fallback screen. */
export function requestedName(route: { name: string; params?: object }): string {
  if (route.name !== UNKNOWN_ROUTE) return route.name;
  const requested = (route.params as { name?: unknown } | undefined)?.name;
  return typeof requested === 'string' ? requested : route.name;
}

export function pushNamed<N extends string>(navigator: Navigator, name: N, ...[args]: NamedArgs<N>): void {
  const route = resolveRoute(name, args);
  navigator.dispatch(StackActions.push(route.name, route.params));
}

export function replaceNamed<N extends string>(navigator: Navigator, name: N, ...[args]: NamedArgs<N>): void {
  const route = resolveRoute(name, args);
  navigator.dispatch(StackActions.replace(route.name, route.params));
}

/** Opens `name` with every other route removed. */
export function resetTo<N extends string>(navigator: Navigator, name: N, ...[args]: NamedArgs<N>): void {
  const route = resolveRoute(name, args);
  navigator.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route.name, params: route.params }] }));
}

/**
 * The sign-in route's arguments for a user who was on `route`: its name and, as JSON text (so it
 * survives the web address), its own arguments.
 */
export function signInArgs(route: { name: string; params?: object }): NonNullable<RouteParams['/login']> {
  const returnRoute = requestedName(route);
  const own =
    route.name === UNKNOWN_ROUTE ? undefined : (route.params as Record<string, unknown> | undefined);
  const kept = own ? Object.fromEntries(Object.entries(own).filter(([key]) => key !== UNNAMED)) : {};
  return Object.keys(kept).length > 0 ? { returnRoute, returnParams: JSON.stringify(kept) } : { returnRoute };
}

/** Where a sign-in leads: the return route with its own arguments, or the main frame. */
export function routeAfterSignIn(params: unknown): { name: string; args?: RouteArgs } {
  const { returnRoute, returnParams } = (params ?? {}) as { returnRoute?: unknown; returnParams?: unknown };
  if (typeof returnRoute !== 'string' || returnRoute.length === 0) return { name: '/home' };
  if (typeof returnParams !== 'string') return { name: returnRoute };
  try {
    const args: unknown = JSON.parse(returnParams);
    return typeof args === 'object' && args !== null && !Array.isArray(args)
      ? { name: returnRoute, args: args as Record<string, unknown> }
      : { name: returnRoute };
  } catch {
    return { name: returnRoute };
  }
}

const SESSION_ENDED = '登录已过期，请重新登录';

/**
 * Replaces the screen on top by sign-in, which leads back to it, and says why; nothing when that
 * screen is public.
 */
export function sendToSignIn(): void {
  if (!navigationRef.isReady()) return;
  const route = navigationRef.getCurrentRoute();
  if (!route) return;
  const name = requestedName(route);
  if (isRouteName(name) && PUBLIC_ROUTES.has(name)) return;
  replaceNamed(navigationRef, '/login', signInArgs(route));
  showToast(SESSION_ENDED, { durationMs: 4000 });
}
