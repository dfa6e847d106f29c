import { lightFormat } from 'date-fns/lightFormat';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from './icon';
import { colors, typography } from './theme';

export interface HandOutNoteProps {
  handOut: { kind: 'copied' | 'sent'; at: Date };
  /** For telling whether `at` is today; the clock by default. */
  now?: Date;
  testID?: string;
}

/** "已复制 14:05" (or "已发送 …", with the date when not today): who already has their part. */
export function HandOutNote({ handOut, now = new Date(), testID }: HandOutNoteProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Icon name="check_circle" size={14} color={colors.success} />
      <Text style={styles.text}>{handOutText(handOut, now)}</Text>
    </View>
  );
}

export function handOutText(handOut: HandOutNoteProps['handOut'], now: Date): string {
  const done = handOut.kind === 'sent' ? '已发送' : '已复制';
  const sameDay = lightFormat(handOut.at, 'yyyy-MM-dd') === lightFormat(now, 'yyyy-MM-dd');
  return `${done} ${lightFormat(handOut.at, sameDay ? 'HH:mm' : 'yyyy-MM-dd HH:mm')}`;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  text: { ...typography.caption, marginLeft: 4, color: colors.success },
});
