import { checkKeyShare, parseShare } from './shares';

export interface SelfCheck {
  x: bigint;
  pieces: number;
  /** Whether a CRC was at hand and matched; without one only the form could be checked. */
  crcMatched: boolean;
  secretId?: string;
}

/**
 * One keeper's check, with no other share needed: is the share well formed, and does it match
 * its CRC? Throws a RecoveryError naming what is wrong.
 */
export function selfCheck(input: string, crc?: string): SelfCheck {
  const share = parseShare(input, 0, crc);
  checkKeyShare(share);
  const result: SelfCheck = { x: share.x, pieces: share.ys.length, crcMatched: share.crc !== undefined };
  if (share.secretId !== undefined) result.secretId = share.secretId;
  return result;
}
