import type { Keeper } from '@vaultkin/contract';

import type { SecretKeeper } from './secret_keeper';

/** One keeper as reported to the server in file custody: the share itself is never sent. */
export class KeyShare {
  constructor(
    readonly name: string,
    readonly mobile: string,
    readonly email: string,
    readonly contact: string,
    readonly note: string,
    readonly keyShare: string,
    readonly keyShareCRC32: string,
  ) {}

  /** The keeper's details and share checksum, with an empty share. */
  static withoutShare(keeper: SecretKeeper): KeyShare {
    return new KeyShare(
      keeper.name,
      keeper.mobile,
      keeper.email,
      keeper.contact,
      keeper.note,
      '',
      keeper.keyShareCRC32,
    );
  }

  /** The keeper with the share itself, as key custody deposits it. */
  static withShare(keeper: SecretKeeper): KeyShare {
    return new KeyShare(
      keeper.name,
      keeper.mobile,
      keeper.email,
      keeper.contact,
      keeper.note,
      keeper.keyShare,
      keeper.keyShareCRC32,
    );
  }

  /** The seven keys in the order they are sent. */
  toJson(): Keeper {
    return {
      name: this.name,
      mobile: this.mobile,
      email: this.email,
      contact: this.contact,
      note: this.note,
      keyShare: this.keyShare,
      keyShareCRC32: this.keyShareCRC32,
    };
  }
}
