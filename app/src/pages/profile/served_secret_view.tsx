/*
 * Shows what the server reports about a secret when this phone has no record of it. ID, creation
 * time and custody mode are read straight from `served`, and the caller's `card` is placed below
 * them in the same scroll view, so whatever the user can do here comes in through that card. The
 * page keeps no state and calls no service of its own.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustodyMode } from '../../models/custody_mode';
import type { CustodySecret } from '../../services/profile_service';
import { AppBar } from '../../ui/app_bar';
import { LabelValue } from '../../ui/label_value';
import { colors, spacing, typography } from '../../ui/theme';
import { createTimeText, custodyModeLabel } from './secret_format';

/** A secret the server holds for this account but this phone has no record of: what the server says of it. */
export function ServedSecretView({ served, card }: { served: CustodySecret; card: ReactNode }) {
  // `served.custodyMode` is a key of `CustodyMode`, so it is looked up in the enum before it gets
  // its label. A missing `createdAt` drops the whole row instead of leaving an empty value.
  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']} testID="secret-detail-page">
      <AppBar title="秘密详情" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Text style={styles.title}>基本信息</Text>
          <LabelValue label="秘密ID" value={served.secretId} testID="detail-id" />
          {served.createdAt ? <LabelValue label="创建时间" value={createTimeText(served.createdAt)} /> : null}
          <LabelValue label="托管方式" value={custodyModeLabel(CustodyMode[served.custodyMode])} />
          <Text style={styles.note}>这台手机上没有这个秘密的记录。</Text>
        </View>
        {card}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.lightGrey },
  content: { padding: spacing.md },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: spacing.md, marginBottom: spacing.md },
  title: { ...typography.subheading, marginBottom: spacing.sm },
  note: { ...typography.caption, marginTop: spacing.sm },
});
