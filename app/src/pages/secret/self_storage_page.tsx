/*
 * Displays the folder and name of the encrypted package and the names of the key share files, all
 * read from the global state. It changes none of these values; finishing resets navigation to the
 * home page, while back returns one step.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { baseName } from '../../platform/path';
import { useGlobalStateService } from '../../container';
import { resetTo } from '../../routes/navigator';
import { colors, spacing, typography } from '../../ui/theme';
import { FlowPage, FlowTitle, InfoBox, StepButtons, useStepBack } from './flow_layout';

const NOTES = [
  '• 请妥善保管加密文件和密钥分片',
  '• 请不要同时将密钥和加密文件发给联系人',
  '• 至少3个联系人（总共5个）一起操作，才能解密您的加密文件',
];

/** The owner keeps both halves: this screen only says where the package lies. */
export function SelfStoragePage() {
  const navigation = useNavigation();
  const close = useStepBack();
  const state = useGlobalStateService();
  // Read during render without a subscription, so the list shows the paths recorded by then. The
  // sharing page empties this list whenever it splits the key anew.
  const shards = state.getKeyShardPaths();

  // Share files are numbered from 1 and shown by file name only, while the full path serves as the
  // list key. A package name that is not set appears as "未知".
  return (
    <FlowPage testID="self-storage-page">
      <FlowTitle>自托管模式</FlowTitle>
      <Text style={styles.motto}>你很清楚自己在做什么</Text>
      <Text style={styles.label}>加密后的文件目录：</Text>
      <Text style={styles.value} selectable testID="self-storage-folder">
        {state.getEncryptedZipFileDir()}
      </Text>
      <Text style={styles.label}>加密后的文件：</Text>
      <Text style={styles.value} selectable testID="self-storage-file">
        {state.encryptedZipFileName ?? '未知'}
      </Text>
      <Text style={styles.label}>密钥分片：</Text>
      <View testID="self-storage-shards">
        {shards.map((shard, index) => (
          <Text key={shard} style={styles.value}>{`${index + 1}. ${baseName(shard)}`}</Text>
        ))}
      </View>
      <InfoBox lines={NOTES} spaced={false} />
      <StepButtons onBack={close} nextEnabled nextTitle="完成" onNext={() => resetTo(navigation, '/home')} />
    </FlowPage>
  );
}

const styles = StyleSheet.create({
  motto: { ...typography.label, textAlign: 'center', color: colors.textSecondary, marginBottom: spacing.md },
  label: { ...typography.body, fontWeight: '600', marginTop: spacing.md },
  value: { ...typography.caption, marginTop: spacing.xs },
});
