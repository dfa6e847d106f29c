import { createHmac } from 'node:crypto';
import { comparableAddress } from '@vaultkin/contract';
import type { ServerConfig } from '../config';
import type { Sql } from '../db/driver';
import { ApiError } from '../http/envelope';
import { usableAddresses } from './contacts';
import { chineseDate } from './messages';
import { addressesNamedOn, ownerRow, recordAddressesNamed, secretsHeld } from './queries';

const DAY_MS = 86_400_000;
/** China Standard Time, which has no daylight saving. */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The calendar day in China that `ms` falls on, as a day number. */
const chinaDay = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
const dayStart = (day: number): number => day * DAY_MS - CHINA_OFFSET_MS;

export interface LimitDeps {
  readonly config: Pick<ServerConfig, 'custody' | 'shareKey'>;
  readonly now: () => number;
}

/** A keeper's fields that can hold an address a message would go to. */
export type KeeperFields = { mobile: string; email: string; contact: string };

/**
 * The addresses messages to these keepers would go to, each as a keyed hash of its compared form
 * (so one mailbox or phone counts once however it is written), never the address itself.
 */
function addressHashes(key: Buffer, keepers: readonly KeeperFields[]): string[] {
  const hashes = new Set<string>();
  for (const k of keepers) {
    for (const address of usableAddresses([k.email, k.mobile, k.contact])) {
      const compared = comparableAddress(address.to) ?? address.to;
      hashes.add(
        createHmac('sha256', key).update(`keeper-address\n${address.channel}:${compared}`).digest('hex'),
      );
    }
  }
  return [...hashes];
}

/**
 * Refuses, inside the caller's transaction, keeper addresses that would take the account past its
 * daily number of distinct ones, and records them otherwise (unless only `checking` early). Takes
 * the account's row first, so deposits sent at once are counted one after the other.
 */
export async function admitKeeperAddresses(
  tx: Sql,
  deps: LimitDeps,
  userId: string,
  keepers: readonly KeeperFields[],
  checking = false,
): Promise<void> {
  await ownerRow(tx, userId, true);
  const now = deps.now();
  const day = chinaDay(now);
  const limit = deps.config.custody.keeperAddressesPerDay;
  const named = await addressesNamedOn(tx, userId, day);
  const asked = addressHashes(deps.config.shareKey, keepers);
  if (new Set([...named, ...asked]).size > limit) {
    throw new ApiError(
      'tooManyRequests',
      `今天新托管的秘密中不同的守护者联系方式已达到每个账号每天${limit}个的上限，请在${chineseDate(dayStart(day + 1))}之后再托管`,
    );
  }
  if (!checking) await recordAddressesNamed(tx, userId, day, asked);
}

/** Refuses a deposit of a new secret when the account holds as many as it may; `secretId` itself does not count. */
export async function admitSecret(tx: Sql, deps: LimitDeps, userId: string, secretId: string): Promise<void> {
  const limit = deps.config.custody.secretsPerAccount;
  if ((await secretsHeld(tx, userId, secretId)) >= limit) {
    throw new ApiError(
      'tooManyRequests',
      `每个账号最多同时托管${limit}个秘密，您已达到上限：请先撤回不再需要的秘密，撤回之后或有秘密发放给守护者之后才能托管新的秘密`,
    );
  }
}

/**
 * Both limits of a deposit, checked and recorded in the deposit's own transaction; with `checking`,
 * only checked, ahead of work the deposit would waste if refused.
 */
export async function admitDeposit(
  tx: Sql,
  deps: LimitDeps,
  deposit: { userId: string; secretId: string; keepers: readonly KeeperFields[] },
  checking = false,
): Promise<void> {
  await ownerRow(tx, deposit.userId, true);
  await admitSecret(tx, deps, deposit.userId, deposit.secretId);
  await admitKeeperAddresses(tx, deps, deposit.userId, deposit.keepers, checking);
}
