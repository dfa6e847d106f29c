import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '../../container';
import { replaceNamed } from '../../routes/navigator';
import { Button } from '../../ui/button';
import { Checkbox } from '../../ui/checkbox';
import { colors, spacing, typography } from '../../ui/theme';
import { useMounted } from '../../utils/use_mounted';

const FEATURES = [
  {
    title: '1. 加密保护您的秘密',
    content:
      '您的秘密（文字和文件）使用高强度算法加密。在约定的时刻到来之前，任何人——包括我们的服务和您自己——都无法提前解密或篡改它。',
  },
  {
    title: '2. 共同守护秘密',
    content:
      '由您选定的五位亲友（守护人）共同守护秘密。在解密开始之前，他们彼此并不知道对方，任何人都无法单独解密。',
  },
  {
    title: '3. 共同解密',
    content:
      '当服务与您失去联系满三个月时，会通过亲友通知您；再过三个月仍无法联系到您，解密随即开始，至少三位亲友一起才能打开秘密。',
  },
  {
    title: '4. 提供离线版',
    content: '网站上提供离线版桌面客户端，供希望完全不联网使用的用户下载。',
  },
];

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
        <Text style={styles.title}>安匣APP</Text>
        <Text style={styles.tagline}>个人秘密自助保护软件，旨在帮助用户在紧急情况下保护和传递重要信息</Text>
        <Text style={styles.warning}>
          请想象一下：如果突然遭遇地震、洪水、意外事故、突发疾病，或是失去人身自由，而您还没有来得及把想说的话、重要的信息交代给家人和朋友，那该怎么办？趁现在一切安好，为他们提前做好准备吧。
        </Text>
        <Text style={styles.heading}>功能介绍</Text>
        {FEATURES.map((feature) => (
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

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  title: { ...typography.title, fontSize: 28, marginBottom: spacing.sm },
  tagline: { fontSize: 15, color: colors.textSecondary, lineHeight: 22, marginBottom: spacing.md },
  warning: { fontSize: 15, color: colors.error, lineHeight: 22, marginBottom: spacing.lg },
  heading: { ...typography.heading, marginBottom: spacing.md },
  feature: { marginBottom: spacing.md },
  featureTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: spacing.xs },
  featureText: { ...typography.body, color: colors.textSecondary },
  checkRow: { marginVertical: spacing.md },
});
