import { CustodyMode } from '../../models/custody_mode';
import { formatDateTime } from '../../utils/date_format';

/** Key custody by name; every other mode reads as file custody. */
export function custodyModeLabel(mode: CustodyMode): string {
  return mode === CustodyMode.keyCustody ? '密钥托管' : '文件托管';
}

/** The creation time to the second, as the screens show it. */
export function createTimeText(date: Date): string {
  return formatDateTime(date);
}
