/*
 * Builds the signed-in user's profile screen, together with the small functions that turn the user
 * and invitation data into display text. After the first frame one load reads the secrets and the
 * session user, then asks for that user's custody status; until it settles a progress indicator
 * replaces the list. Refreshing runs the same two loaders plus a profile sync, with the list left
 * in place. The custody tile has a single state object, written by the loader, by the check-in and
 * by the schedule sheet. Work that finishes late asks isMounted before it sets state.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import avatar from '../../../assets/images/avatar.png';
import { usePort, useProfileProvider, useService, useServices } from '../../container';
import type { SecretDetail } from '../../models/secret_detail';
import type { UserModel } from '../../models/user_model';
import type { ProfileProvider } from '../../providers/profile_provider';
import { pushNamed } from '../../routes/navigator';
import { describeFailure } from '../../services/failure';
import type { CustodyStatus } from '../../services/profile_service';
import { AppBar, AppBarButton } from '../../ui/app_bar';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { Icon } from '../../ui/icon';
import { Divider, ListTile } from '../../ui/list_tile';
import { Picture } from '../../ui/picture';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { ScheduleSheetHost } from '../../widgets/custody_schedule_sheet';
import { CustodyStatusTile } from '../../widgets/custody_status_tile';

/**
 * Serves as both the length limit and the number of characters kept, so an id of exactly this
 * length still takes the shorter-id branch of maskedId.
 */
const SHOWN_ID_LENGTH = 18;

/**
 * An empty nickname is falsy and gets the same fallback text as a missing user. A nickname made
 * only of spaces is shown as it is.
 */
export function displayName(user: UserModel | undefined): string {
  return user?.nickname ? user.nickname : '未知用户';
}

/**
 * The id as shown: its first 18 characters and "****". A shorter id keeps only its first half,
 * so that the line never shows a whole id.
 */
export function maskedId(user: UserModel | undefined): string {
  if (!user) return '未知';
  const id = user.skUid;
  // A 30-character id shows 18 characters, an 18-character id shows 9, and a 7-character id shows
  // 4 because the half is rounded up. An empty id leaves just the asterisks.
  const shown = id.length > SHOWN_ID_LENGTH ? SHOWN_ID_LENGTH : Math.ceil(id.length / 2);
  return `${id.slice(0, shown)}****`;
}

/**
 * Takes only the profile field, so a caller can pass a plain object instead of a full provider.
 * The check is on the stats object and not on its numbers: stats with zero invites still print
 * "已邀请 0 人，0 人付费", and the no-data text appears only when the stats are absent.
 */
export function invitationLine(provider: Pick<ProfileProvider, 'profile'>): string {
  const stats = provider.profile?.invitationStats;
  return stats ? `已邀请 ${stats.totalInvites} 人，${stats.paidInvites} 人付费` : '暂无邀请数据';
}

