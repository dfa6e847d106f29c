import { fileShareText, keyShareText } from '@vaultkin/contract';

import { settings } from '../config/settings';

/** Where the keepers obtain the decryption tool, with the owner's invite code. */
function inviteUrl(inviteCode: string | null | undefined): string {
  const code = inviteCode ? inviteCode : settings.fallbackInviteCode;
  return `${settings.siteUrl}/invite/${code}`;
}

/** The texts handed to keepers (the contract's), pointing at this deployment's site. */
export class ShareService {
  /** Sent with the encrypted package in key custody. */
  static generateFileShareText(
    encryptedZipFileCRC32: string,
    secretId: string,
    encryptedZipFileName: string,
    inviteCode: string | null | undefined,
    tempZipFileCRC32: string,
  ): string {
    return fileShareText(
      secretId,
      inviteUrl(inviteCode),
      encryptedZipFileName,
      encryptedZipFileCRC32,
      tempZipFileCRC32,
    );
  }

  /** The keeper's share in file custody. */
  static generateKeyShareText(
    secretId: string,
    inviteCode: string | null | undefined,
    keyShare: string,
    keyShareCRC32: string,
  ): string {
    return keyShareText(secretId, inviteUrl(inviteCode), keyShare, keyShareCRC32);
  }
}
