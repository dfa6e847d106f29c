/*
 * Draws a centred page with a name, a loading line and a spinner; it takes no props and keeps no
 * state, so it stays up until its parent stops rendering it.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from './theme';

/** Stands while start-up runs: the same message the web page shows before the script has loaded. */
export function BootScreen() {
  // The page itself carries the progress role and label, so the spinner inside is hidden rather
  // than announced a second time.
  return (
    <View
      style={styles.page}
      accessibilityRole="progressbar"
      accessibilityLabel="正在加载"
      testID="boot-screen"
    >
      <Text style={styles.name}>安匣</Text>
      <Text style={styles.text}>正在加载，请稍候…</Text>
      <ActivityIndicator color={colors.primary} style={styles.spinner} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  name: { ...typography.title },
  text: { ...typography.body, marginTop: spacing.sm, color: colors.textSecondary },
  spinner: { marginTop: spacing.lg },
});
