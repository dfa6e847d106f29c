/*
 * Shows the privacy notice that precedes a new secret and wipes the shared flow state as soon as
 * it appears. Agreeing pushes the encryption page on top, and declining leaves through the
 * step-back handler.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useGlobalStateService } from '../../container';
import { pushNamed } from '../../routes/navigator';
import { Button } from '../../ui/button';
import { colors, spacing, typography } from '../../ui/theme';
import { FlowPage, FlowTitle, useStepBack } from './flow_layout';

/**
 * Entries are joined with a blank line between them, while the single line breaks inside an entry
 * form its list.
 */
const PARAGRAPHS = [
  '欢迎使用安匣App，一个值得您托付终身的个人秘密自助保护系统。',
  '我们非常尊重您的个人隐私诉求，极力克制对个人信息的采集，同时也会对必须使用的信息做最强的安全保护。',
  '💡APP运行过程中需要：\n- 登记联系方式，以便定期联系您，并在必要时启动解密通知程序；\n- 授权文件访问，对您的秘密进行打包和加密；\n- 授权联网，完成密钥或加密文件的在线托管。',
  '更详细的隐私政策说明请查阅APP界面菜单【设置】->【关于我们】->【隐私政策】。',
];

/** The notice before a new secret: "同意" opens the encryption screen, "不同意" closes this one. */
export function SecretPreparationPage() {
  const navigation = useNavigation();
  // Only "不同意" closes the notice; the back action is ignored.
  const close = useStepBack();
  const globalState = useGlobalStateService();

  // Clearing happens on mount, not on agreement, so declining also drops the previous secret's
  // state. Coming back from the encryption page to the still mounted notice does not clear again.
  // useStartNewSecret skips this page and therefore calls clear() itself.
  useEffect(() => {
    globalState.clear();
  }, [globalState]);

  return (
    <FlowPage testID="secret-preparation-page">
      <FlowTitle>重要提醒</FlowTitle>
      <Text style={styles.notice} testID="preparation-notice">
        {PARAGRAPHS.join('\n\n')}
      </Text>
      <View style={styles.buttons}>
        <Button
          title="不同意"
          variant="outlined"
          color={colors.textSecondary}
          style={styles.button}
          onPress={close}
          testID="preparation-decline"
        />
        <Button
          title="同意"
          style={styles.button}
          onPress={() => pushNamed(navigation, '/secret/secret-encryption')}
          testID="preparation-accept"
        />
      </View>
    </FlowPage>
  );
}

const styles = StyleSheet.create({
  notice: { ...typography.body, lineHeight: 24 },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl },
  button: { flex: 1 },
});
