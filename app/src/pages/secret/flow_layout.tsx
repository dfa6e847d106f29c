import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, type ReactNode } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import butterfly from '../../../assets/images/butterfly.png';
import congratulations from '../../../assets/images/congratulations.png';
import envelope from '../../../assets/images/envelope.png';
import lockBoxKey from '../../../assets/images/lock-box-key.png';
import storageMode from '../../../assets/images/storage-mode.png';

import { resetTo } from '../../routes/navigator';
import { useBackAction } from '../../ui/back_action';
import { Button } from '../../ui/button';
import { Picture } from '../../ui/picture';
import { colors, primarySwatch, spacing, typography } from '../../ui/theme';

/**
 * The screen's own "上一步" closes it; every other back action (the phone's back, a swipe, the
 * browser's back) is refused, so the flow is only walked backwards on purpose.
 */
export function useStepBack(): () => void {
  const navigation = useNavigation();
  const leaving = useRef(false);
  useBackAction(() => leaving.current);
  return useCallback(() => {
    leaving.current = true;
    // A screen opened straight from the address bar has nothing beneath it.
    if (navigation.canGoBack()) navigation.goBack();
    else resetTo(navigation, '/home');
  }, [navigation]);
}

export interface FlowPageProps {
  children: ReactNode;
  /** A centred card of at most 300 points, as the custody and contact screens use. */
  card?: boolean;
  testID: string;
}

/** A scrolling page; a tap beside the fields takes the keyboard away. */
export function FlowPage({ children, card = false, testID }: FlowPageProps) {
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView
        contentContainerStyle={[styles.content, card && styles.centred]}
        keyboardShouldPersistTaps="handled"
        testID={testID}
      >
        <Pressable accessible={false} onPress={Keyboard.dismiss} style={card ? styles.card : styles.plain}>
          {children}
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

export function FlowTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header" aria-level={1}>
      {children}
    </Text>
  );
}

/** The flow's pictures (drawn by scripts/draw_images.ts), each with the size it is drawn at. */
const pictures = {
  envelope: { source: envelope, size: 100 },
  butterfly: { source: butterfly, size: 100 },
  storage_mode: { source: storageMode, size: 100 },
  lock_box_key: { source: lockBoxKey, size: 100 },
  congratulations: { source: congratulations, size: 120 },
} as const;

export type FlowPictureName = keyof typeof pictures;

/** The screen's picture, centred above its content. */
export function FlowPicture({ name, testID }: { name: FlowPictureName; testID?: string }) {
  const { source, size } = pictures[name];
  return <Picture source={source} style={[styles.picture, { width: size, height: size }]} testID={testID} />;
}

/** "上一步" and "下一步" side by side. */
export function StepButtons({
  onBack,
  onNext,
  nextEnabled,
  nextTitle = '下一步',
  backTitle = '上一步',
}: {
  onBack: () => void;
  onNext: () => void;
  nextEnabled: boolean;
  nextTitle?: string;
  backTitle?: string;
}) {
  return (
    <View style={styles.steps}>
      <Button title={backTitle} variant="outlined" onPress={onBack} style={styles.step} testID="flow-back" />
      <Button
        title={nextTitle}
        onPress={onNext}
        disabled={!nextEnabled}
        style={styles.step}
        testID="flow-next"
      />
    </View>
  );
}

/** A light box of notes; `spaced` puts an empty line after each but the last. */
export function InfoBox({
  lines,
  spaced = true,
  style,
}: {
  lines: readonly string[];
  spaced?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.info, style]} testID="flow-info">
      {lines.map((line, index) => (
        <Text key={line} style={[styles.infoLine, spaced && index < lines.length - 1 && styles.infoGap]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** A plain bar from 0 to 1. */
export function ProgressBar({ value, label, testID }: { value: number; label: string; testID?: string }) {
  const clamped = Math.max(0, Math.min(1, value));
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(clamped * 100) }}
      testID={testID}
    >
      <View style={[styles.bar, { width: `${clamped * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, flexGrow: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  plain: { width: '100%', alignItems: 'stretch', cursor: 'auto' },
  card: {
    width: '100%',
    maxWidth: 300,
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: spacing.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
    cursor: 'auto',
  },
  title: { ...typography.title, textAlign: 'center', marginBottom: spacing.md },
  picture: { alignSelf: 'center', marginBottom: spacing.md },
  steps: { flexDirection: 'row', marginTop: spacing.md, gap: spacing.md },
  step: { flex: 1 },
  info: {
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: 8,
    backgroundColor: primarySwatch[50],
  },
  infoLine: { ...typography.caption, lineHeight: 20 },
  infoGap: { marginBottom: 20 },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.divider,
    overflow: 'hidden',
    marginTop: spacing.md,
  },
  bar: { height: '100%', backgroundColor: colors.primary },
});
