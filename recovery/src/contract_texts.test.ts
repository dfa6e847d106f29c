/*
 * Checks that the keeper and package texts built by the contract package equal the fixture's, and
 * that this tool can parse them and recover a secret from them. The texts are built once, while
 * the suite is being defined, and the tests share them without changing them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileShareText, keyShareText } from '@vaultkin/contract';
import { readKeeperText } from './core/keeper_text';
import { recover } from './core/recover';
import { nodePlatform } from './node/platform';
import * as own from './testing/fixture';

// The app and the server hand keepers the contract's texts; this tool reads them with its own parser.
describe('the keeper texts the app and the server hand out', () => {
  const secret = own.makeSecret('钥匙在老地方。', { name: '清单.txt', data: new Uint8Array(3000).fill(5) });
  const url = own.TEST_INVITE_URL;
  const keeperTexts = secret.shares.map((share, i) =>
    keyShareText(secret.secretId, url, share, secret.shareCrcs[i]!),
  );
  const packageText = fileShareText(
    secret.secretId,
    url,
    secret.encryptedZipFileName,
    secret.encryptedCrc,
    secret.plainCrc,
  );
  const what = { zh: '守护者的文字', en: "the keeper's text" };

  it('are the texts this tool was written for, character for character', () => {
    assert.deepEqual(keeperTexts, secret.keeperTexts);
    assert.equal(packageText, secret.packageText);
  });

  it('are read field by field', () => {
    assert.deepEqual(readKeeperText(keeperTexts[0]!, what), {
      secretId: secret.secretId,
      share: secret.shares[0],
      shareCrc: secret.shareCrcs[0],
    });
    // The package text carries its two checksums as one hyphenated value, which the parser splits
    // into encryptedCrc and plainCrc. The strict comparison also proves that no share is set: only
    // a text without labels is taken as a bare share.
    assert.deepEqual(readKeeperText(packageText, what), {
      secretId: secret.secretId,
      fileName: secret.encryptedZipFileName,
      encryptedCrc: secret.encryptedCrc,
      plainCrc: secret.plainCrc,
    });
  });

  it('recover the secret from three keeper texts and the package text, every check made', async () => {
    // Shares 5, 2 and 3, out of order: three are enough to rebuild the key.
    const result = await recover(
      { shares: [keeperTexts[4]!, keeperTexts[1]!, keeperTexts[2]!], pkg: secret.pkg, packageText },
      nodePlatform,
    );
    assert.equal(result.text, secret.text);
    assert.deepEqual(
      result.entries.map((entry) => entry.name),
      [secret.textFileName, '清单.txt'],
    );
    assert.deepEqual(result.unverified, []);
  });
});
