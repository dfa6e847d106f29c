import { format } from 'date-fns';

import type { CustodyStatus, UndeliverableAddress } from '../services/profile_service';
import { ListTile } from '../ui/list_tile';

const when = (date: Date | null): string => (date ? format(date, 'yyyy年M月d日 HH:mm') : '暂无记录');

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

/** The owner's custody status on the profile screen; every sign-in and sync counts as contact. */
export function CustodyStatusTile({
  status,
  failed,
}: {
  status: CustodyStatus | undefined;
  failed: boolean;
}) {
  return (
    <ListTile
      icon="shield"
      title="托管守护"
      subtitle={custodyStatusText(status, failed)}
      chevron={false}
      testID="profile-custody"
    />
  );
}
