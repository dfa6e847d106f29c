/*
 * Draws a fixed table of settings entries as a scrolling list with dividers between the rows. A
 * tap opens the entry's route, or shows a toast when the entry has none. The page loads nothing
 * and keeps no state, so adding a row means adding an entry to the table.
 */
import { useNavigation } from '@react-navigation/native';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { pushNamed } from '../../routes/navigator';
import { AppBar } from '../../ui/app_bar';
import type { IconName } from '../../ui/icon';
import { Divider, ListTile } from '../../ui/list_tile';
import { colors } from '../../ui/theme';
import { showToast } from '../../ui/toast';

interface Entry {
  title: string;
  icon: IconName;
  /**
   * Left out for an entry without a screen; its tap then shows the toast.
   */
  route?: string;
  testID: string;
}

/**
 * Rows appear in this order. The title is also the React key, so two entries must not share one.
 */
const ENTRIES: readonly Entry[] = [
  { title: '个人信息', icon: 'person', route: '/account/info', testID: 'settings-account' },
  { title: '消息通知', icon: 'bell', testID: 'settings-notifications' },
  {
    title: '服务协议',
    icon: 'document',
    route: '/about/standard-service-agreement',
    testID: 'settings-agreement',
  },
  { title: '隐私政策', icon: 'shield', route: '/about/standard-privacy-policy', testID: 'settings-privacy' },
  { title: '关于我们', icon: 'info', route: '/about', testID: 'settings-about' },
];

/** "设置": the way to the account, the legal documents and the about screen. */
export function SettingsPage() {
  // Passed to pushNamed, so the opened screen lies on top of this one.
  const navigation = useNavigation();
  return (
    <View style={styles.page} testID="settings-page">
      <AppBar title="设置" />
      <ScrollView>
        {ENTRIES.map((entry, index) => (
          <Fragment key={entry.title}>
            {index > 0 ? <Divider inset={56} /> : null}
            <ListTile
              icon={entry.icon}
              title={entry.title}
              testID={entry.testID}
              onPress={() =>
                // There is no notification screen yet.
                entry.route ? pushNamed(navigation, entry.route) : showToast('暂无新的消息')
              }
            />
          </Fragment>
        ))}
        <Divider />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