/** "我的": who is signed in, the secrets on this phone and the invitation figures. */
export function ProfilePage() {
  const services = useServices();
  const { logger } = services;
  const profileProvider = useProfileProvider();
  const storage = useService('secretStorageService');
  const pullToRefresh = usePort('pullToRefresh');
  const navigation = useNavigation();
  const isMounted = useMounted();
  // Starts as true so that the first render shows the indicator and not an empty list with a blank
  // name.
  const [isLoading, setIsLoading] = useState(true);
  const [secrets, setSecrets] = useState<SecretDetail[]>([]);
  const [name, setName] = useState('');
  const [shownId, setShownId] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Holds status and failure together so that one update replaces both. No status with failed
  // false means nothing has been fetched yet; a failed load drops the earlier status.
  const [custody, setCustody] = useState<{ status?: CustodyStatus; failed: boolean }>({ failed: false });

  const [checkingIn, setCheckingIn] = useState(false);

  // Does nothing without a signed-in user or a profile service. The status returned by the call
  // goes straight to the tile, so no reload follows; on failure the status already shown stays,
  // and the user is asked to tap again.
  const _checkIn = useCallback(async () => {
    const user = services.sessionService?.currentUser;
    if (!user || !services.profileService) return;
    setCheckingIn(true);
    try {
      const status = await services.profileService.checkIn(user.skUid);
      if (!isMounted()) return;
      setCustody({ status, failed: false });
      showToast('已告诉安匣网您一切安好，请求和提醒已经取消');
    } catch (error) {
      void logger.error(`确认一切安好失败: ${safeLogText(error)}`);
      if (isMounted()) showToast(`没有送达：${describeFailure(error).message}，请检查网络后再点一次`);
    } finally {
      // Runs after success, failure and the early return above alike, so the tile never stays busy
      // on a mounted page.
      if (isMounted()) setCheckingIn(false);
    }
  }, [services, logger, isMounted]);

  // Needs a loaded status as the sheet's starting point, so a tap before the first load or after a
  // failed one opens nothing.
  const _chooseSchedule = useCallback(() => {
    const current = custody.status;
    if (!current || !services.profileService) return;
    const profileService = services.profileService;
    showBottomSheet<void>((close) => (
      <ScheduleSheetHost
        current={current}
        save={(schedule) => profileService.setCustodySchedule(schedule)}
        onSaved={(status) => {
          // Only the page's state depends on the mount check. The toast and the closing of the
          // sheet happen in either case.
          if (isMounted()) setCustody({ status, failed: false });
          showToast('托管守护设置已保存');
          close();
        }}
        onFailed={(error) => {
          // The sheet is not closed here, so it remains open for another attempt.
          void logger.error(`保存托管守护设置失败: ${safeLogText(error)}`);
          showToast(`保存失败：${describeFailure(error).message}，请稍后再试`);
        }}
        onCancel={() => close()}
      />
    ));
  }, [custody.status, services, logger, isMounted]);

  // Handles its own failure by falling back to an empty list, so callers see no rejection from a
  // failed read and the tile then counts 0 secrets.
  const _loadSecrets = useCallback(async () => {
    try {
      const all = await storage.getAllSecrets();
      if (isMounted()) setSecrets(all);
    } catch (error) {
      void logger.error(`加载秘密列表失败: ${safeLogText(error)}`);
      if (isMounted()) setSecrets([]);
    }
  }, [storage, logger, isMounted]);

  // Rejects when the session service is missing or the session cannot be read, and leaves that to
  // the caller. A custody failure is caught inside, after the name and id are set, so those stay
  // visible while the tile shows the failure.
  const _loadUser = useCallback(async () => {
    const session = services.sessionService;
    if (!session) throw new Error('SessionService 不在依赖容器中');
    // Read the stored sign-in again: another screen may have changed it.
    await session.init();
    const user = session.currentUser;
    if (!isMounted()) return;
    setName(displayName(user));
    setShownId(maskedId(user));
    if (!user || !services.profileService) return;
    try {
      const status = await services.profileService.getCustodyStatus(user.skUid);
      if (isMounted()) setCustody({ status, failed: false });
    } catch (error) {
      void logger.error(`获取托管状态失败: ${safeLogText(error)}`);
      if (isMounted()) setCustody({ failed: true });
    }
  }, [services, logger, isMounted]);

  useEffect(() => {
    // After the first frame, as the screen first shows only its progress indicator.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        setIsLoading(true);
        try {
          // The loaders run side by side. If _loadUser rejects, the indicator goes away without
          // waiting for the secrets, which still appear once their read finishes.
          await Promise.all([_loadSecrets(), _loadUser()]);
        } catch (error) {
          void logger.error(`加载个人页面数据失败: ${safeLogText(error)}`);
        } finally {
          if (isMounted()) setIsLoading(false);
        }
      })();
    });
    // Cancels only a frame that has not run yet. A load already under way continues, and its
    // isMounted checks drop the results.
    return () => cancelAnimationFrame(frame);
  }, [_loadSecrets, _loadUser, logger, isMounted]);

  const _onRefresh = async () => {
    if (!isMounted()) return;
    void logger.debug('开始刷新个人资料');
    setRefreshing(true);
    // allSettled waits for all three, so one failure neither hides the others' results nor ends
    // the spinner early. The first rejection in this order is the one logged.
    const results = await Promise.allSettled([_loadSecrets(), _loadUser(), profileProvider.syncProfile()]);
    if (!isMounted()) return;
    setRefreshing(false);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) {
      void logger.error(`刷新个人资料失败: ${safeLogText(failure.reason)}`);
      showToast('刷新失败，请稍后重试');
    } else {
      showToast('刷新成功');
    }
  };

  // The app bar button appears only where pulling is unavailable and the first load is over. The
  // list is not rendered before then either, so a refresh cannot be started during that load.
  return (
    <View style={styles.page} testID="profile-page">
      <AppBar
        title="我的"
        actions={
          pullToRefresh.available || isLoading ? null : (
            <AppBarButton
              icon="refresh"
              label="刷新"
              onPress={() => void _onRefresh()}
              testID="profile-refresh"
            />
          )
        }
      />
      {isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.primary} testID="profile-loading" />
        </View>
      ) : (
        <ScrollView
          testID="profile-list"
          contentContainerStyle={styles.list}
          alwaysBounceVertical
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void _onRefresh()} />}
        >
          <Pressable
            onPress={() => pushNamed(navigation, '/account/info')}
            style={({ pressed }) => [styles.userRow, pressed && styles.pressed]}
            accessibilityRole="button"
            testID="profile-user"
          >
            <Picture source={avatar} style={styles.avatar} />
            <View style={styles.userTexts}>
              <Text style={styles.name} numberOfLines={1} testID="profile-name">
                {name}
              </Text>
              <Text style={styles.id} testID="profile-id">
                ID: {shownId}
              </Text>
            </View>
            <Icon name="chevron_right" size={22} color={colors.hint} />
          </Pressable>

          <View style={styles.gap} />

          <View style={styles.menu}>
            <ListTile
              icon="lock"
              title="我的秘密"
              subtitle={`${secrets.length}个秘密`}
              onPress={() => pushNamed(navigation, '/secret/list')}
              testID="profile-secrets"
            />
            <Divider inset={56} />
            <CustodyStatusTile
              status={custody.status}
              failed={custody.failed}
              onChooseSchedule={_chooseSchedule}
              onCheckIn={() => void _checkIn()}
              checkingIn={checkingIn}
            />
            <Divider inset={56} />
            <ListTile
              icon="people"
              title="我的邀请"
              subtitle={invitationLine(profileProvider)}
              onPress={() => pushNamed(navigation, '/invite')}
              testID="profile-invites"
            />
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The avatar's radius is half its 64-point side, which makes it a circle. userTexts takes the
 * remaining row width, so a long name is cut to one line instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Filling the screen, so that short content can still be pulled.
  list: { flexGrow: 1, paddingBottom: spacing.xl },
  userRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.lg,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.lightGrey },
  avatar: { width: 64, height: 64, borderRadius: 32 },
  userTexts: { flex: 1, marginLeft: spacing.md },
  name: { ...typography.headline },
  id: { ...typography.caption, marginTop: spacing.xs },
  gap: { height: spacing.sm, backgroundColor: colors.lightGrey },
  menu: { backgroundColor: colors.surface },
});
