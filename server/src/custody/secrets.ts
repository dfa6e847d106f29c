import { keepersSharingAddress, sharedAddressMessage, type KeeperAddresses } from '@vaultkin/contract';
import type { CustodyMode, Keeper, SecretConflict, Store, User } from '../db/store';
import { ApiError } from '../http/envelope';

const CONFLICTS: Record<SecretConflict, string> = {
  takenByOther: '该加密文件已由其他账号托管',
  otherCustody: '该秘密已采用另一种托管方式：文件托管和密钥托管不能同时使用',
  uploadClosed: '该上传已结束，请重新上传',
};

export const conflictError = (reason: SecretConflict): ApiError =>
  new ApiError('conflict', CONFLICTS[reason]);

/**
 * Refuses early a deposit that could never be saved: the package is another user's, or in the other
 * custody (a withdrawn or removed deposit may come back in either).
 */
export async function checkSecretFree(
  store: Store,
  user: User,
  id: string,
  mode: CustodyMode,
): Promise<void> {
  const existing = await store.secretById(id);
  if (existing && existing.userId !== user.id) throw conflictError('takenByOther');
  if (existing && existing.removedAt === null && existing.custodyMode !== mode) {
    throw conflictError('otherCustody');
  }
}

/** Refuses keepers of one secret who share a mailbox or a phone: its holder would get several shares. */
export function checkKeeperAddresses(keepers: readonly KeeperAddresses[]): void {
  const pair = keepersSharingAddress(keepers);
  if (pair) throw new ApiError('badRequest', sharedAddressMessage(keepers, pair));
}

/** Where a key share is sealed to: its secret and its keeper's place. */
export const shareLabel = (secretId: string, position: number): string => `${secretId}:${position}`;

type KeeperFields = Pick<Keeper, 'name' | 'mobile' | 'email' | 'contact' | 'note'> & {
  keyShareCRC32: string;
};

/** A request's keepers as the store keeps them; `sealedShare` gives each one's stored share, if any. */
export const keeperRecords = <K extends KeeperFields>(
  keyShares: readonly K[],
  sealedShare: (keeper: K, position: number) => string | null,
): Keeper[] =>
  keyShares.map((k, position) => ({
    name: k.name,
    mobile: k.mobile,
    email: k.email,
    contact: k.contact,
    note: k.note,
    shareCrc32: k.keyShareCRC32,
    shareSealed: sealedShare(k, position),
  }));
