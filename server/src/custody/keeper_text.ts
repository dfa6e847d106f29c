/**
 * The keeper's share in the exact text the app hands a keeper in file custody: the recovery tool and
 * people read its labels and punctuation ("密钥分片: " with an ASCII colon and a space, "CRC校验码："
 * with a full-width colon), so every character is fixed.
 */
export function keyShareText(
  secretId: string,
  inviteUrl: string,
  keyShare: string,
  keyShareCrc32: string,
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
    `CRC校验码：${keyShareCrc32}`,
    '',
    `解密工具可以通过安匣网：${inviteUrl}获取，请留意安匣网近期的电话、短信和邮件。`,
  ].join('\n');
}
