/*
 * Shows the app's name, version and footer, and opens the update check as a dialog and the guide
 * and contact pages as covers over the same route. The version lives in the global state service,
 * which is asked to load it if it has not yet; rendering reads it from there directly. Which cover
 * is open is held in one local state value, shared by the rows that set it, the back handling and
 * the close callback.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import appLogo from '../../../assets/images/app_logo.png';
import { ABOUT_FOOTER_LINES } from '../../content/about';
import { useGlobalStateService, usePort, useService, useServices } from '../../container';
import { useBackAction } from '../../ui/back_action';
import { AppBar } from '../../ui/app_bar';
import { showDialog } from '../../ui/dialog';
import { Divider } from '../../ui/list_tile';
import { Picture } from '../../ui/picture';
import { colors, spacing, typography } from '../../ui/theme';
import { useMounted } from '../../utils/use_mounted';
import { ContactUsPage } from './contact_us';
import { InfoRow } from './info_row';
import { UpdateCheckDialog } from './update_check_dialog';
import { UserGuidePage } from './user_guide_page';

/** The pages the about screen opens over itself; they have no route name of their own. */
type InnerPage = 'contact' | 'guide';

/** "关于安匣": product, version, and the way to the update check, the guide and the contact page. */
export function AboutPage() {
  const globalState = useGlobalStateService();
  const { logger } = useServices();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const checker = useService('updateCheckService');
  const launcher = usePort('urlLauncher');
  // Only the setter is used: the version text is read from globalState during render, so flipping
  // this flag from false to true forces the render that picks up the loaded text.
  const [, setVersionLoaded] = useState(globalState.isVersionInitialized);
  const [innerPage, setInnerPage] = useState<InnerPage | null>(null);

  useEffect(() => {
    if (globalState.isVersionInitialized) return;
    // The version is read again when the load ends, whatever its outcome.
    void globalState.initVersion().then(() => {
      // The load can outlast the screen, so the flag is set only while the screen is still
      // mounted.
      if (isMounted()) setVersionLoaded(true);
    });
  }, [globalState, isMounted]);

  // While an inner page is shown, back closes it and leaves the about screen where it is.
  useBackAction(() => {
    setInnerPage(null);
    // Returning false keeps the back action from also leaving the about route. With no inner page
    // open the second argument is false and back works as usual.
    return false;
  }, innerPage !== null);

  const checkForUpdate = () => {
    // Read at the press, so the dialog keeps the version known at that moment, even if a load ends
    // while it is open.
    const version = globalState.version;
    showDialog<void>((close) => (
      <UpdateCheckDialog
        checker={checker}
        launcher={launcher}
        currentVersion={version}
        logger={logger}
        close={close}
      />
    ));
  };

  const closeInnerPage = () => setInnerPage(null);

  // The about content stays mounted beneath an open inner page, so closing returns to the same
  // scroll position. Both accessibility props are needed to hide it from screen readers:
  // importantForAccessibility works on Android, accessibilityElementsHidden on iOS.
  return (
    <View style={styles.page} testID="about-page">
      <View
        style={styles.page}
        importantForAccessibility={innerPage ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={innerPage !== null}
      >
        <AppBar title="关于安匣" />
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.header}>
            <Picture source={appLogo} style={styles.logo} accessibilityLabel="安匣" testID="about-logo" />
            <Text style={styles.name}>安匣</Text>
            <Text style={styles.version} testID="about-version">
              {`版本：${globalState.version} (${globalState.buildNumber})`}
            </Text>
            <Text style={styles.tagline}>
              个人秘密自助保护软件，旨在帮助用户在紧急情况下保护和传递重要信息。
            </Text>
          </View>
          <Divider />
          <InfoRow
            icon="update"
            title="检查更新"
            chevron
            onPress={checkForUpdate}
            testID="about-check-update"
          />
          <Divider />
          <InfoRow
            icon="help"
            title="使用说明"
            chevron
            onPress={() => setInnerPage('guide')}
            testID="about-user-guide"
          />
          <Divider />
          <InfoRow
            icon="mail"
            title="联系我们"
            chevron
            onPress={() => setInnerPage('contact')}
            testID="about-contact"
          />
          <Divider />
        </ScrollView>
        <View style={[styles.footer, { paddingBottom: spacing.md + insets.bottom }]} testID="about-footer">
          {ABOUT_FOOTER_LINES.map((line) => (
            <Text key={line} style={styles.footerLine}>
              {line}
            </Text>
          ))}
        </View>
      </View>
      {innerPage ? (
        <View style={styles.inner}>
          {innerPage === 'contact' ? (
            <ContactUsPage onClose={closeInnerPage} />
          ) : (
            <UserGuidePage onClose={closeInnerPage} />
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The inner style needs its own background because the about content is still drawn behind it. In
 * the footer the inline paddingBottom overrides the lower half of paddingVertical, so an inset of
 * 34 gives spacing.md + 34 below the lines.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.lg },
  header: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xl },
  logo: { width: 100, height: 100, borderRadius: 20 },
  name: { ...typography.title, marginTop: spacing.md },
  version: { ...typography.small, marginTop: spacing.sm },
  tagline: { ...typography.body, color: colors.textSecondary, textAlign: 'center', marginTop: spacing.md },
  footer: { alignItems: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.md },
  footerLine: { ...typography.small, lineHeight: 16, color: colors.hint, textAlign: 'center' },
  inner: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
});
