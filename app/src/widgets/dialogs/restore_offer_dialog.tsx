/*
 * Puts a yes-or-no question in a dialog and reduces every way it can end to one boolean. Each
 * button closes the dialog with its own answer, and the function waits on the handle's closed
 * promise before it returns that answer to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/button';
import { appDialogs, DialogCard, type DialogStack } from '../../ui/dialog';
import { spacing, typography } from '../../ui/theme';

/**
 * Offers to take a pending deletion back, with the server's message naming its final date; a
 * dismissed dialog keeps the deletion.
 */
export async function offerRestore(message: string, stack: DialogStack = appDialogs): Promise<boolean> {
  const handle = stack.show<boolean>(
    (close) => (
      <DialogCard>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          撤销注销
        </Text>
        <Text style={styles.body}>{message}</Text>
        <Text style={styles.body}>要撤销注销并继续使用这个账号吗？</Text>
        <View style={styles.actions}>
          <Button title="暂不撤销" variant="text" onPress={() => close(false)} testID="restore-cancel" />
          <Button title="撤销注销" variant="text" onPress={() => close(true)} testID="restore-confirm" />
        </View>
      </DialogCard>
    ),
    { testID: 'restore-dialog' },
  );
  // Closing without a button gives no true, for example undefined, and the strict comparison turns
  // that into false, so only the confirm button can take a deletion back.
  return (await handle.closed) === true;
}

const styles = StyleSheet.create({
  title: { ...typography.heading, marginBottom: spacing.md },
  body: { ...typography.body, marginBottom: spacing.sm },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.md, gap: spacing.sm },
});
