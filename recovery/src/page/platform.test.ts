/*
 * Checks the browser platform's decryption and inflation under Node. Random packages go through
 * both the page's and the command line's decryption, and the raw results must agree byte for byte.
 * Inflation is tried with the right size and with sizes one off.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { encryptPackage } from '../testing/fixture';
import { nodePlatform } from '../node/platform';
import { browserPlatform } from './platform';

// Node offers the same WebCrypto and DecompressionStream as the browser, so the page's platform
// is checked here against the command line's for every padding case.
describe('the page platform', () => {
  it('decrypts to the raw blocks, padding included, like the command line', async () => {
    const key = randomBytes(32);
    // Lengths on both sides of the 16-byte block edge: 15 bytes pad to 16, while 16 gain a whole
    // padding block and become 32.
    for (const length of [0, 1, 15, 16, 17, 31, 32, 1000]) {
      const pkg = encryptPackage(randomBytes(length), key);
      const args = [key, pkg.subarray(0, 16), pkg.subarray(16)] as const;
      const raw = await browserPlatform.decryptCbcRaw(...args);
      assert.equal(raw.length, pkg.length - 16);
      assert.deepEqual(Buffer.from(raw), Buffer.from(await nodePlatform.decryptCbcRaw(...args)));
    }
  });

  it('inflates exactly the announced size and refuses more or less', async () => {
    for (const data of [new Uint8Array(), randomBytes(100), Buffer.alloc(200000, 'a')]) {
      const compressed = deflateRawSync(data, { level: 1 });
      assert.deepEqual(
        Buffer.from(await browserPlatform.inflateRaw(compressed, data.length)),
        Buffer.from(data),
      );
      // Empty data is left out here because its size less one would be negative.
      if (data.length > 0) await assert.rejects(browserPlatform.inflateRaw(compressed, data.length - 1));
      await assert.rejects(browserPlatform.inflateRaw(compressed, data.length + 1));
    }
  });
});
