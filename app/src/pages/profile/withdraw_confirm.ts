import { CustodyMode } from '../../models/custody_mode';
import { handOutWhat } from '../../models/hand_out';
import type { CustodySecret } from '../../services/profile_service';
import { askChoice } from '../secret/flow_dialogs';

/** What the server keeps of a secret in `mode`: the package in file custody, the shares in key custody. */
export function serverHalf(mode: CustodyMode): string {
  return mode === CustodyMode.keyCustody ? '密钥分片' : '加密文件';
}

/** Asks before a secret is taken out of custody, saying what will happen and what cannot be undone. */
export function confirmWithdraw(
  mode: CustodyMode,
  state: CustodySecret['state'],
  onThisPhone: { isNotified: boolean } | null,
): Promise<boolean> {
  const released = state === 'released';
  const lines = [
    released
      ? `• 安匣网删除为它保管的${serverHalf(mode)}和尚未发出的消息，守护者的链接从此打不开；`
      : `• 安匣网删除为它保管的${serverHalf(mode)}、守护者的链接和尚未发出的消息，以后不再提醒，也不会发放给守护者；`,
    ...(state === 'draft' ? [] : ['• 守护者会收到一条简短的通知，说明这个秘密已撤回；']),
    released
      ? `• 已经交给守护者的${handOutWhat(mode)}，以及守护者已经从链接拿到的内容，都无法收回；`
      : `• 已经交给守护者的${handOutWhat(mode)}无法收回；`,
    ...(!onThisPhone
      ? []
      : onThisPhone.isNotified
        ? ['• 本机的这条记录一并删除。']
        : ['• 本机保存的加密文件、密钥分片和这条记录一并删除，您的原始文件不受影响。']),
    '',
    '此操作不能撤销。',
  ];
  return askChoice({
    title: '撤回托管',
    lead: '撤回后，这个秘密不再由安匣网托管：',
    body: lines.join('\n'),
    cancelTitle: '取消',
    confirmTitle: '撤回托管',
    dismissible: true,
    testID: 'withdraw-confirm',
  });
}
