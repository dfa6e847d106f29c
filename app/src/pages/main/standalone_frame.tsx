import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { replaceNamed } from '../../routes/navigator';
import type { RouteArgs } from '../../routes/route_names';
import { TabBar, type TabBarItem } from '../../ui/tab_bar';
import { colors } from '../../ui/theme';
import { APP_TABS, TAB_NAMES } from './main_page';

/** The main frame's own tabs; "寻秘" opens the main frame on that tab. */
const ITEMS: readonly (TabBarItem & { route: string; args?: RouteArgs })[] = [
  { ...APP_TABS[0]!, route: '/home', testID: 'standalone-tab-home' },
  { ...APP_TABS[1]!, route: '/home', args: { tab: TAB_NAMES[1] }, testID: 'standalone-tab-treasure' },
  { ...APP_TABS[2]!, route: '/standalone-profile', testID: 'standalone-tab-profile' },
  { ...APP_TABS[3]!, route: '/standalone-settings', testID: 'standalone-tab-settings' },
];

/** Each standalone page by its bar item; the invitation screen has none of its own. */
export const StandaloneItem = { home: 0, treasure: 1, profile: 2, settings: 3, invite: 4 } as const;

/** The invitation screen is reached from "我的", as in the main frame, and highlights it. */
function highlighted(own: number): number {
  return own === StandaloneItem.invite ? StandaloneItem.profile : own;
}

/** The route that replaces a standalone page when item `index` is tapped on it, or null for its own item. */
export function standaloneTarget(own: number, index: number): string | null {
  return index === own ? null : (ITEMS[index]?.route ?? null);
}

/**
 * One screen of the app with a bottom bar of its own. Moving through the bar replaces this page,
 * so the history never grows.
 */
export function StandaloneFrame({
  own,
  children,
  testID,
}: {
  own: number;
  children: ReactNode;
  testID: string;
}) {
  const navigation = useNavigation();
  return (
    <View style={styles.page} testID={testID}>
      <View style={styles.body}>{children}</View>
      <TabBar
        items={ITEMS}
        selectedIndex={highlighted(own)}
        onSelect={(index) => {
          const target = standaloneTarget(own, index);
          if (target) replaceNamed(navigation, target, ITEMS[index]?.args);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
