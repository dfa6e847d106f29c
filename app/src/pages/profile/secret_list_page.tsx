import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePort, useService, useServices } from '../../container';
import { CustodyMode } from '../../models/custody_mode';
import type { SecretDetail } from '../../models/secret_detail';
import { pushNamed } from '../../routes/navigator';
import { describeFailure } from '../../services/failure';
import { AppBar, AppBarButton } from '../../ui/app_bar';
import { Icon } from '../../ui/icon';
import { colors, spacing, typography } from '../../ui/theme';
import { formatFileSize } from '../../utils/file_size';
import { useMounted } from '../../utils/use_mounted';
import { createTimeText, custodyModeLabel } from './secret_format';

function SecretCard({ secret, onPress }: { secret: SecretDetail; onPress: () => void }) {
  const tint = secret.isNotified ? colors.green : colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`secret-card-${secret.id}`}
    >
      <View style={styles.row}>
        <Icon
          name={secret.custodyMode === CustodyMode.keyCustody ? 'key' : 'folder'}
          size={22}
          color={tint}
        />
        <View style={styles.heading}>
          {secret.label ? (
            <Text style={[styles.title, styles.label]} numberOfLines={1} testID={`secret-label-${secret.id}`}>
              {secret.label}
            </Text>
          ) : null}
          <Text
            style={[secret.label ? styles.idUnderLabel : styles.title, secret.isNotified && styles.notified]}
            numberOfLines={1}
          >
            {`秘密ID: ${secret.id.slice(0, 16)} ...`}
          </Text>
        </View>
        <Icon name="chevron_right" size={22} color={colors.textSecondary} />
      </View>
      <View style={[styles.row, styles.details]}>
        <View style={styles.texts}>
          <Text style={styles.detail}>{`托管方式: ${custodyModeLabel(secret.custodyMode)}`}</Text>
          <Text style={styles.detail}>{`创建时间: ${createTimeText(secret.createTime)}`}</Text>
        </View>
        <View style={styles.size}>
          <Text style={styles.sizeText}>{formatFileSize(secret.encryptedZipFileSize)}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/** Every secret recorded on this phone; a card opens its detail screen. */
export function SecretListPage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  const isMounted = useMounted();
  const storage = useService('secretStorageService');
  const pullToRefresh = usePort('pullToRefresh');
  const [loading, setLoading] = useState(true);
  const [secrets, setSecrets] = useState<SecretDetail[]>([]);

  const _loadSecrets = useCallback(async () => {
    setLoading(true);
    try {
      const all = await storage.getAllSecrets();
      if (!isMounted()) return;
      setSecrets(all);
    } catch (error) {
      logger.console(`加载秘密列表失败: ${describeFailure(error).logText}`);
      if (isMounted()) setSecrets([]);
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [storage, logger, isMounted]);

  // On opening, and again on coming back from a detail screen, where a secret may have been cleared.
  useEffect(() => navigation.addListener('focus', () => void _loadSecrets()), [navigation, _loadSecrets]);

  let body;
  if (loading && secrets.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.primary} testID="secret-list-loading" />
      </View>
    );
  } else if (secrets.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>暂无托管的秘密</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={secrets}
        keyExtractor={(secret) => secret.id}
        renderItem={({ item }) => (
          <SecretCard
            secret={item}
            onPress={() => pushNamed(navigation, '/secret/detail', { secretId: item.id })}
          />
        )}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void _loadSecrets()} />}
        testID="secret-list"
      />
    );
  }

  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']} testID="secret-list-page">
      <AppBar
        title="我的秘密"
        actions={
          // Where lists cannot be pulled, the same reload is offered in the title bar.
          secrets.length > 0 && !pullToRefresh.available ? (
            <AppBarButton
              icon="refresh"
              label="刷新"
              onPress={() => void _loadSecrets()}
              testID="secret-list-refresh"
            />
          ) : null
        }
      />
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.lightGrey },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...typography.bodyLarge, color: colors.textSecondary },
  list: { padding: spacing.md },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: spacing.md,
    marginBottom: spacing.md,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pressed: { backgroundColor: colors.lightGrey },
  row: { flexDirection: 'row', alignItems: 'center' },
  heading: { flex: 1, marginHorizontal: spacing.sm },
  title: { ...typography.body, fontWeight: '700' },
  label: { ...typography.subheading },
  idUnderLabel: { ...typography.caption },
  notified: { color: colors.green },
  details: { marginTop: spacing.sm, alignItems: 'flex-end' },
  texts: { flex: 1 },
  detail: { ...typography.caption, marginTop: 2 },
  size: {
    backgroundColor: colors.lightGrey,
    borderRadius: 6,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
  },
  sizeText: { ...typography.small },
});
