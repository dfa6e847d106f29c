import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { InvitationMessages } from '../models/invitation_message';
import { colors, spacing } from '../ui/theme';

/** One encouragement message, chosen when first shown and kept while it stays on screen. */
export function RandomInvitationMessage() {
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

const CONTENT_SIZE = 15;

const styles = StyleSheet.create({
  container: { alignItems: 'center', paddingHorizontal: spacing.md },
  content: {
    fontSize: CONTENT_SIZE,
    lineHeight: CONTENT_SIZE * 1.8,
    color: colors.textSecondary,
    textAlign: 'center',
  },
  callToAction: {
    marginTop: spacing.lg,
    fontSize: CONTENT_SIZE,
    lineHeight: CONTENT_SIZE * 1.6,
    color: colors.text,
    fontWeight: '500',
    textAlign: 'center',
  },
});
