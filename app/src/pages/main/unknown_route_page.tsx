/*
 * Renders a centred text for the current route: React Navigation supplies the route object, and
 * `requestedName` turns it into the name printed after the fixed message.
 */
import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { requestedName } from '../../routes/navigator';
import { colors, typography } from '../../ui/theme';

/** Shown for a route name outside the table. */
export function UnknownRoutePage() {
  const route = useRoute();
  return (
    <View style={styles.page} testID="unknown-route-page">
      <Text style={typography.body}>未定义的路由: {requestedName(route)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
