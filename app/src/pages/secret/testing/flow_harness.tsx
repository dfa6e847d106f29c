/** Renders flow screens inside a real stack navigator with the app's dialog and toast layers. */
import { NavigationContainer, createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type AppServices, type PlatformPorts } from '../../../container';
import type { PreferencesStore } from '../../../platform/preferences_port';
import { RouteNames, type RouteArgs } from '../../../routes/route_names';
import { ContactCacheService } from '../../../services/contact_cache_service';
import { GlobalStateService } from '../../../services/global_state_service';
import { fakePackageInfo, fakePorts, memoryPreferences } from '../../../testing/fakes';
import { RecordingLogger } from '../../../testing/service_fakes';
import { DialogHost, appDialogs } from '../../../ui/dialog';
import { ToastHost, hideToast } from '../../../ui/toast';
import { StorageManager } from '../../../utils/storage_manager';

/** Stands for every screen a test does not render: it names its route and arguments. */
function RouteStub() {
  const route = useRoute();
  return <Text testID="route-stub">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

export interface FlowFixture {
  logger: RecordingLogger;
  preferences: PreferencesStore;
  globalState: GlobalStateService;
  navigation: ReturnType<typeof createNavigationContainerRef<Record<string, RouteArgs>>>;
  /** The container's entries beyond the base ones; a test adds the fakes its screens use before rendering. */
  services: { -readonly [K in keyof AppServices]?: AppServices[K] };
  /** The platform ports the screens use; a port not given fails when used. */
  ports: Partial<PlatformPorts>;
}

/** A fresh flow state and preferences for each test. */
export async function flowFixture(initialPreferences: Record<string, unknown> = {}): Promise<FlowFixture> {
  const logger = new RecordingLogger();
  const { preferences } = await memoryPreferences(initialPreferences);
  GlobalStateService.configure(() => ({
    packageInfo: fakePackageInfo({ version: '1.0.1', buildNumber: '7' }),
    preferences: () => Promise.resolve(preferences),
    logger,
  }));
  GlobalStateService.resetForTests();
  appDialogs.closeAll();
  hideToast();
  ContactCacheService.resetForTests();
  const globalState = GlobalStateService.getInstance();
  return {
    logger,
    preferences,
    globalState,
    navigation: createNavigationContainerRef<Record<string, RouteArgs>>(),
    services: { globalStateService: globalState, contactCacheService: ContactCacheService.getInstance() },
    ports: {},
  };
}

/**
 * Opens `initial` (with `params`) above a stub first screen, so going back lands somewhere,
 * with the given screens real and every other route a stub.
 */
export function renderFlow(
  fixture: FlowFixture,
  screens: Partial<Record<string, ComponentType>>,
  initial: string,
  params?: RouteArgs,
) {
  const Stack = createNativeStackNavigator<Record<string, RouteArgs>>();
  const services: AppServices = {
    logger: fixture.logger,
    preferences: fixture.preferences,
    storageManager: new StorageManager(fixture.preferences),
    wechat: () => {
      throw new Error('no WeChat in flow tests');
    },
    isLoggedIn: () => Promise.resolve(true),
    ...fixture.services,
    platform: fakePorts(fixture.ports),
  };
  return render(
    <ServicesProvider services={services}>
      <SafeAreaProvider>
        {/* Before the navigator, so they listen before a screen's first effects run. */}
        <DialogHost />
        <ToastHost />
        <NavigationContainer
          ref={fixture.navigation}
          initialState={{
            index: 1,
            routes: [{ name: '/home' }, { name: initial, params }],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {RouteNames.map((name) => (
              <Stack.Screen key={name} name={name} component={screens[name] ?? RouteStub} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
}

/** The route on top of the stack, with its arguments. */
export function currentRoute(fixture: FlowFixture): { name: string; params: unknown } {
  const route = fixture.navigation.getCurrentRoute();
  return { name: route?.name ?? '', params: route?.params };
}
