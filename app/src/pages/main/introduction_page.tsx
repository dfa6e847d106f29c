import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { INTRODUCTION_FEATURES, INTRODUCTION_WARNING } from '../../content/introduction';
import { useServices } from '../../container';
import { replaceNamed } from '../../routes/navigator';
import { Button } from '../../ui/button';
import { Checkbox } from '../../ui/checkbox';
import { colors, spacing, typography } from '../../ui/theme';
import { useMounted } from '../../utils/use_mounted';

export function IntroductionPage() {
  const { preferences, logger, isLoggedIn } = useServices();
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [hideNextTime, setHideNextTime] = useState(false);

  useEffect(() => {
    const stored = preferences.getBool('hideIntroduction');
    if (stored !== null) setHideNextTime(stored);
  }, [preferences]);

  const start = async () => {
    logger.console('=== 引导页确认 ===');
    if (hideNextTime) {
      await preferences.setBool('hideIntroduction', true);
      logger.console('已保存不再显示引导页设置');
    }
    const signedIn = await isLoggedIn();
    if (isMounted()) replaceNamed(navigation, signedIn ? '/home' : '/login');
  };

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} testID="introduction-page">
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          安匣APP
        </Text>
        <Text style={styles.tagline}>个人秘密自助保护软件，旨在帮助用户在紧急情况下保护和传递重要信息</Text>
        <Text style={styles.warning}>{INTRODUCTION_WARNING}</Text>
        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          功能介绍
        </Text>
        {INTRODUCTION_FEATURES.map((feature) => (
          <View key={feature.title} style={styles.feature}>
            <Text style={styles.featureTitle}>{feature.title}</Text>
            <Text style={styles.featureText}>{feature.content}</Text>
          </View>
        ))}
        <View style={styles.checkRow}>
          <Checkbox
            value={hideNextTime}
            onValueChange={setHideNextTime}
            label="下次不再显示"
            testID="introduction-hide-checkbox"
          />
        </View>
        <Button
          title="开始使用"
          color={colors.green}
          onPress={() => void start()}
          testID="introduction-start"
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content style goes to the scroll view's content container, so its padding scrolls along with
 * the text.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  title: { ...typography.display, marginBottom: spacing.sm },
  tagline: { ...typography.body, color: colors.textSecondary, lineHeight: 22, marginBottom: spacing.md },
  warning: { ...typography.body, color: colors.error, lineHeight: 22, marginBottom: spacing.lg },
  heading: { ...typography.heading, marginBottom: spacing.md },
  feature: { marginBottom: spacing.md },
  featureTitle: { ...typography.subheading, marginBottom: spacing.xs },
  featureText: { ...typography.body, color: colors.textSecondary },
  checkRow: { marginVertical: spacing.md },
});
