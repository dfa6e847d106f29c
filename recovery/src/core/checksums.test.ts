import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32, crc32Text } from './crc32';
import { md5Hex } from './md5';

describe('checksums against the platform', () => {
  // Lengths around the 64-byte MD5 block and its 56-byte padding limit.
  for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 65537]) {
    it(`agree for ${length} bytes`, () => {
      const data = randomBytes(length);
      assert.equal(md5Hex(data), createHash('md5').update(data).digest('hex'));
      assert.equal(crc32(data), zlibCrc32(data));
    });
  }

  it('agree on a view into a larger buffer', () => {
    const big = randomBytes(300);
    const view = big.subarray(7, 207);
    assert.equal(md5Hex(view), createHash('md5').update(view).digest('hex'));
    assert.equal(crc32(view), zlibCrc32(view));
  });

  it('write CRC texts with 8 digits', () => {
    assert.equal(crc32Text(new Uint8Array()), '00000000');
    // CRC-32 of "a" is 0xe8b7be43; of bytes 0x9e 0x55 it is small enough to need leading zeros.
    assert.equal(crc32Text(new TextEncoder().encode('a')), 'e8b7be43');
    const small = Array.from({ length: 5000 }, (_, i) => new Uint8Array([i >> 8, i & 255])).find(
      (b) => crc32(b) < 0x10000000,
    )!;
    assert.match(crc32Text(small), /^0[0-9a-f]{7}$/);
  });
});
