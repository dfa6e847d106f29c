import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { replaceNamed } from '../../routes/navigator';
import { TabBar, type TabBarItem } from '../../ui/tab_bar';
import { colors } from '../../ui/theme';

const ITEMS: readonly (TabBarItem & { route: string })[] = [
  { label: '首页', icon: 'home', activeIcon: 'home_filled', route: '/home', testID: 'standalone-tab-home' },
  {
    label: '邀请',
    icon: 'person_add',
    activeIcon: 'person_add_filled',
    route: '/standalone-invite',
    testID: 'standalone-tab-invite',
  },
  {
    label: '我的',
    icon: 'person',
    activeIcon: 'person_filled',
    route: '/standalone-profile',
    testID: 'standalone-tab-profile',
  },
  {
    label: '设置',
    icon: 'settings',
    activeIcon: 'settings_filled',
    route: '/standalone-settings',
    testID: 'standalone-tab-settings',
  },
];

/** The item each standalone page highlights. */
export const StandaloneItem = { home: 0, invite: 1, profile: 2, settings: 3 } as const;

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
        selectedIndex={own}
        onSelect={(index) => {
          const target = standaloneTarget(own, index);
          if (target) replaceNamed(navigation, target);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
