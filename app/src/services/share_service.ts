import { settings } from '../config/settings';

/** Where the keepers obtain the decryption tool, with the owner's invite code. */
function inviteUrl(inviteCode: string | null | undefined): string {
  const code = inviteCode ? inviteCode : settings.fallbackInviteCode;
  return `${settings.siteUrl}/invite/${code}`;
}

/**
 * The texts handed to keepers. Their wording and punctuation are read by people and tools
 * outside the app, so every character is fixed.
 */
export class ShareService {
  /** Sent with the encrypted package in key custody. */
  static generateFileShareText(
    encryptedZipFileCRC32: string,
    secretId: string,
    encryptedZipFileName: string,
    inviteCode: string | null | undefined,
    tempZipFileCRC32: string,
  ): string {
    return [
      '我有一个新的秘密，请帮忙守护！',
      '',
      '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的解密密钥发给你们。满足3个人在一起就可以解开我的秘密。',
      '',
      '以下信息非常重要，务必保存好！',
      '',
      `秘密ID: ${secretId}`,
      `文件名称：${encryptedZipFileName}`,
      `CRC校验码: ${encryptedZipFileCRC32}-${tempZipFileCRC32}`,
      '',
      `解密工具可以通过安匣网：${inviteUrl(inviteCode)}获取，请留意安匣网近期的电话、短信和邮件。`,
    ].join('\n');
  }

  /** The keeper's share in file custody. */
  static generateKeyShareText(
    secretId: string,
    inviteCode: string | null | undefined,
    keyShare: string,
    keyShareCRC32: string,
  ): string {
    return [
      '我有一个新的秘密，请帮忙守护！',
      '',
      '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的加密文件发给你们。满足3个人在一起就可以解开我的秘密。',
      '',
      '以下信息非常重要，务必保存好！',
      '',
      `秘密ID: ${secretId}`,
      `密钥分片: ${keyShare}`,
      `CRC校验码：${keyShareCRC32}`,
      '',
      `解密工具可以通过安匣网：${inviteUrl(inviteCode)}获取，请留意安匣网近期的电话、短信和邮件。`,
    ].join('\n');
  }
}
