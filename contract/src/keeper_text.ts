/**
 * The texts handed to keepers. People read them and the recovery tool parses their labels, whose
 * colons differ from line to line (ASCII with a space, or full-width), so every character is fixed.
 */

const GREETING = ['我有一个新的秘密，请帮忙守护！', ''];
const KEEP_SAFE = ['', '以下信息非常重要，务必保存好！', ''];

function toolLine(inviteUrl: string): string {
  return `解密工具可以通过安匣网：${inviteUrl}获取，请留意安匣网近期的电话、短信和邮件。`;
}

/** Key custody: sent with the encrypted package, whose key the server keeps. */
export function fileShareText(
  secretId: string,
  inviteUrl: string,
  encryptedZipFileName: string,
  encryptedZipFileCRC32: string,
  tempZipFileCRC32: string,
): string {
  return [
    ...GREETING,
    '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的解密密钥发给你们。满足3个人在一起就可以解开我的秘密。',
    ...KEEP_SAFE,
    `秘密ID: ${secretId}`,
    `文件名称：${encryptedZipFileName}`,
    `CRC校验码: ${encryptedZipFileCRC32}-${tempZipFileCRC32}`,
    '',
    toolLine(inviteUrl),
  ].join('\n');
}

/** File custody: the keeper's own share, while the server keeps the encrypted package. */
export function keyShareText(
  secretId: string,
  inviteUrl: string,
  keyShare: string,
  keyShareCRC32: string,
): string {
  return [
    ...GREETING,
    '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的加密文件发给你们。满足3个人在一起就可以解开我的秘密。',
    ...KEEP_SAFE,
    `秘密ID: ${secretId}`,
    `密钥分片: ${keyShare}`,
    `CRC校验码：${keyShareCRC32}`,
    '',
    toolLine(inviteUrl),
  ].join('\n');
}
