import { useNavigation } from '@react-navigation/native';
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

const TABS: readonly (TabBarItem & { page: ComponentType })[] = [
  { label: '首页', icon: 'home', page: HomePage, testID: 'tab-home' },
  { label: '寻秘', icon: 'compass', page: StandaloneTreasureHuntPage, testID: 'tab-treasure' },
  { label: '我的', icon: 'person', page: ProfilePage, testID: 'tab-profile' },
  { label: '设置', icon: 'settings', page: SettingsPage, testID: 'tab-settings' },
];

/** The main frame: four tabs, only the selected page alive, and the privacy consent until it is given. */
export function MainPage() {
  const { preferences } = useServices();
  const appExit = usePort('appExit');
  const navigation = useNavigation();
  const isMounted = useMounted();
  const dialogs = useScreenDialogs();
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    // After the first frame, once the frame is on screen.
    const frame = requestAnimationFrame(() => {
      void PrivacyConsentDialog.show({ dialogs, preferences, navigator: navigation, isMounted, appExit });
    });
    return () => cancelAnimationFrame(frame);
  }, [dialogs, preferences, navigation, isMounted, appExit]);

  const Page = TABS[selected]?.page ?? HomePage;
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
