import type { ComponentType } from 'react';

import { IntroductionPage } from '../pages/main/introduction_page';
import { UnknownRoutePage } from '../pages/main/unknown_route_page';
import { AuthConfig } from './auth_config';
import { RouteNames, UNKNOWN_ROUTE, type RouteName } from './route_names';

export interface RouteEntry {
  name: string;
  screen: ComponentType;
  /** Path on the web; `undefined` leaves the route out of the address bar's vocabulary. */
  path: string | undefined;
  isPublic: boolean;
}

/** Screens by route name; a name without a screen yet shows the undefined-route screen. */
const screens: Partial<Record<RouteName, ComponentType>> = {
  '/introduction': IntroductionPage,
};

function pathOf(name: RouteName): string | undefined {
  // "/" is where the app starts; the first screen is chosen at start-up, not by the address.
  return name === '/' ? undefined : name.slice(1);
}

/** The single source for the navigator's screens, the web linking config and the guard. */
export const routeTable: readonly RouteEntry[] = [
  ...RouteNames.map((name) => ({
    name,
    screen: screens[name] ?? UnknownRoutePage,
    path: pathOf(name),
    isPublic: AuthConfig.publicRoutes.has(name),
  })),
  { name: UNKNOWN_ROUTE, screen: UnknownRoutePage, path: '*', isPublic: false },
];

/** Web linking: each route's name is its path. */
export function linkingScreens(): Record<string, string> {
  const config: Record<string, string> = {};
  for (const entry of routeTable) if (entry.path !== undefined) config[entry.name] = entry.path;
  return config;
}
