/*
 * Draws a checkbox beside a sentence whose two document names push their pages when pressed. The
 * tick belongs to the parent: the box reports a change through `onValueChange` and shows whatever
 * `value` comes back. Opening a document leaves the tick as it was, because the links only
 * navigate.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../../routes/navigator';
import { Checkbox } from '../../ui/checkbox';
import { colors, typography } from '../../ui/theme';

export interface AgreementLineProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /**
   * A prefix for the three inner ids: "login-agreement" gives "login-agreement-checkbox",
   * "login-agreement-service" and "login-agreement-privacy". Give two lines on one screen
   * different prefixes.
   */
  testID?: string;
}

/** The agreement box with its links to the service agreement and the privacy policy. */
export function AgreementLine({ value, onValueChange, testID = 'agreement' }: AgreementLineProps) {
  const navigation = useNavigation();
  return (
    <View style={styles.row}>
      <Checkbox
        value={value}
        onValueChange={onValueChange}
        accessibilityLabel="我已阅读并同意《服务协议》和《隐私政策》"
        testID={`${testID}-checkbox`}
      />
      <Text style={styles.text}>
        我已阅读并同意
        <Text
          style={styles.link}
          onPress={() => pushNamed(navigation, '/about/standard-service-agreement')}
          testID={`${testID}-service`}
        >
          《服务协议》
        </Text>
        和
        <Text
          style={styles.link}
          onPress={() => pushNamed(navigation, '/about/standard-privacy-policy')}
          testID={`${testID}-privacy`}
        >
          《隐私政策》
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  text: { ...typography.caption, marginLeft: 8, lineHeight: 20, flexShrink: 1 },
  link: { color: colors.primary },
});
