/*
 * Draws one invitation message and shows its content above its call to action, both centred.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { InvitationMessages } from '../models/invitation_message';
import { colors, spacing, typography } from '../ui/theme';

/** One encouragement message, chosen when first shown and kept while it stays on screen. */
export function RandomInvitationMessage() {
  // The draw is passed as a function, so React runs it for the first render and keeps the result;
  // a plain call here would draw again on every re-render.
  const [message] = useState(() => InvitationMessages.getRandomMessage());
  return (
    <View style={styles.container} testID="random-invitation-message">
      <Text style={styles.content} testID="random-invitation-content">
        {message.content}
      </Text>
      <Text style={styles.callToAction} testID="random-invitation-call">
        {message.callToAction}
      </Text>
    </View>
  );
}

/**
 * Line height and weight follow the typography.body spread, so they win over its values.
 */
const styles = StyleSheet.create({
  container: { alignItems: 'center', paddingHorizontal: spacing.md },
  content: {
    ...typography.body,
    lineHeight: 27,
    color: colors.textSecondary,
    textAlign: 'center',
  },
  callToAction: {
    marginTop: spacing.lg,
    ...typography.body,
    lineHeight: 24,
    fontWeight: '500',
    textAlign: 'center',
  },
});
