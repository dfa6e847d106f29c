/*
 * Shows a message in full before it is copied, with a cancel and a copy button and, when a handler
 * for it is given, one that sends the encrypted file. The sheet keeps no state and touches neither
 * clipboard nor files: it reports each press to its caller, which also has to close it.
 */
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { colors, primarySwatch, spacing, typography } from '../../ui/theme';

/** What the notification sheet shows and what its copy button does. */
export function NotificationSheet({
  title,
  text,
  onCancel,
  onCopy,
  onSendFile,
}: {
  title: string;
  text: string;
  onCancel: () => void;
  onCopy: () => void;
  /** Key custody: hands the package to this keeper, apart from the text. */
  onSendFile?: () => void;
}) {
  // Read through the hook so that the limit follows rotation and window resizing.
  const { height } = useWindowDimensions();
  // The limit is 85% of the window, 680 of 800 points for example.
  return (
    <View style={[styles.sheet, { maxHeight: height * 0.85 }]} testID="notify-sheet">
      <Text style={styles.sheetTitle}>{title}</Text>
      <View style={styles.sheetNote}>
        <Icon name="copy" size={18} color={colors.primary} />
        <Text style={styles.sheetNoteText}>以下内容将被复制到剪贴板</Text>
      </View>
      <View style={styles.divider} />
      <ScrollView style={styles.sheetScroll}>
        <Text selectable style={styles.sheetText} testID="notify-sheet-text">
          {text}
        </Text>
      </ScrollView>
      <View style={styles.sheetButtons}>
        <Button title="取消" variant="text" onPress={onCancel} testID="notify-sheet-cancel" />
        {onSendFile ? (
          <Button
            title="发送加密文件"
            variant="outlined"
            onPress={onSendFile}
            testID="notify-sheet-send-file"
          />
        ) : null}
        <Button
          title="复制到剪切板"
          icon={<Icon name="copy" size={18} color={colors.white} />}
          onPress={onCopy}
          testID="notify-sheet-copy"
        />
      </View>
    </View>
  );
}

/**
 * `sheetScroll` does not grow but may shrink: a short text keeps the sheet small, while a long one
 * scrolls inside the height limit and leaves title and buttons in view. The buttons wrap because
 * three of them may not fit on one row.
 */
const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginVertical: spacing.sm },
  sheet: { paddingHorizontal: spacing.lg },
  sheetTitle: { ...typography.heading, marginBottom: spacing.md },
  sheetNote: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: primarySwatch[50],
    borderRadius: 8,
    padding: spacing.sm,
  },
  sheetNoteText: { ...typography.caption, marginLeft: spacing.sm, color: primarySwatch[800] },
  sheetScroll: { flexGrow: 0, flexShrink: 1 },
  sheetText: { ...typography.label, lineHeight: 22 },
  sheetButtons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
});
