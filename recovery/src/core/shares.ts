import { crc32Text } from './crc32';
import { RecoveryError } from './errors';
import { readKeeperText } from './keeper_text';

/** The scheme's fixed threshold and sizes. */
export const THRESHOLD = 3;
export const CHUNK_BYTES = 31;
const COEFFICIENT_LIMIT = 1n << BigInt(8 * CHUNK_BYTES);
/** A key text is 44 bytes, so every key share has two pieces: bytes 1–31 and 32–44. */
export const KEY_SHARE_PIECES = 2;

export interface Share {
  /** 1-based position in the input, the only way shares are named in messages. */
  position: number;
  x: bigint;
  /** One value per chunk of the secret, in chunk order. */
  ys: bigint[];
  /** The share text exactly as its CRC was taken. */
  text: string;
  crc?: string;
  secretId?: string;
}

const PIECE = /^([1-9][0-9]*)-(0|[1-9a-f][0-9a-f]*)$/;

/** Position 0 stands for the one share of a self-check. */
export function shareLabel(position: number): { zh: string; en: string } {
  return position === 0
    ? { zh: '这个分片', en: 'the share' }
    : { zh: `第${position}个分片`, en: `share #${position}` };
}

/**
 * Who can give the original text again: the keeper of a share handed in for recovery; for a keeper
 * checking their own share (position 0), the secret's owner, who sent it.
 */
function askForOriginal(position: number): { zh: string; en: string } {
  return position === 0
    ? {
        zh: '请联系秘密的所有者，请他再发一份原文。',
        en: 'Ask the owner of the secret for the original text.',
      }
    : { zh: '请向这位守护者要一份原文。', en: 'Ask its keeper for the original text.' };
}

/**
 * Parses one share input: a bare share text or a whole keeper text. Whitespace is not part of
 * the grammar, so line breaks and spaces picked up while copying are dropped.
 */
export function parseShare(input: string, position: number, extraCrc?: string): Share {
  const label = shareLabel(position);
  const keeper = readKeeperText(input, label);
  if (keeper.share === undefined) {
    const isPackageText = keeper.encryptedCrc !== undefined || keeper.fileName !== undefined;
    throw new RecoveryError(
      'share',
      isPackageText
        ? `${label.zh}是加密文件的说明文字，不是密钥分片。请粘贴含"密钥分片"的那段文字。`
        : `${label.zh}中找不到"密钥分片"。请粘贴收到的完整文字，或只粘贴分片本身。`,
      isPackageText
        ? `${label.en} is the description of the encrypted package, not a key share. Paste the text that contains "密钥分片".`
        : `${label.en} holds no "密钥分片" line. Paste the whole text you received, or the share alone.`,
      position ? [position] : [],
    );
  }
  const text = keeper.share.replace(/\s+/g, '');
  if (text === '') {
    throw new RecoveryError(
      'share',
      `${label.zh}是空的。`,
      `${label.en} is empty.`,
      position ? [position] : [],
    );
  }
  const pieces = text.split('|');
  let x: bigint | undefined;
  const ys: bigint[] = [];
  pieces.forEach((piece, i) => {
    const match = PIECE.exec(piece);
    if (!match) {
      throw new RecoveryError(
        'share',
        `${label.zh}的第${i + 1}段不符合"序号-十六进制数"的格式（只能含数字、小写字母a-f、"-"和"|"）。请重新复制原文，不要改动。`,
        `Piece ${i + 1} of ${label.en} is not of the form "x-hexadecimal" (digits, lower-case a-f, "-" and "|" only). Copy the original again without changes.`,
        position ? [position] : [],
      );
    }
    const pieceX = BigInt(match[1]!);
    if (x !== undefined && pieceX !== x) {
      throw new RecoveryError(
        'share',
        `${label.zh}的各段序号不一致：一个分片的每一段都属于同一位守护者。请重新复制原文。`,
        `The pieces of ${label.en} carry different x values; every piece of one share has the same x. Copy the original again.`,
        position ? [position] : [],
      );
    }
    x = pieceX;
    ys.push(BigInt('0x' + match[2]!));
  });
  const crc = keeper.shareCrc ?? extraCrc?.toLowerCase();
  if (crc !== undefined && crc32Text(new TextEncoder().encode(text)) !== crc) {
    throw new RecoveryError(
      'share',
      `${label.zh}与它的CRC校验码不符：分片已被改动或复制不完整。${askForOriginal(position).zh}`,
      `${label.en} does not match its CRC: it was changed or copied incompletely. ${askForOriginal(position).en}`,
      position ? [position] : [],
    );
  }
  const share: Share = { position, x: x!, ys, text };
  if (crc !== undefined) share.crc = crc;
  if (keeper.secretId !== undefined) share.secretId = keeper.secretId;
  return share;
}

