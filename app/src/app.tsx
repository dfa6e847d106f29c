import {
  NavigationContainer,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { useServices } from './container';
import { firstScreen } from './platform/first_screen';
import { deviceLanguageCode } from './platform/locale';
import { AuthNavigatorObserver } from './routes/auth_navigator_observer';
import { navigationRef, withoutUnnamedMark } from './routes/navigator';
import { linkingScreens, routeTable } from './routes/route_manager';
import type { RouteArgs } from './routes/route_names';
import { DialogHost } from './ui/dialog';
import { navigationTheme } from './ui/theme';
import { ToastHost, noteScreenShown } from './ui/toast';
import type { Logger } from './utils/logger';

const Stack = createNativeStackNavigator<Record<string, RouteArgs>>();

/** The first route, decided once at start. */
export function chooseInitialRoute(hideIntroduction: boolean, isLoggedIn: boolean, logger: Logger): string {
  // Tested before sign-in, so a signed-in user still gets the introduction while the setting is
  // off.
  if (!hideIntroduction) {
    // The log call is not awaited, because the route must be returned synchronously for the first
    // render.
    void logger.debug('初始路由 -> 引导页');
    return '/introduction';
  }
  if (isLoggedIn) {
    void logger.debug('初始路由 -> 首页');
    return '/home';
  }
  void logger.debug('初始路由 -> 登录页');
  return '/login';
}

/**
 * The match is exact: 'zh' gives the Chinese title, while a full tag such as 'zh-CN' would give
 * 'Tessera'.
 */
export function appTitle(languageCode: string): string {
  return languageCode === 'zh' ? '安匣' : 'Tessera';
}

const linking: LinkingOptions<Record<string, RouteArgs>> = {
  prefixes: [],
  config: { screens: linkingScreens() },
  // The bare root opens the first route chosen at start, not a screen of its own.
  getStateFromPath: (path, options) =>
    path === '' || path === '/' ? undefined : getStateFromPath(path, options),
  getPathFromState: (state, options) => withoutUnnamedMark(getPathFromState(state, options)),
};

/**
 * What the safe-area provider starts from. A phone reports its window; in a browser the provider
 * knows nothing until it has measured, and draws none of the app before that: the whole first
 * screen would then be drawn in one later pass that holds the page. The page has no safe-area
 * insets of its own (its viewport does not cover the notch), so none is the truth there.
 */
function startingMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/**
 * Both values must be known before `MyApp` renders, as there is no loading state here.
 */
export interface MyAppProps {
  hideIntroduction: boolean;
  isLoggedIn: boolean;
}

export function MyApp({ hideIntroduction, isLoggedIn }: MyAppProps) {
  const services = useServices();
  const { logger } = services;
  // The inputs never change in a run: the first route is decided once.
  const initialRoute = useMemo(
    () => chooseInitialRoute(hideIntroduction, isLoggedIn, logger),
    [hideIntroduction, isLoggedIn, logger],
  );
  const observer = useMemo(
    () =>
      new AuthNavigatorObserver({
        logger,
        isLoggedIn: () => services.isLoggedIn(),
        navigator: () => (navigationRef.isReady() ? navigationRef : null),
      }),
    [logger, services],
  );

  const [metrics] = useState(startingMetrics);
  const title = appTitle(deviceLanguageCode());
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar style="dark" />
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        linking={linking}
        documentTitle={{ formatter: () => title }}
        onReady={() => {
          noteScreenShown(navigationRef.getCurrentRoute()?.key);
          observer.onStateChange(navigationRef.getRootState());
          firstScreen.shown();
        }}
        onStateChange={(state) => {
          noteScreenShown(navigationRef.getCurrentRoute()?.key);
          observer.onStateChange(state);
        }}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false, title }}>
          {routeTable.map((entry) => (
            <Stack.Screen key={entry.name} name={entry.name} component={entry.screen} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      {/* After the navigator, so dialogs and toasts draw above every screen. */}
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>
  );
}
