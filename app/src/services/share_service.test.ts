import { settings } from '../config/settings';
import { ShareService } from './share_service';

const SITE = settings.siteUrl;
const SHARE = '3-1f0e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff|3-9a8b7c6d5e4f';

describe('ShareService texts, byte for byte', () => {
  it('file text: full-width colon after 文件名称, ASCII colon and space after CRC校验码', () => {
    const text = ShareService.generateFileShareText(
      '0a1b2c3d',
      '0123456789abcdef0123456789abcdef',
      'enc_sk_20250102030405.zip',
      'ABCD1234',
      '4e5f6a7b',
    );
    // The CRC line joins the first and the last argument with a hyphen: 0a1b2c3d and 4e5f6a7b give
    // 0a1b2c3d-4e5f6a7b.
    expect(text).toBe(
      '我有一个新的秘密，请帮忙守护！\n\n' +
        '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的解密密钥发给你们。满足3个人在一起就可以解开我的秘密。\n\n' +
        '以下信息非常重要，务必保存好！\n\n' +
        '秘密ID: 0123456789abcdef0123456789abcdef\n' +
        '文件名称\uff1aenc_sk_20250102030405.zip\n' +
        'CRC校验码: 0a1b2c3d-4e5f6a7b\n\n' +
        `解密工具可以通过安匣网\uff1a${SITE}/invite/ABCD1234获取，请留意安匣网近期的电话、短信和邮件。`,
    );
  });

  it('key text: ASCII colon and space after 密钥分片, full-width colon after CRC校验码', () => {
    const text = ShareService.generateKeyShareText(
      '0123456789abcdef0123456789abcdef',
      'ABCD1234',
      SHARE,
      '5c6d7e8f',
    );
    expect(text).toBe(
      '我有一个新的秘密，请帮忙守护！\n\n' +
        '我把最重要的信息托付给了你和另外4位朋友。未来，如果长时间联系不上我，安匣网会把我托管的加密文件发给你们。满足3个人在一起就可以解开我的秘密。\n\n' +
        '以下信息非常重要，务必保存好！\n\n' +
        '秘密ID: 0123456789abcdef0123456789abcdef\n' +
        `密钥分片: ${SHARE}\n` +
        'CRC校验码\uff1a5c6d7e8f\n\n' +
        `解密工具可以通过安匣网\uff1a${SITE}/invite/ABCD1234获取，请留意安匣网近期的电话、短信和邮件。`,
    );
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each([null, undefined, ''])(
    'an absent invite code (%j) gives the fallback code in both texts',
    (code) => {
      // Ending the tail with 获取， proves that nothing stands between the code and the words after
      // it.
      const tail = `${SITE}/invite/${settings.fallbackInviteCode}获取，`;
      expect(ShareService.generateKeyShareText('id', code, SHARE, 'c')).toContain(tail);
      expect(ShareService.generateFileShareText('a', 'id', 'f.zip', code, 'b')).toContain(tail);
    },
  );
});
