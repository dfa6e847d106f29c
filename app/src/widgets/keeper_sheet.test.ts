/*
 * Checks the path from a secret to its printed pages: which secrets yield a sheet, what text each
 * entry carries, and how that text survives as a QR code and as HTML. Expected values are built
 * from the same sample secret, so the tests compare against the sharing service's own output
 * rather than fixed strings.
 */
import { settings } from '../config/settings';
import { CustodyMode } from '../models/custody_mode';
import { SecretKeeper } from '../models/secret_keeper';
import { ShareService } from '../services/share_service';
import { decodeQrSvg } from '../testing/qr_decode';
import { sampleSecret } from '../testing/service_fakes';
import { keeperSheetHtml, keeperSheetOf, qrSvg } from './keeper_sheet';

describe('the keeper sheet', () => {
  it('holds each keeper the text the copy button hands out, and its code holds exactly that text', () => {
    const secret = sampleSecret();
    const sheet = keeperSheetOf(secret, 'MYCODE88');
    expect(sheet?.secretId).toBe(secret.encryptedZipFileMd5);
    expect(sheet?.keepers).toHaveLength(5);
    sheet?.keepers.forEach((entry, i) => {
      const keeper = secret.secretKeepers[i]!;
      const text = ShareService.generateKeyShareText(
        secret.encryptedZipFileMd5,
        'MYCODE88',
        keeper.keyShare,
        keeper.keyShareCRC32,
      );
      expect(entry).toEqual({ name: keeper.name, keeperText: text, shareCrc: keeper.keyShareCRC32 });
    });
    const text = sheet!.keepers[2]!.keeperText;
    // Decoding the drawn SVG and comparing UTF-8 bytes proves the Chinese text survives encoding.
    // A failed decode becomes an empty array, which fails the comparison.
    expect(Buffer.from(decodeQrSvg(qrSvg(text, 72), 4) ?? [])).toEqual(Buffer.from(text, 'utf8'));
  });

  it.each([
    ['key custody, whose keepers hold the package', { custodyMode: CustodyMode.keyCustody }],
    ['a cleared secret', { isNotified: true }],
    ['no keepers', { secretKeepers: [] }],
  ])('has no sheet for %s', (_, patch) => {
    const secret = sampleSecret(patch);
    // The isNotified flag alone would not suppress the sheet, because keeperSheetOf looks for
    // empty shares, so this case blanks them as well.
    const cleared =
      'isNotified' in patch
        ? secret.copyWith({ secretKeepers: secret.secretKeepers.map((k) => k.copyWith({ keyShare: '' })) })
        : secret;
    expect(keeperSheetOf(cleared, null)).toBeNull();
  });

  it('prints one page per keeper with id, CRC, recovery address and text, names escaped', () => {
    const base = sampleSecret();
    const keepers = base.secretKeepers.map((keeper, i) =>
      i === 1 ? new SecretKeeper({ ...keeper.toJson(), name: '<b>李&四</b>' }) : keeper,
    );
    const sheet = keeperSheetOf(base.copyWith({ secretKeepers: keepers }), 'MYCODE88')!;
    const html = keeperSheetHtml(sheet);
    // Splitting on the opening tag leaves the document head as the first piece, so five pages give
    // six pieces and slice(1) drops the head.
    const pages = html.split('<section class="keeper-page"').slice(1);
    expect(pages).toHaveLength(5);
    pages.forEach((page, i) => {
      expect(page).toContain(`<dd>${base.encryptedZipFileMd5}</dd>`);
      expect(page).toContain(`<dd>${base.secretKeepers[i]!.keyShareCRC32}</dd>`);
      expect(page).toContain(`<dd>${settings.siteUrl}/recover</dd>`);
      expect(page).toContain(`密钥分片: ${base.secretKeepers[i]!.keyShare}`);
      expect(page).toContain('<svg');
    });
    // Escaping writes decimal character codes: < becomes &#60;, & becomes &#38; and > becomes
    // &#62;, while the slash stays as it is.
    expect(pages[1]).toContain('守护者：&#60;b&#62;李&#38;四&#60;/b&#62;');
    expect(html).not.toContain('<b>');
    expect(html).not.toMatch(/<script/i);
  });
});
