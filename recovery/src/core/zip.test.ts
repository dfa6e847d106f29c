/*
 * Builds archives with `writeZip`, feeds them to `readZip` whole or altered, and expects either
 * identical entries or a RecoveryError. Damage and inconsistent data must give the kind 'decrypt',
 * while an entry name leading outside the output folder gives 'output'. The altered bytes sit at
 * fixed header offsets, which relies on the first local header starting at byte 0 and the end
 * record being the last 22 bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { writeZip } from '../testing/fixture';
import { nodePlatform } from '../node/platform';
import { RecoveryError } from './errors';
import { checkEntryName, readZip } from './zip';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const read = (zip: Uint8Array): ReturnType<typeof readZip> => readZip(zip, nodePlatform.inflateRaw);

/**
 * Its promise must be awaited, or the test would end before the assertion runs.
 */
async function rejects(promise: Promise<unknown>, kind: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof RecoveryError, String(error));
    assert.equal(error.kind, kind, error.en);
    return true;
  });
}

describe('reading the ZIP package', () => {
  // Covers a short text, a file above 65535 bytes in a folder with a non-ASCII name, and an empty
  // file.
  const entries = [
    { name: 'say_20250101120000.txt', data: text('秘密：保险箱密码 1234') },
    { name: '家庭文件/说明.pdf', data: new Uint8Array(70000).map((_, i) => (i * 7) & 255) },
    { name: '空文件.txt', data: new Uint8Array() },
  ];

  for (const zip64 of [false, true]) {
    it(`returns every entry with its UTF-8 name${zip64 ? ', with ZIP64 records' : ''}`, async () => {
      const got = await read(writeZip(entries, { zip64 }));
      // Both sides are wrapped in Buffer because strict `deepEqual` also compares prototypes.
      assert.deepEqual(
        got.map((e) => [e.name, Buffer.from(e.data)]),
        entries.map((e) => [e.name, Buffer.from(e.data)]),
      );
    });
  }

  it('refuses damage anywhere before returning anything', async () => {
    const zip = writeZip(entries);
    const flip = (at: number): Uint8Array => {
      const copy = zip.slice();
      copy[at]! ^= 0x01;
      return copy;
    };
    // A local header has 30 fixed bytes followed by the name, here 22 bytes, so the data starts at
    // 52.
    const firstData = 30 + Buffer.byteLength(entries[0]!.name);
    const damaged = [
      zip.subarray(0, zip.length - 1), // truncated end record
      zip.subarray(1), // offsets no longer fit
      flip(firstData), // compressed data of the first entry
      flip(14), // CRC in the first local header
      flip(zip.length - 22 + 16), // central directory offset
      new Uint8Array(100), // not a ZIP at all
    ];
    for (const bad of damaged) await rejects(read(bad), 'decrypt');
  });

  it('refuses a bomb: more data than the header announces', async () => {
    const zip = writeZip([{ name: 'a.txt', data: new Uint8Array(100000) }]);
    const view = new DataView(zip.buffer, zip.byteOffset);
    // The end record keeps the central directory offset at its byte 16, hence 22 - 16 = 6 bytes
    // from the end.
    const cd = view.getUint32(zip.length - 6, true);
    // The uncompressed size is at byte 22 of the local header and byte 24 of the central entry.
    // Both are set to 10 so that they agree, and the lie shows only when the data inflates to
    // 100000 bytes.
    view.setUint32(22, 10, true);
    view.setUint32(cd + 24, 10, true);
    await rejects(read(zip), 'decrypt');
  });

  it('refuses a name that appears twice', async () => {
    await rejects(read(writeZip([entries[0]!, entries[0]!])), 'decrypt');
  });

  it('refuses names that escape the output folder', async () => {
    const unsafe = [
      '../x',
      'a/../../x',
      '/etc/passwd',
      '..\\x',
      'C:\\x',
      'C:x',
      'a//b',
      './a',
      'a\u0000b',
      '',
    ];
    for (const name of unsafe) {
      // JSON.stringify keeps the NUL and the empty name readable in the failure message.
      assert.throws(() => checkEntryName(name), RecoveryError, JSON.stringify(name));
    }
    // Backslashes are returned as slashes, so callers must use the returned name, not the one they
    // passed.
    assert.equal(checkEntryName('子目录\\文件.txt'), '子目录/文件.txt');
    await rejects(read(writeZip([{ name: '../../evil.sh', data: text('x') }])), 'output');
  });
});
