import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppExitPort } from '../../platform/app_exit_port';
import type { PreferencesStore } from '../../platform/preferences_port';
import { pushNamed, type Navigator } from '../../routes/navigator';
import { Button } from '../../ui/button';
import { DialogCard, type DialogStack } from '../../ui/dialog';
import { colors, spacing, typography } from '../../ui/theme';

const PRIVACY_ACCEPTED = 'privacy_accepted';

/** Where the dialog is shown and what it reaches. */
export interface ConsentContext {
  /** The calling screen's own dialog layer, so the legal pages open above the dialog. */
  dialogs: DialogStack;
  preferences: PreferencesStore;
  navigator: Navigator;
  isMounted: () => boolean;
  appExit: AppExitPort;
}

function ConsentContent({
  navigator,
  onAgree,
  onDisagree,
}: {
  navigator: Navigator;
  onAgree: () => void;
  onDisagree: () => void;
}) {
  return (
    <DialogCard style={styles.card}>
      <Text style={styles.heading}>隐私政策</Text>
      <ScrollView style={styles.body} testID="privacy-consent-text">
        <Text style={styles.paragraph}>
          欢迎使用“安匣APP”，我们非常重视您的个人信息和隐私保护。在您使用
          <Text style={styles.strong}>安匣APP</Text>
          服务之前，请仔细阅读
          <Text
            style={styles.link}
            onPress={() => pushNamed(navigator, '/about/standard-privacy-policy')}
            testID="privacy-consent-policy"
          >
            《隐私政策》
          </Text>
          和
          <Text
            style={styles.link}
            onPress={() => pushNamed(navigator, '/about/standard-service-agreement')}
            testID="privacy-consent-agreement"
          >
            《用户协议》
          </Text>
          。我们将按照您同意的条款使用您的个人信息，以便为您提供服务。
        </Text>
        <Text style={[styles.paragraph, styles.second]}>
          如您同意此政策，请点击&quot;同意并进入&quot;并开始使用我们的产品和服务，我们将尽全力保护您的个人信息安全。
        </Text>
      </ScrollView>
      <View style={styles.buttons}>
        <Button
          title="不同意"
          variant="text"
          color={colors.textSecondary}
          onPress={onDisagree}
          style={styles.button}
          testID="privacy-consent-disagree"
        />
        <View style={styles.buttonGap} />
        <Button
          title="同意并进入"
          onPress={onAgree}
          style={[styles.button, styles.raised]}
          testID="privacy-consent-agree"
        />
      </View>
    </DialogCard>
  );
}

/** Asks for the privacy terms until they have been accepted once. */
export const PrivacyConsentDialog = {
  /** Shows the dialog when it is needed; settles when it has closed, or at once when it is not needed. */
  async show({ dialogs, preferences, navigator, isMounted, appExit }: ConsentContext): Promise<void> {
    if (preferences.getBool(PRIVACY_ACCEPTED) === true) return;
    if (!isMounted()) return;
    const handle = dialogs.show<void>(
      (close) => (
        <ConsentContent
          navigator={navigator}
          onAgree={() => {
            // Closing a dialog that is already gone does nothing.
            void preferences.setBool(PRIVACY_ACCEPTED, true).then(() => close());
          }}
          // Nothing is stored, so the dialog is asked again at the next start.
          onDisagree={() => appExit.exitApp()}
        />
      ),
      { dismissible: false, inset: 32, barrierColor: 'rgba(0,0,0,0.85)', testID: 'privacy-consent-dialog' },
    );
    await handle.closed;
  },
};

const styles = StyleSheet.create({
  card: { paddingBottom: spacing.md },
  heading: { ...typography.heading, textAlign: 'center', marginBottom: spacing.md },
  body: { maxHeight: 320 },
  paragraph: { ...typography.label, lineHeight: 22 },
  second: { marginTop: spacing.sm },
  strong: { fontWeight: '700' },
  link: { color: colors.primary },
  buttons: { flexDirection: 'row', marginTop: spacing.lg },
  button: { flex: 1, height: 44 },
  buttonGap: { width: spacing.md },
  raised: {
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
