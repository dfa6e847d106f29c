import type { ComponentType } from 'react';

import { IntroductionPage } from '../pages/main/introduction_page';
import { Logger } from '../utils/logger';
import { lazyScreen } from './lazy_screen';
import { PUBLIC_ROUTES, RouteNames, UNKNOWN_ROUTE, type RouteName } from './route_names';

/** Every route but the introduction, whose screens arrive together (`flows.ts`); `unknown` is the fallback. */
export type LazyRouteName = Exclude<RouteName, '/introduction'> | 'unknown';

// The introduction is in the app's first file; every other screen's code arrives with the rest
// of start-up (`flows.ts`).
const loadFlows = () => import('../flows');
const screen = (name: LazyRouteName): ComponentType =>
  lazyScreen(() => loadFlows().then((flows) => flows.flowScreens[name]()));

/**
 * One row of the table, covering both the named routes and the fallback screen.
 */
export interface RouteEntry {
  /**
   * A plain string rather than `RouteName`, because the fallback's name is not in `RouteNames`.
   */
  name: string;
  /**
   * Does not identify a route: `/` and `/home` share one component.
   */
  screen: ComponentType;
  /** Path on the web; `undefined` leaves the route out of the address bar's vocabulary. */
  path: string | undefined;
  /**
   * Follows `PUBLIC_ROUTES` for named routes and is false for the fallback, so an unknown address
   * also leads to sign-in when nobody is signed in.
   */
  isPublic: boolean;
}

/** The screen of every route name. */
const screens = Object.fromEntries(
  RouteNames.map((name) => [name, name === '/introduction' ? IntroductionPage : screen(name)]),
) as Record<RouteName, ComponentType>;

/**
 * Drops the leading slash, so `/secret/detail` gives `secret/detail`; this relies on each name
 * starting with one. The root must give undefined and not an empty string, since `linkingScreens`
 * leaves out only undefined paths.
 */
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
    screen: screen('unknown'),
    path: '*',
    isPublic: false,
  },
];

/** Whether `name` needs a signed-in user, as the route table says; a name outside it does. */
export function requiresAuth(name: string): boolean {
  // A missing row counts as not public. `/login` finds a row with `isPublic` true and gives false;
  // `/Login` finds none, so `?? false` applies and the result is true. Without that default the
  // negation would still give true, but the rule would be hidden in it.
  const result = !(routeTable.find((entry) => entry.name === name)?.isPublic ?? false);
  Logger.getInstance().console(`检查路由 ${name} 是否需要认证: ${result}`);
  return result;
}

/** Web linking: each route's name is its path. */
export function linkingScreens(): Record<string, string> {
  // Keyed by the navigator's screen name, for example `/home` to `home`. The fallback maps to `*`,
  // the wildcard React Navigation uses for addresses that match no other screen.
  const config: Record<string, string> = {};
  for (const entry of routeTable) if (entry.path !== undefined) config[entry.name] = entry.path;
  return config;
}
