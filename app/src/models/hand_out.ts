import { CustodyMode } from './custody_mode';
import type { SecretDetail } from './secret_detail';
import type { HandOutKind, SecretKeeper } from './secret_keeper';

/** A keeper as the hand-out dialogs name them: their place in the record and their name. */
export interface NamedKeeper {
  index: number;
  name: string;
}

/**
 * Whether the keeper holds what they must: in key custody the package itself (sent through the
 * share sheet); in every other mode their share text (copied).
 */
export function isHandedOut(keeper: SecretKeeper, mode: CustodyMode): boolean {
  if (!keeper.handOut) return false;
  return mode !== CustodyMode.keyCustody || keeper.handOut.kind === 'sent';
}

/** What a keeper of a secret in `mode` must be handed, as the dialogs say it. */
export function handOutWhat(mode: CustodyMode): string {
  return mode === CustodyMode.keyCustody ? '加密文件' : '密钥分片';
}

/** Every keeper who has not been handed their part yet, in keeper order. */
export function keepersWaiting(secret: SecretDetail): NamedKeeper[] {
  return secret.secretKeepers.flatMap((keeper, index) =>
    isHandedOut(keeper, secret.custodyMode) ? [] : [{ index, name: keeperName(keeper, index) }],
  );
}

export function keeperName(keeper: SecretKeeper, index: number): string {
  return keeper.name.trim() || `守护者${index + 1}`;
}

/** The keeper after a hand-out of `kind` at `at`: copying the text again never undoes a sent package. */
export function afterHandOut(keeper: SecretKeeper, kind: HandOutKind, at: Date): SecretKeeper {
  if (kind === 'copied' && keeper.handOut?.kind === 'sent') return keeper;
  return keeper.copyWith({ handOut: { kind, at } });
}
