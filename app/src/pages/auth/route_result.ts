import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { pushNamed, pushUnnamed } from '../../routes/navigator';
import type { RouteArgs } from '../../routes/route_names';

/** Results handed back by screens opened with `pushForResult`, by route key, until their opener reads them. */
const results = new Map<string, unknown>();

type Navigation = Pick<
  NavigationProp<ParamListBase>,
  'addListener' | 'getState' | 'dispatch' | 'goBack' | 'canGoBack'
>;

/**
 * Opens `name` on top and settles once that screen has gone: with what it passed to
 * `finishWithResult`, or undefined when it was closed any other way. `withoutName` opens it as
 * a plain page, which the login guard does not check.
 */
export function pushForResult<T>(
  navigation: Navigation,
  name: string,
  args?: RouteArgs,
  options: { withoutName?: boolean } = {},
): Promise<T | undefined> {
  const before = new Set(navigation.getState()?.routes.map((route) => route.key));
  return new Promise((resolve) => {
    let opened: string | undefined;
    const unsubscribe = navigation.addListener('state', (event) => {
      const { routes } = event.data.state;
      if (opened === undefined) {
        opened = routes.find((route) => !before.has(route.key))?.key;
        return;
      }
      if (routes.some((route) => route.key === opened)) return;
      unsubscribe();
      const result = results.get(opened);
      results.delete(opened);
      resolve(result as T | undefined);
    });
    (options.withoutName ? pushUnnamed : pushNamed)(navigation, name, args);
  });
}

/** Closes the screen with route key `routeKey`, handing `result` to the screen that opened it. */
export function finishWithResult(navigation: Navigation, routeKey: string, result: unknown): void {
  results.set(routeKey, result);
  navigation.goBack();
}