/**
 * Checks a single keeper's share on its own: grammar, piece count and the bounds every value
 * of a key share must meet. What it cannot know without other shares is whether the values are
 * the ones the split produced; only the CRC, when present, covers that.
 */
export function checkKeyShare(share: Share): void {
  const label = shareLabel(share.position);
  if (share.ys.length !== KEY_SHARE_PIECES) {
    throw new RecoveryError(
      'share',
      `${label.zh}有${share.ys.length}段，而密钥分片总是恰好2段（用"|"分开）。请重新复制原文。`,
      `${label.en} has ${share.ys.length} pieces; a key share always has exactly 2 (separated by "|"). Copy the original again.`,
      share.position ? [share.position] : [],
    );
  }
  const x = share.x;
  // y = s + a1·x + a2·x² with every term below 2^248.
  const limit = (COEFFICIENT_LIMIT - 1n) * (1n + x + x * x);
  // The key text ends with "=", so for an x dividing 256 the last piece is that byte modulo x.
  const lastByteBroken = 256n % x === 0n && share.ys[1]! % x !== 0x3dn % x;
  if (share.ys.some((y) => y > limit) || lastByteBroken) {
    throw new RecoveryError(
      'share',
      `${label.zh}的数值超出了密钥分片可能的范围：分片已被改动。${askForOriginal(share.position).zh}`,
      `The values of ${label.en} are outside what a key share can hold: it was changed. ${askForOriginal(share.position).en}`,
      share.position ? [share.position] : [],
    );
  }
}

/** Shares taken together: count, distinct x and equal piece counts. */
export function checkShareSet(shares: readonly Share[]): void {
  if (shares.length < THRESHOLD) {
    throw new RecoveryError(
      'usage',
      `只有${shares.length}个分片；恢复至少需要3个不同守护者的分片。`,
      `Only ${shares.length} share(s) given; recovery needs shares from at least 3 different keepers.`,
    );
  }
  if (shares.length > 5) {
    throw new RecoveryError(
      'usage',
      `给了${shares.length}个分片；一个秘密最多有5个分片。`,
      `${shares.length} shares given; a secret has at most 5.`,
    );
  }
  for (let i = 0; i < shares.length; i++) {
    for (let j = 0; j < i; j++) {
      const a = shares[j]!;
      const b = shares[i]!;
      if (a.x === b.x) {
        const same = a.text === b.text;
        throw new RecoveryError(
          'share',
          same
            ? `第${a.position}个和第${b.position}个分片是同一个分片。请换成另一位守护者的分片。`
            : `第${a.position}个和第${b.position}个分片的序号相同，不可能来自同一个秘密的不同守护者。请核对来源。`,
          same
            ? `Shares #${a.position} and #${b.position} are the same share. Use another keeper's share instead.`
            : `Shares #${a.position} and #${b.position} have the same x, so they cannot come from different keepers of one secret. Check where they came from.`,
          [a.position, b.position],
        );
      }
    }
  }
  const counts = new Set(shares.map((s) => s.ys.length));
  if (counts.size > 1) {
    const list = shares.map((s) => `#${s.position}: ${s.ys.length}`).join(', ');
    throw new RecoveryError(
      'share',
      `各分片的段数不同（${list}），它们不属于同一个秘密，或有分片不完整。`,
      `The shares have different numbers of pieces (${list}); they do not belong to one secret, or one is incomplete.`,
    );
  }
}
