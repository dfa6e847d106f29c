/*
 * Asks a question in a dialog and turns the way it closes into a boolean. Each button closes the
 * dialog with its own answer, and the caller's await ends once the handle's closed promise
 * settles.
 */
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Button } from '../../ui/button';
import { DialogCard, showDialog } from '../../ui/dialog';
import { spacing, typography } from '../../ui/theme';

export interface ChoiceOptions {
  /**
   * Rendered as a level 2 header for screen readers.
   */
  title: string;
  /** Shown above the body, in the plain text style. */
  lead?: string;
  body: string;
  /**
   * Applied after the default body style, so its values win where both set the same property; the
   * lead is not affected.
   */
  bodyStyle?: StyleProp<TextStyle>;
  cancelTitle: string;
  confirmTitle: string;
  /** Whether a tap beside the dialog or the back action closes it (as "no"). */
  dismissible: boolean;
  /**
   * Also the prefix for the parts: "leave" gives "leave-lead", "leave-cancel" and "leave-confirm".
   */
  testID: string;
}

/** A titled question with two answers; yields true only for the confirming one. */
export async function askChoice(options: ChoiceOptions): Promise<boolean> {
  // The close function passed to the content carries the answer, so the buttons need no state of
  // their own.
  const handle = showDialog<boolean>(
    (close) => (
      <DialogCard>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {options.title}
        </Text>
        {options.lead ? (
          <Text style={[styles.body, styles.lead]} testID={`${options.testID}-lead`}>
            {options.lead}
          </Text>
        ) : null}
        <Text style={[styles.body, options.bodyStyle]}>{options.body}</Text>
        <View style={styles.actions}>
          <Button
            title={options.cancelTitle}
            variant="text"
            onPress={() => close(false)}
            testID={`${options.testID}-cancel`}
          />
          <Button
            title={options.confirmTitle}
            variant="text"
            onPress={() => close(true)}
            testID={`${options.testID}-confirm`}
          />
        </View>
      </DialogCard>
    ),
    { dismissible: options.dismissible, testID: options.testID },
  );
  // Comparing with true turns a close without an answer into false, so callers never have to
  // handle undefined.
  return (await handle.closed) === true;
}

const styles = StyleSheet.create({
  title: { ...typography.heading, marginBottom: spacing.md },
  body: { ...typography.body },
  lead: { marginBottom: spacing.sm, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg, gap: spacing.sm },
});
