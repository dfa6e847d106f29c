import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/button';
import { colors, spacing, typography } from '../../ui/theme';

/** Shown instead of the app when start-up failed: what went wrong, and a way to try again. */
export function StartupFailureScreen({ problem, onRetry }: { problem: string; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="startup-failure">
      <View style={styles.column}>
        <Text style={styles.title}>安匣无法启动</Text>
        <Text style={styles.text} testID="startup-failure-problem">
          {problem}
        </Text>
        <Button title="重试" onPress={onRetry} style={styles.button} testID="startup-retry" />
      </View>
    </View>
  );
}

/** Replaces the app once the user declined the privacy terms where the app cannot end itself. */
export function ClosingNoticeScreen({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.page} testID="closing-notice">
      <View style={styles.column}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
  },
  column: { width: '100%', maxWidth: 480 },
  title: { ...typography.headline, fontWeight: '700', textAlign: 'center' },
  text: { ...typography.body, marginTop: spacing.md, color: colors.textSecondary, textAlign: 'center' },
  button: { marginTop: spacing.xl, alignSelf: 'stretch', height: 48 },
});
