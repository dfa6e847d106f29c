/*
 * Lets the user choose which half the service will hold and opens the page for that choice. The
 * selection is an index into the option table, which supplies both the tiles and the route, and it
 * lives only in this component.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { pushNamed } from '../../routes/navigator';
import { colors, spacing, typography } from '../../ui/theme';
import { FlowPage, FlowPicture, FlowTitle, StepButtons, useStepBack } from './flow_layout';

/**
 * Order matters: the first entry is preselected and also serves as the fallback route. A new entry
 * appears as a tile without further changes, provided its route is registered.
 */
const OPTIONS = [
  {
    title: '仅托管加密后的文件',
    explanation: '优选，我们将在失去与您的联系之后，通知您的朋友启动解密，并发送加密文件',
    route: '/secret/file-storage',
  },
  {
    title: '仅托管密钥分片',
    explanation: '我们将在失去与您的联系之后，通知您的朋友启动解密，并发送密钥分片',
    route: '/secret/key-storage',
  },
] as const;

/** What the server keeps: the encrypted package or the key shares, never both. */
export function SecretStoragePage() {
  const navigation = useNavigation();
  const close = useStepBack();
  // Starts at 0, so there is a valid choice from the beginning and the next button can stay
  // enabled.
  const [selected, setSelected] = useState(0);

  return (
    <FlowPage testID="secret-storage-page">
      <FlowTitle>自助解密托管模式</FlowTitle>
      <FlowPicture name="storage_mode" testID="storage-picture" />
      <Text style={styles.hint}>只能选择一种托管模式</Text>
      {OPTIONS.map((option, index) => (
        <Pressable
          key={option.route}
          accessibilityRole="radio"
          accessibilityState={{ checked: selected === index }}
          onPress={() => setSelected(index)}
          style={[styles.tile, selected === index ? styles.selected : styles.unselected]}
          testID={`storage-option-${index}`}
        >
          <Text style={styles.title}>{option.title}</Text>
          <Text style={styles.explanation}>{option.explanation}</Text>
        </Pressable>
      ))}
      <StepButtons
        onBack={close}
        nextEnabled
        onNext={() => pushNamed(navigation, OPTIONS[selected]?.route ?? OPTIONS[0].route)}
      />
    </FlowPage>
  );
}

/**
 * An unselected tile has a border of 1 plus a margin of 1, equal to the selected border of 2 at
 * the top and sides, so the text does not jump there.
 */
const styles = StyleSheet.create({
  hint: { ...typography.label, textAlign: 'center', color: colors.textSecondary, marginBottom: spacing.md },
  tile: { borderRadius: 8, padding: spacing.md, marginBottom: spacing.md, backgroundColor: colors.surface },
  selected: { borderWidth: 2, borderColor: colors.primary },
  unselected: { borderWidth: 1, borderColor: colors.divider, margin: 1 },
  title: { ...typography.subheading, marginBottom: spacing.xs },
  explanation: { ...typography.caption, lineHeight: 20 },
});
