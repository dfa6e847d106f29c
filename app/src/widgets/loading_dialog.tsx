import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { DialogCard, showDialog, type DialogHandle } from '../ui/dialog';
import { colors, spacing, typography } from '../ui/theme';

/**
 * Opens the waiting dialog shown while an account is deleted and returns at once. A tap beside it
 * does not close it; the caller closes it when its work has finished or failed, with the handle's
 * `close()` or with `closeTopDialog()`.
 */
export function showLoadingDialog(): DialogHandle<void> {
  return showDialog<void>(
    () => (
      <DialogCard>
        <View style={styles.row} testID="loading-dialog">
          <ActivityIndicator size="small" color={colors.primary} />
          <Text style={styles.text}>正在注销账号...</Text>
        </View>
      </DialogCard>
    ),
    { dismissible: false },
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { ...typography.bodyLarge, marginLeft: spacing.lg },
});
