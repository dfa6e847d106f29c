import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../ui/app_bar';
import { colors, spacing } from '../../ui/theme';

export const LEGAL_UPDATE_DATE = '更新日期：2025年1月7日';

export interface LegalDocumentProps {
  barTitle: string;
  heading: string;
  sections: readonly { title: string; body: string }[];
  testID: string;
}

/** A legal document: heading, date and its sections, each a title over its body as written. */
export function LegalDocument({ barTitle, heading, sections, testID }: LegalDocumentProps) {
  return (
    <View style={styles.page} testID={testID}>
      <AppBar title={barTitle} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
        <Text style={styles.date}>{LEGAL_UPDATE_DATE}</Text>
        {sections.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              {section.title}
            </Text>
            <Text style={styles.sectionBody} selectable>
              {section.body}
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const BODY_SIZE = 15;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  heading: { fontSize: 22, fontWeight: '700', color: colors.text, textAlign: 'center' },
  date: { fontSize: 13, color: colors.textSecondary, textAlign: 'center', marginTop: spacing.sm },
  section: { marginTop: spacing.lg },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  sectionBody: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.5, color: colors.text },
});
