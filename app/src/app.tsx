import {
  NavigationContainer,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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
  if (!hideIntroduction) {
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

  const title = appTitle(deviceLanguageCode());
  return (
    <SafeAreaProvider>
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
