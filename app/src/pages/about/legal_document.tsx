import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../ui/app_bar';
import { colors, spacing, typography } from '../../ui/theme';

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
      {/* Nothing inside takes focus, so the scrolling view itself does: keys scroll it. */}
      <ScrollView contentContainerStyle={styles.content} focusable>
        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          {heading}
        </Text>
        <Text style={styles.date}>{LEGAL_UPDATE_DATE}</Text>
        {sections.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={3}>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  heading: { ...typography.title, textAlign: 'center' },
  date: { ...typography.caption, textAlign: 'center', marginTop: spacing.sm },
  section: { marginTop: spacing.lg },
  sectionTitle: { ...typography.heading, marginBottom: spacing.sm },
  sectionBody: { ...typography.body, lineHeight: 24 },
});
