import { lightFormat } from 'date-fns/lightFormat';
import { StyleSheet, Text, View } from 'react-native';

import type { CustodyStatus, UndeliverableAddress } from '../services/profile_service';
import { Button } from '../ui/button';
import { ListTile } from '../ui/list_tile';
import { colors, spacing, typography } from '../ui/theme';

const when = (date: Date | null): string => (date ? lightFormat(date, 'yyyy年M月d日 HH:mm') : '暂无记录');
const day = (date: Date | null): string => (date ? lightFormat(date, 'yyyy年M月d日') : '暂无记录');

const channelName = (address: UndeliverableAddress): string =>
  `${address.channel === 'sms' ? '手机' : '邮箱'}${address.address}`;

/** The schedule's line: what the service would do next and when. */
function scheduleLine(status: CustodyStatus): string {
  switch (status.state) {
    case 'none':
      return '暂无托管在安匣网的秘密';
    case 'released':
      return '安匣网已把托管的内容交给您的守护者';
    case 'warned':
      return `安匣网正在提醒您的守护者，下次写信：${when(status.nextKeeperMessageAt)}`;
    case 'watching':
      return `如果一直联系不上您，安匣网将于${when(status.nextKeeperMessageAt)}写信给您的守护者`;
  }
}

/**
 * The lines under "托管守护": the last contact, what the service would do next and when, then
 * what stands in its way: unfinished secrets, and every address that could not be delivered to.
 */
export function custodyStatusText(status: CustodyStatus | undefined, failed: boolean): string {
  if (failed) return '托管状态暂时无法获取，请刷新重试';
  if (!status) return '正在获取托管状态…';
  const lines = [`最近联系：${when(status.lastContactAt)}`, scheduleLine(status)];
  const drafts = status.secrets.filter((secret) => secret.state === 'draft').length;
  if (drafts > 0) lines.push(`${drafts}个秘密未完成：完成前不会提醒或发放给守护者`);
  if (!status.ownerReachable && status.secretsInCustody > 0) {
    lines.push('安匣网联系不上您：请登记能收到消息的联系方式，否则不会发放给守护者');
  }
  for (const address of status.ownerUndeliverable) lines.push(`您的${channelName(address)}无法送达`);
  for (const secret of status.secrets) {
    for (const keeper of secret.undeliverable) {
      lines.push(`守护者${keeper.name}的${channelName(keeper)}无法送达，请在秘密详情中修改`);
    }
  }
  return lines.join('\n');
}

/** A period in days; a server default shorter than whole days (a test server's) in hours, minutes or seconds. */
export function periodText(days: number): string {
  if (Number.isInteger(days)) return `${days}天`;
  const seconds = Math.round(days * 86_400);
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`;
  if (seconds % 60 === 0) return `${seconds / 60}分钟`;
  return `${seconds}秒`;
}

/** The owner's schedule in one line. */
export const scheduleText = (s: CustodyStatus): string =>
  `${s.scheduleChosen ? '您的设定' : '默认设定'}：${periodText(s.warnAfterDays)}联系不上先提醒，提醒${periodText(s.releaseAfterDays)}后发放；守护者请求等待${periodText(s.requestWaitDays)}`;

/** One open keeper's request, as the owner reads it. */
export const requestText = (r: CustodyStatus['keeperRequests'][number]): string =>
  `守护者${r.keeperName}于${day(r.requestedAt)}发起了取回请求，${day(r.releaseAt)}将发放给守护者`;

/**
 * The owner's custody status on the profile screen; every sign-in and sync counts as contact. A tap
 * opens the schedule; an open keeper's request shows with "我一切安好", which answers it.
 */
export function CustodyStatusTile({
  status,
  failed,
  onChooseSchedule,
  onCheckIn,
  checkingIn = false,
}: {
  status: CustodyStatus | undefined;
  failed: boolean;
  onChooseSchedule?: () => void;
  onCheckIn?: () => void;
  checkingIn?: boolean;
}) {
  return (
    <View>
      <ListTile
        icon="shield"
        title="托管守护"
        subtitle={custodyStatusText(status, failed)}
        chevron={onChooseSchedule !== undefined && status !== undefined}
        onPress={status ? onChooseSchedule : undefined}
        testID="profile-custody"
      />
      {status ? (
        <View style={styles.details}>
          <Text style={styles.schedule} testID="profile-custody-schedule">
            {scheduleText(status)}
          </Text>
          {status.keeperRequests.map((r) => (
            <View key={r.secretId} style={styles.request} testID="profile-custody-request">
              <Text style={styles.requestText}>{requestText(r)}</Text>
            </View>
          ))}
          {onCheckIn && (status.keeperRequests.length > 0 || status.state === 'warned') ? (
            <Button
              title="我一切安好"
              onPress={onCheckIn}
              loading={checkingIn}
              testID="profile-custody-check-in"
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  details: { paddingLeft: 56, paddingRight: spacing.md, paddingBottom: spacing.sm, gap: spacing.sm },
  schedule: { ...typography.caption },
  request: { backgroundColor: colors.orangePale, borderRadius: 8, padding: spacing.sm },
  requestText: { ...typography.label, color: colors.orange },
});
