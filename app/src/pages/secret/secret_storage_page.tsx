/*
 * Lets the user pick one of two custody modes and opens that mode's own page. The pick lives in
 * local state until the next button pushes the matching route; nothing is written to the global
 * state here. A mode already fixed in the global state overrides the pick and disables the other
 * tile. Tiles, selection and route are tied together by their index in one list.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useGlobalStateService } from '../../container';
import { CustodyMode } from '../../models/custody_mode';
import { pushNamed } from '../../routes/navigator';
import { colors, spacing, typography } from '../../ui/theme';
import { FlowPage, FlowPicture, FlowTitle, StepButtons, useStepBack } from './flow_layout';

/**
 * Order matters: the first entry is selected by default, and its route is the fallback of the next
 * button.
 */
const OPTIONS = [
  {
    title: '仅托管加密后的文件',
    explanation: '优选，我们将在失去与您的联系之后，通知您的朋友启动解密，并发送加密文件',
    route: '/secret/file-storage',
    mode: CustodyMode.fileCustody,
  },
  {
    title: '仅托管密钥分片',
    explanation: '我们将在失去与您的联系之后，通知您的朋友启动解密，并发送密钥分片',
    route: '/secret/key-storage',
    mode: CustodyMode.keyCustody,
  },
] as const;

/** What the server keeps: the encrypted package or the key shares, never both. */
export function SecretStoragePage() {
  const navigation = useNavigation();
  const close = useStepBack();
  const globalState = useGlobalStateService();
  // Read again whenever the screen comes back into view: a custody step may have succeeded meanwhile.
  useIsFocused();
  // Once the server holds the package in one mode, the other is closed.
  const fixedIndex = OPTIONS.findIndex((option) => option.mode === globalState.fixedCustodyMode);
  // With no fixed mode the index is -1, so this is undefined and no tile closes.
  const fixedTitle = OPTIONS[fixedIndex]?.title;
  const [chosen, setSelected] = useState(0);
  // Derived on each render, not stored: if the second mode became fixed meanwhile, this gives 1
  // even though `chosen` is still 0.
  const selected = fixedIndex >= 0 ? fixedIndex : chosen;

  return (
    <FlowPage testID="secret-storage-page">
      <FlowTitle>自助解密托管模式</FlowTitle>
      <FlowPicture name="storage_mode" testID="storage-picture" />
      <Text style={styles.hint}>只能选择一种托管模式</Text>
      {OPTIONS.map((option, index) => {
        // The title check is needed because with index -1 the second test alone would close both
        // tiles.
        const closed = fixedTitle !== undefined && index !== fixedIndex;
        return (
          <Pressable
            key={option.route}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected === index, disabled: closed }}
            aria-checked={selected === index}
            disabled={closed}
            onPress={() => setSelected(index)}
            style={[styles.tile, selected === index ? styles.selected : styles.unselected]}
            testID={`storage-option-${index}`}
          >
            <Text style={styles.title}>{option.title}</Text>
            <Text style={styles.explanation}>{option.explanation}</Text>
            {closed ? (
              <Text style={styles.closed} testID={`storage-option-${index}-closed`}>
                {`该秘密已按「${fixedTitle}」托管成功，不能再改用此模式`}
              </Text>
            ) : null}
          </Pressable>
        );
      })}
      <StepButtons
        onBack={close}
        nextEnabled
        onNext={() => pushNamed(navigation, OPTIONS[selected]?.route ?? OPTIONS[0].route)}
      />
    </FlowPage>
  );
}

/**
 * An unselected tile's 1 margin plus 1 border equals the selected tile's 2 border at the top and
 * sides, so its content does not shift when selected.
 */
const styles = StyleSheet.create({
  hint: { ...typography.label, textAlign: 'center', color: colors.textSecondary, marginBottom: spacing.md },
  tile: { borderRadius: 8, padding: spacing.md, marginBottom: spacing.md, backgroundColor: colors.surface },
  selected: { borderWidth: 2, borderColor: colors.primary },
  unselected: { borderWidth: 1, borderColor: colors.divider, margin: 1 },
  title: { ...typography.subheading, marginBottom: spacing.xs },
  closed: { ...typography.caption, lineHeight: 20, color: colors.error, marginTop: spacing.xs },
  explanation: { ...typography.caption, lineHeight: 20 },
});
