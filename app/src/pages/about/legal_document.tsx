import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuthService } from '../../container';
import { useMounted } from '../../utils/use_mounted';

import { AppBar } from '../../ui/app_bar';
import { colors, spacing, typography } from '../../ui/theme';

/**
 * Shared by every document shown through this component, so changing it changes the date on all of
 * them.
 */
export const LEGAL_UPDATE_DATE = '更新日期：2025年1月7日';

/** Where a document names the deletion period: "15天后" as the server keeps it. */
export const DELETION_PERIOD = '{deletionPeriod}';

/**
 * Titles within one document must differ, since each section is keyed by its title. An empty list
 * leaves just the heading and the date.
 */
export interface LegalDocumentProps {
  barTitle: string;
  heading: string;
  sections: readonly { title: string; body: string }[];
  testID: string;
}

/**
 * A legal document: heading, date and its sections, each a title over its body as written, with
 * the deletion period the server names (without a figure until it is known).
 */
export function LegalDocument({ barTitle, heading, sections, testID }: LegalDocumentProps) {
  const authService = useAuthService();
  const isMounted = useMounted();
  const [days, setDays] = useState<number | null>(null);
  useEffect(() => {
    void authService.deletionPeriodDays().then((known) => {
      if (isMounted()) setDays(known);
    });
  }, [authService, isMounted]);
  const period = days === null ? '期满后' : `${days}天后`;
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
              {section.body.split(DELETION_PERIOD).join(period)}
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
