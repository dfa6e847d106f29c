import { CustodyMode } from '../../models/custody_mode';
import { formatDateTime } from '../../utils/date_format';

const KB = 1024;
const MB = 1_048_576;

/** B below 1 KiB, KB with one decimal below 1 MiB, MB with one decimal from there on. */
export function _formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** Key custody by name; every other mode reads as file custody. */
export function custodyModeLabel(mode: CustodyMode): string {
  return mode === CustodyMode.keyCustody ? '密钥托管' : '文件托管';
}

/** The creation time to the second, as the screens show it. */
export function createTimeText(date: Date): string {
  return formatDateTime(date);
}
