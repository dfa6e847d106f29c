import { lightFormat } from 'date-fns/lightFormat';

import type { CustodyStatus } from '../services/profile_service';
import { ListTile } from '../ui/list_tile';

const when = (date: Date | null): string => (date ? lightFormat(date, 'yyyy年M月d日 HH:mm') : '暂无记录');

/** The two lines under "托管守护": the last contact, and what the service would do next and when. */
export function custodyStatusText(status: CustodyStatus | undefined, failed: boolean): string {
  if (failed) return '托管状态暂时无法获取，请刷新重试';
  if (!status) return '正在获取托管状态…';
  const contact = `最近联系：${when(status.lastContactAt)}`;
  switch (status.state) {
    case 'none':
      return `${contact}\n暂无托管在安匣网的秘密`;
    case 'released':
      return `${contact}\n安匣网已把托管的内容交给您的守护者`;
    case 'warned':
      return `${contact}\n安匣网正在提醒您的守护者，下次写信：${when(status.nextKeeperMessageAt)}`;
    case 'watching':
      return `${contact}\n如果一直联系不上您，安匣网将于${when(status.nextKeeperMessageAt)}写信给您的守护者`;
  }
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
