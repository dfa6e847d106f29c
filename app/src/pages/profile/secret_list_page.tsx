/*
 * Draws one scrolling list from two sources: the records in the phone's secret storage and the
 * custody status reported by the server. Local records come first in storage order, each joined by
 * id to its server entry if there is one; server entries that can be withdrawn and have no local
 * record follow as cards of their own. Both sources are fetched again on each focus and on a
 * manual refresh, side by side, so neither waits for the other. Pressing either kind of card opens
 * the same detail route, which receives just the secret's id.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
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
import type { CustodySecret } from '../../services/profile_service';
import { missingText, StateChip, WITHDRAWABLE } from './custody_card';
import { createTimeText, custodyModeLabel } from './secret_format';
import { useCustodyStatus } from './use_custody_status';

/** What the server says of a card's secret: its state, what a draft lacks, refused keeper addresses. */
function ServedLines({ served }: { served: CustodySecret | undefined }) {
  // A local record without a matching server entry, or one drawn before the status arrived, simply
  // gets no extra lines.
  if (!served) return null;
  // Counts keepers rather than addresses, because one keeper may appear several times: entries for
  // keepers 0, 0 and 2 give 2, not 3.
  const refused = new Set(served.undeliverable.map((keeper) => keeper.keeperIndex)).size;
  return (
    <View style={styles.served}>
      <StateChip state={served.state} testID={`secret-state-${served.secretId}`} />
      {served.state === 'draft' ? (
        <Text style={styles.servedText} testID={`secret-missing-${served.secretId}`}>
          {missingText(served.missing)}
        </Text>
      ) : null}
      {refused > 0 ? (
        <Text style={[styles.servedText, styles.refused]}>{`${refused}位守护者的地址无法送达`}</Text>
      ) : null}
    </View>
  );
}

/** A secret the server holds for this account that this phone has no record of. */
function ServedCard({ served, onPress }: { served: CustodySecret; onPress: () => void }) {
  // Only server fields are available here, so there is no label and no file size, and the creation
  // time is dropped when absent. The server names the mode as a string, which is why the icon
  // compares strings while the label first looks the name up in CustodyMode. The test id has the
  // same form as on local cards; the two cannot collide because ids with a local record never get
  // this card.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`secret-card-${served.secretId}`}
    >
      <View style={styles.row}>
        <Icon
          name={served.custodyMode === 'keyCustody' ? 'key' : 'folder'}
          size={22}
          color={colors.primary}
        />
        <View style={styles.heading}>
          <Text style={styles.title} numberOfLines={1}>
            {`秘密ID: ${served.secretId.slice(0, 16)} ...`}
          </Text>
        </View>
        <Icon name="chevron_right" size={22} color={colors.textSecondary} />
      </View>
      <View style={[styles.row, styles.details]}>
        <View style={styles.texts}>
          <Text style={styles.detail}>
            {`托管方式: ${custodyModeLabel(CustodyMode[served.custodyMode])}`}
          </Text>
          {served.createdAt ? (
            <Text style={styles.detail}>{`创建时间: ${createTimeText(served.createdAt)}`}</Text>
          ) : null}
          <Text style={styles.detail}>本机没有这个秘密的记录</Text>
        </View>
      </View>
      <ServedLines served={served} />
    </Pressable>
  );
}

/**
 * Card for a secret recorded on this phone. When the owner gave it a label, the label takes the
 * title line and the id moves below it in caption style; without one, the id itself is the title.
 */
function SecretCard({
  secret,
  served,
  onPress,
}: {
  secret: SecretDetail;
  /**
   * Undefined until the custody status is there, and also when the server's list has no entry with
   * this id.
   */
  served: CustodySecret | undefined;
  onPress: () => void;
}) {
  // Green marks a secret whose keepers count as notified. The id line turns green by the same
  // flag, but a label keeps its own colour.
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
      <ServedLines served={served} />
    </Pressable>
  );
}

