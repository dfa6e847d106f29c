import { handOutWhat, keepersWaiting } from '../../models/hand_out';
import type { SecretDetail } from '../../models/secret_detail';
import { colors } from '../../ui/theme';
import { askChoice } from '../secret/flow_dialogs';

const CLEAR_WARNING =
  '该操作将清空所有本地与该秘密相关的密钥分片、加密文件，今后只能通过自助解密流程触发解密，任何个人无法提前解密，包括秘密所有者和安匣网。';

/**
 * Asks before the local data of `secret` is cleared. The question names every keeper not handed
 * out yet (by the rows' copied and sent marks); when there is one, a second question lists them and
 * clearing goes ahead only once the owner confirmed that list.
 */
export async function confirmClearing(secret: SecretDetail): Promise<boolean> {
  const waiting = keepersWaiting(secret);
  const what = handOutWhat(secret.custodyMode);
  const first = await askChoice({
    title: '确认操作',
    lead:
      waiting.length > 0
        ? `还有${waiting.length}位守护者没有拿到${what}：${waiting.map((keeper) => keeper.name).join('、')}`
        : undefined,
    body: CLEAR_WARNING,
    bodyStyle: { color: colors.error },
    cancelTitle: '取消',
    confirmTitle: '确认',
    dismissible: true,
    testID: 'clear-confirm',
  });
  if (!first || waiting.length === 0) return first;
  return askChoice({
    title: '再次确认',
    lead: `以下守护者没有拿到${what}：`,
    body: `${waiting.map((keeper) => `• ${keeper.name}`).join('\n')}\n\n清理后本机不再保存${what}，无法再从这里交给他们。请确认他们已经通过其他方式拿到，或者不再需要。`,
    cancelTitle: '返回',
    confirmTitle: '仍然清理',
    dismissible: true,
    testID: 'clear-again',
  });
}
