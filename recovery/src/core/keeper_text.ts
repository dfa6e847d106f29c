import { RecoveryError } from './errors';

/** What can be read from a text handed to a keeper, or from a bare share text. */
export interface KeeperText {
  /** The secret's id, which is the MD5 text of its encrypted package. */
  secretId?: string;
  share?: string;
  shareCrc?: string;
  fileName?: string;
  encryptedCrc?: string;
  plainCrc?: string;
}

const LABEL = /^\s*(秘密ID|密钥分片|CRC校验码|文件名称)\s*[:：]\s*(.*?)\s*$/;
const SHARE_CHARS = /^[0-9a-fA-F|\-\s]+$/;

/**
 * Reads the labelled lines of a keeper text. Either colon form is accepted and a share wrapped
 * over several lines (as some mail programs do) is joined again. Text without any label is
 * taken as a bare share text.
 */
export function readKeeperText(text: string, what: { zh: string; en: string }): KeeperText {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const result: KeeperText = {};
  let labelled = false;
  for (let i = 0; i < lines.length; i++) {
    const match = LABEL.exec(lines[i]!);
    if (!match) continue;
    labelled = true;
    const [, label, value = ''] = match;
    if (label === '秘密ID') {
      if (!/^[0-9a-fA-F]{32}$/.test(value)) {
        throw new RecoveryError(
          'share',
          `${what.zh}中的"秘密ID"不是32位十六进制数。请重新复制完整的原文。`,
          `The secret ID in ${what.en} is not 32 hexadecimal digits. Copy the whole original text again.`,
        );
      }
      result.secretId = value.toLowerCase();
    } else if (label === '密钥分片') {
      let share = value;
      while (i + 1 < lines.length && !LABEL.test(lines[i + 1]!) && SHARE_CHARS.test(lines[i + 1]!)) {
        share += lines[++i];
      }
      result.share = share;
    } else if (label === '文件名称') {
      result.fileName = value;
    } else {
      const pair = /^([0-9a-fA-F]{8})-([0-9a-fA-F]{8})$/.exec(value);
      if (pair) {
        result.encryptedCrc = pair[1]!.toLowerCase();
        result.plainCrc = pair[2]!.toLowerCase();
      } else if (/^[0-9a-fA-F]{8}$/.test(value)) {
        result.shareCrc = value.toLowerCase();
      } else {
        throw new RecoveryError(
          'share',
          `${what.zh}中的"CRC校验码"格式不正确（应为8位十六进制数）。请重新复制完整的原文。`,
          `The CRC in ${what.en} is not in its form (8 hexadecimal digits). Copy the whole original text again.`,
        );
      }
    }
  }
  if (!labelled) result.share = text;
  return result;
}
