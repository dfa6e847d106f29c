/*
 * Shows the user guide as a scrolling page: a boxed warning first, then a card for each feature.
 * The texts come from the shared introduction content, so an edit there changes this page too. The
 * page holds no state, and its back button calls the handler it is given.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { INTRODUCTION_FEATURES, INTRODUCTION_WARNING } from '../../content/introduction';
import { AppBar } from '../../ui/app_bar';
import { colors, spacing, typography } from '../../ui/theme';

/**
 * Closing is left to the owner: the page calls the handler and does not touch navigation itself.
 */
export interface UserGuidePageProps {
  /** Closes this page, which the about screen shows above itself. */
  onClose: () => void;
}

/** "使用说明": the introduction's warning and features, laid out for reading at leisure. */
export function UserGuidePage({ onClose }: UserGuidePageProps) {
  // Cards follow the order of the feature list and are keyed by title, so two features must not
  // have the same title.
  return (
    <View style={styles.page} testID="user-guide-page">
      <AppBar title="使用说明" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.warningBox}>
          <Text style={styles.warning}>{INTRODUCTION_WARNING}</Text>
        </View>
        <Text style={styles.heading}>安匣App核心功能</Text>
        {INTRODUCTION_FEATURES.map((feature) => (
          <View key={feature.title} style={styles.card}>
            <Text style={styles.cardTitle}>{feature.title}</Text>
            <Text style={styles.cardText}>{feature.content}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The warning box and the cards share border, radius and padding; their backgrounds and the space
 * below them tell them apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  warningBox: {
    backgroundColor: colors.lightGrey,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
    padding: spacing.md,
    marginBottom: spacing.lg,
  },
  warning: { ...typography.body },
  heading: { ...typography.heading, marginBottom: spacing.md },
  card: {
    backgroundColor: '#FAFAFA',
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  cardTitle: { ...typography.subheading, color: colors.primary, marginBottom: spacing.xs },
  cardText: { ...typography.body, color: colors.textSecondary },
});
