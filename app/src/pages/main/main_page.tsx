import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePort, useServices } from '../../container';
import { ScreenDialogs, useScreenDialogs } from '../../ui/dialog';
import { TabBar, type TabBarItem } from '../../ui/tab_bar';
import { colors } from '../../ui/theme';
import { useMounted } from '../../utils/use_mounted';
import { HomePage } from './home_page';
import { PrivacyConsentDialog } from './privacy_consent_dialog';
import { ProfilePage } from './profile_page';
import { SettingsPage } from './settings_page';
import { StandaloneTreasureHuntPage } from './standalone_treasure_hunt_page';

/** The app's four tabs, drawn the same in the main frame and on the standalone pages. */
export const APP_TABS: readonly TabBarItem[] = [
  { label: '首页', icon: 'home', activeIcon: 'home_filled' },
  { label: '寻秘', icon: 'compass' },
  { label: '我的', icon: 'person', activeIcon: 'person_filled' },
  { label: '设置', icon: 'settings', activeIcon: 'settings_filled' },
];

/** The tab the main frame opens on when asked for it by name (`/home` with `tab`). */
export const TAB_NAMES = ['home', 'treasure', 'profile', 'settings'] as const;

const PAGES: readonly ComponentType[] = [HomePage, StandaloneTreasureHuntPage, ProfilePage, SettingsPage];
const TABS = APP_TABS.map((item, index) => ({ ...item, testID: `tab-${TAB_NAMES[index]}` }));

/** The main frame: four tabs, only the selected page alive, and the privacy consent until it is given. */
export function MainPage() {
  const { preferences } = useServices();
  const appExit = usePort('appExit');
  const navigation = useNavigation();
  const route = useRoute();
  const isMounted = useMounted();
  const dialogs = useScreenDialogs();
  const asked = (route.params as { tab?: unknown } | undefined)?.tab;
  const [selected, setSelected] = useState(() => Math.max(0, TAB_NAMES.indexOf(asked as 'home')));

  useEffect(() => {
    // After the first frame, once the frame is on screen.
    const frame = requestAnimationFrame(() => {
      void PrivacyConsentDialog.show({ dialogs, preferences, navigator: navigation, isMounted, appExit });
    });
    return () => cancelAnimationFrame(frame);
  }, [dialogs, preferences, navigation, isMounted, appExit]);

  const Page = PAGES[selected] ?? HomePage;
  return (
    <View style={styles.page} testID="main-page">
      {/* Keyed by tab: switching creates the page anew, so it loads its data again. */}
      <View style={styles.body} key={selected}>
        <Page />
      </View>
      <TabBar items={TABS} selectedIndex={selected} onSelect={setSelected} />
      <ScreenDialogs stack={dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
