/**
 * Each keeper of a secret is reached at their own address: two keepers sharing a mailbox or a phone
 * would put several shares, perhaps enough to open the secret, into one person's hands.
 */

/** A keeper's ways to be reached, as either custody request or the keeper form holds them. */
export interface KeeperAddresses {
  name: string;
  mobile?: string;
  email?: string;
  contact: string;
}

/**
 * One contact field as it is compared: without spaces and case, a phone number also without dashes,
 * brackets and its +86; undefined when the field is empty.
 */
export function comparableAddress(text: string): string | undefined {
  const compact = text.replace(/[\s\u3000]/g, '').toLowerCase();
  if (compact === '') return undefined;
  const digits = compact.replace(/[-()]/g, '');
  if (/^\+?[0-9]+$/.test(digits)) return digits.replace(/^\+86(?=[0-9])/, '');
  return compact;
}

const addressesOf = (keeper: KeeperAddresses): Set<string> =>
  new Set(
    [keeper.mobile ?? '', keeper.email ?? '', keeper.contact]
      .map(comparableAddress)
      .filter((a): a is string => a !== undefined),
  );

/** The first two keepers (positions, in order) that share an address; undefined when none do. */
export function keepersSharingAddress(keepers: readonly KeeperAddresses[]): [number, number] | undefined {
  const seen = new Map<string, number>();
  for (const [position, keeper] of keepers.entries()) {
    for (const address of addressesOf(keeper)) {
      const earlier = seen.get(address);
      if (earlier !== undefined && earlier !== position) return [earlier, position];
      seen.set(address, position);
    }
  }
  return undefined;
}

const label = (keepers: readonly KeeperAddresses[], position: number): string => {
  const name = keepers[position]?.name.trim();
  return `第${position + 1}位守护者${name ? `“${name}”` : ''}`;
};

/** The refusal of a keeper list in which two keepers share an address, naming them. */
export function sharedAddressMessage(keepers: readonly KeeperAddresses[], pair: [number, number]): string {
  return `${label(keepers, pair[0])}和${label(keepers, pair[1])}的联系方式相同。每位守护者须有自己的手机号或邮箱，一个手机号或邮箱只能属于一位守护者`;
}

/** The keeper form's message when a new keeper's contact is one a keeper already added has. */
export function sameContactFormMessage(existingName: string): string {
  return `与守护者“${existingName.trim() || '未命名'}”的联系方式相同，每位守护者须有自己的手机号或邮箱`;
}
