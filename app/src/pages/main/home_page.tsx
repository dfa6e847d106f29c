import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useGlobalStateService, useService, useServices } from '../../container';
import { pushNamed } from '../../routes/navigator';
import { describeFailure } from '../../services/failure';
import { Icon } from '../../ui/icon';
import { colors, spacing, typography } from '../../ui/theme';
import { useMounted } from '../../utils/use_mounted';

/**
 * Also serves as a marker: the circle can be tapped only while its text equals this constant, so
 * both uses have to share it.
 */
const START_TEXT = '开始守护';
const DAY_MS = 24 * 60 * 60 * 1000;

/** "第 {n} 天": n counts whole 24-hour periods since the first secret, from 1. */
export function dayText(firstSecretTime: Date, now: Date): string {
  // Counted from the exact time, not from midnight: 23 hours after the first secret gives
  // floor(0.96) + 1 = 1, exactly 24 hours gives 2, and 50 hours gives floor(2.08) + 1 = 3.
  const days = Math.floor((now.getTime() - firstSecretTime.getTime()) / DAY_MS) + 1;
  return `第 ${days} 天`;
}

/** The first tab: how many secrets this phone keeps, for how long, and the way to protect a new one. */
export function HomePage() {
  const { logger } = useServices();
  const globalState = useGlobalStateService();
  const storage = useService('secretStorageService');
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [centreText, setCentreText] = useState(START_TEXT);
  const [secretCount, setSecretCount] = useState(0);
  const [showStartButton, setShowStartButton] = useState(false);

  const _loadSecretInfo = useCallback(async () => {
    setIsLoading(true);
    try {
      const firstTime = await storage.getFirstSecretTime();
      const count = await storage.getSecretCount();
      if (!isMounted()) return;
      setSecretCount(count);
      setCentreText(firstTime ? dayText(firstTime, new Date()) : START_TEXT);
      setIsLoading(false);
    } catch (error) {
      logger.console(`加载秘密信息时出错: ${describeFailure(error).logText}`);
      if (!isMounted()) return;
      setCentreText(START_TEXT);
      setIsLoading(false);
    }
  }, [storage, logger, isMounted]);

  // On opening and each time the user comes back to this screen.
  useFocusEffect(
    useCallback(() => {
      void _loadSecretInfo();
    }, [_loadSecretInfo]),
  );

  const _startNewSecret = () => {
    // The in-memory reset takes effect at once; its stored keys go in the background.
    void globalState.resetEncryptionState();
    pushNamed(navigation, '/secret/secret-encryption');
    setShowStartButton(false);
  };

  const startTappable = !isLoading && centreText === START_TEXT;

  return (
    <SafeAreaView style={styles.page} edges={['top']} testID="home-page">
      <View style={styles.centre}>
        <Text style={styles.heading} accessibilityRole="header" aria-level={1} testID="home-heading">
          {secretCount < 1 ? '暂无托管的秘密' : '守护您秘密的'}
        </Text>
        <Pressable
          style={styles.circle}
          disabled={!startTappable}
          onPress={() => setShowStartButton(true)}
          accessibilityRole={startTappable ? 'button' : undefined}
          testID="home-circle"
        >
          {isLoading ? (
            <ActivityIndicator
              size="small"
              color={colors.primary}
              accessibilityLabel="正在加载"
              testID="home-loading"
            />
          ) : (
            <Text style={styles.centreText} testID="home-centre-text">
              {centreText}
            </Text>
          )}
          {secretCount > 0 ? (
            <Text style={styles.count} testID="home-count">
              已守护 {secretCount} 个秘密
            </Text>
          ) : null}
        </Pressable>
        <View style={styles.motto}>
          <Text style={styles.mottoLine}>从此，</Text>
          <Text style={styles.mottoLine}>放下所有的负担，</Text>
          <Text style={styles.mottoLine}>努力向前。</Text>
        </View>
      </View>

      {showStartButton ? (
        <Pressable
          style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
          onPress={_startNewSecret}
          accessibilityRole="button"
          testID="home-start"
        >
          <Icon name="lock_filled" size={20} color={colors.white} />
          <Text style={styles.startText}>托管一个新的秘密</Text>
        </Pressable>
      ) : (
        <Pressable
          style={({ pressed }) => [styles.fab, pressed && styles.pressed]}
          onPress={() => setShowStartButton(true)}
          accessibilityRole="button"
          accessibilityLabel="托管一个新的秘密"
          testID="home-plus"
        >
          <Icon name="add" size={28} color={colors.white} />
        </Pressable>
      )}
    </SafeAreaView>
  );
}

/**
 * Shared by both floating buttons. iOS draws the shadow from the shadow properties, Android from
 * elevation.
 */
const shadow = {
  shadowColor: colors.black,
  shadowOpacity: 0.25,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 3 },
  elevation: 6,
};

/**
 * Radii of half the height make the round shapes: 75 for the 150 circle, 28 for the 56 plus
 * button, 24 for the 48 high start button, which has no width and grows with its label. Both
 * floating buttons use the same corner offsets, so one takes the other's place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
  heading: { ...typography.title, marginBottom: spacing.lg },
  circle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centreText: { ...typography.headline, fontWeight: '700' },
  count: { ...typography.caption, marginTop: spacing.sm },
  motto: { marginTop: spacing.xl, alignItems: 'center' },
  mottoLine: { ...typography.body, lineHeight: 26, color: colors.textSecondary, textAlign: 'center' },
  fab: {
    position: 'absolute',
    right: spacing.md,
    bottom: spacing.md,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  startButton: {
    position: 'absolute',
    right: spacing.md,
    bottom: spacing.md,
    height: 48,
    borderRadius: 24,
    paddingHorizontal: spacing.lg - 4,
    backgroundColor: colors.orange,
    flexDirection: 'row',
    alignItems: 'center',
    ...shadow,
  },
  startText: { ...typography.button, marginLeft: spacing.sm, color: colors.white },
  pressed: { backgroundColor: colors.orangePressed },
});