/** Every secret recorded on this phone; a card opens its detail screen. */
export function SecretListPage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  // Storage reads may finish after the screen is gone, so state is set after an await only when
  // this still says mounted.
  const isMounted = useMounted();
  const storage = useService('secretStorageService');
  const pullToRefresh = usePort('pullToRefresh');
  // Starts true so that the first frame shows the spinner instead of claiming there are no
  // secrets.
  const [loading, setLoading] = useState(true);
  const [secrets, setSecrets] = useState<SecretDetail[]>([]);
  const custody = useCustodyStatus();
  // Taken out so that the focus effect below depends on this function alone and not on the whole
  // custody object.
  const reloadCustody = custody.reload;
  // Joins a local record to the server's view of it by id; gives undefined while there is no
  // status.
  const servedOf = (id: string) => custody.status?.secrets.find((served) => served.secretId === id);
  // Secrets the server still holds for this account that this phone has no record of (left before
  // the record was made, or deposited on another phone): still the owner's to finish or withdraw.
  const servedOnly = (custody.status?.secrets ?? []).filter(
    (served) =>
      WITHDRAWABLE.includes(served.state) && !secrets.some((secret) => secret.id === served.secretId),
  );
  // The wrapping key doubles as the tag: 'local' in card tells the two kinds apart for both the
  // list key and the rendering. With local records A and B and server entries B and C, C being
  // withdrawable, the cards are A, B, C.
  const cards: ({ local: SecretDetail } | { served: CustodySecret })[] = [
    ...secrets.map((local) => ({ local })),
    ...servedOnly.map((served) => ({ served })),
  ];

  // Must keep its identity between renders: the focus effect depends on it, and a new function on
  // each render would run the effect again while the screen is focused, with every load triggering
  // the next.
  const _loadSecrets = useCallback(async () => {
    setLoading(true);
    try {
      const all = await storage.getAllSecrets();
      // Returning here still runs the finally block, which therefore makes its own mounted check.
      if (!isMounted()) return;
      setSecrets(all);
    } catch (error) {
      logger.console(`加载秘密列表失败: ${describeFailure(error).logText}`);
      // After a failed read the local cards disappear and the failure goes to the log only; server
      // entries can still fill the list.
      if (isMounted()) setSecrets([]);
    } finally {
      // Runs on success and failure alike, so the spinner or the pull indicator cannot stay on
      // after a failed read.
      if (isMounted()) setLoading(false);
    }
  }, [storage, logger, isMounted]);

  // On opening (also when the screen's code arrived after it was focused), and again on coming
  // back from a detail screen, where a secret may have been cleared.
  useFocusEffect(
    useCallback(() => {
      // An effect may return only a cleanup function, so the callback has a block body and the
      // promises are dropped with void instead of being returned.
      void _loadSecrets();
      void reloadCustody();
    }, [_loadSecrets, reloadCustody]),
  );
  // Same pair of loads as on focus, shared by the pull gesture and the title bar button.
  const reload = () => {
    void _loadSecrets();
    void reloadCustody();
  };

  let body;
  // The full-screen spinner is only for a screen with nothing to show; during a reload the
  // existing cards stay and the pull indicator turns instead. The loading flag follows the phone's
  // storage alone, so a card known only to the server may still replace the empty text later.
  if (loading && cards.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          color={colors.primary}
          accessibilityLabel="正在加载"
          testID="secret-list-loading"
        />
      </View>
    );
  } else if (cards.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>暂无托管的秘密</Text>
      </View>
    );
  } else {
    // Ids are unique across both kinds of card, since server entries with a local record were
    // filtered out, and can therefore serve as list keys.
    body = (
      <FlatList
        data={cards}
        keyExtractor={(card) => ('local' in card ? card.local.id : card.served.secretId)}
        renderItem={({ item }) =>
          'local' in item ? (
            <SecretCard
              secret={item.local}
              served={servedOf(item.local.id)}
              onPress={() => pushNamed(navigation, '/secret/detail', { secretId: item.local.id })}
            />
          ) : (
            <ServedCard
              served={item.served}
              onPress={() => pushNamed(navigation, '/secret/detail', { secretId: item.served.secretId })}
            />
          )
        }
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={loading} onRefresh={reload} />}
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
          cards.length > 0 && !pullToRefresh.available ? (
            <AppBarButton icon="refresh" label="刷新" onPress={reload} testID="secret-list-refresh" />
          ) : null
        }
      />
      {body}
    </SafeAreaView>
  );
}

/**
 * The heading and texts blocks take the free width, so a long label or id is cut off instead of
 * pushing the chevron or the size badge out. The served row wraps, because the state chip, the
 * missing parts and the refused count may not fit on one line.
 */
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
  served: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  servedText: { ...typography.caption },
  refused: { color: colors.error },
});
