/*
 * Proves that packages written by the app's protect command can be recovered here. Each case runs
 * that command, rebuilds the texts a keeper would receive, and recovers through the core with the
 * Node platform. Two further tests read the ZIP headers byte by byte and run the command line as a
 * user would. Temporary directories are collected along the way and removed at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { recover, type Platform } from './core/recover';
import { nodePlatform } from './node/platform';
import {
  appProtectAvailable,
  PROTECT_ENTRY,
  REPO_ROOT,
  runAppProtect,
  type ProtectedSecret,
} from './testing/app_protect';
import { fileShareText, keyShareText, TEST_INVITE_URL } from './testing/fixture';

/**
 * Under CI this is false even when the command is missing, so the assertion in `before` fails
 * loudly instead of the suite passing by being skipped.
 */
const skip =
  !appProtectAvailable() && !process.env.CI
    ? `the app's protect command (${PROTECT_ENTRY}) is not there yet; the round trip is skipped outside CI`
    : false;

/**
 * Shares and their CRCs are matched by index, so both arrays must keep the same order.
 */
const keeperTexts = (s: ProtectedSecret): string[] =>
  s.shares.map((share, i) => keyShareText(s.encryptedZipFileMd5, TEST_INVITE_URL, share, s.shareCRC32s[i]!));
const packageText = (s: ProtectedSecret): string =>
  fileShareText(
    s.encryptedZipFileCRC32,
    s.encryptedZipFileMd5,
    s.encryptedZipFileName,
    TEST_INVITE_URL,
    s.tempZipFileCRC32,
  );

/** The header fields the ZIP package must carry for every entry, read straight from the bytes. */
function zipHeaderFields(zip: Uint8Array): object[] {
  // The offset is needed because the ZIP may be a view into a larger buffer, as it is when the
  // padding has been cut off.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when the archive has no comment, which this relies on to find
  // it.
  const end = zip.length - 22;
  const count = view.getUint16(end + 10, true);
  const fields: object[] = [];
  let p = view.getUint32(end + 16, true);
  for (let i = 0; i < count; i++) {
    const local = view.getUint32(p + 42, true);
    // Where a field has two values, the first is from the central directory and the second from
    // the local header, so a mismatch between them shows up too. In `extra` the third value is the
    // entry's comment length.
    fields.push({
      madeBy: view.getUint16(p + 4, true),
      needed: [view.getUint16(p + 6, true), view.getUint16(local + 4, true)],
      flags: [view.getUint16(p + 8, true), view.getUint16(local + 6, true)],
      method: [view.getUint16(p + 10, true), view.getUint16(local + 8, true)],
      extra: [view.getUint16(p + 30, true), view.getUint16(local + 28, true), view.getUint16(p + 32, true)],
      attributes: [view.getUint16(p + 36, true), view.getUint32(p + 38, true)],
    });
    // A central header is 46 fixed bytes followed by name, extra field and comment; a 9-byte name
    // with nothing else moves on by 55.
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return fields;
}

/**
 * Version 2.0, names flagged as UTF-8, deflate, no extra fields or comments, and Unix mode 644 in
 * the upper half of the external attributes.
 */
const ENTRY_FIELDS = {
  madeBy: 20,
  needed: [20, 20],
  flags: [0x0800, 0x0800],
  method: [8, 8],
  extra: [0, 0, 0],
  attributes: [0, 0o644 << 16],
};

describe("round trip with the app's protect command", { skip, timeout: 600_000 }, () => {
  let work: string;
  const outs: string[] = [];
  before(async () => {
    assert.ok(appProtectAvailable(), `${PROTECT_ENTRY} must exist under CI`);
    work = await mkdtemp(join(tmpdir(), 'roundtrip-'));
  });
  after(async () => {
    // `work` is still unset if `before` failed early, hence the test for an empty entry.
    for (const dir of [work, ...outs]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  const MiB = 1 << 20;
  const cases: { what: string; text: string; file?: { name: string; data: Uint8Array } }[] = [
    { what: 'a Chinese text alone', text: '我的秘密：保险箱密码是 4711，钥匙在书房。\n第二行 🙂' },
    {
      what: 'a Chinese file name',
      text: '附件见下',
      file: { name: '家庭资产清单.txt', data: new TextEncoder().encode('房产、存款、保险') },
    },
    { what: 'a 0-byte file', text: '空文件', file: { name: 'empty.bin', data: new Uint8Array() } },
    {
      what: 'a file of 1 MiB - 1 bytes',
      text: '1 MiB - 1',
      file: { name: 'a.bin', data: randomBytes(MiB - 1) },
    },
    { what: 'a file of 1 MiB', text: '1 MiB', file: { name: 'b.bin', data: randomBytes(MiB) } },
    {
      what: 'a file of 1 MiB + 1 bytes',
      text: '1 MiB + 1',
      file: { name: 'c.bin', data: randomBytes(MiB + 1) },
    },
  ];

  for (const { what, text, file } of cases) {
    it(`recovers ${what} from every 3-subset of its shares`, async () => {
      let path: string | undefined;
      if (file) {
        path = join(work, file.name);
        await writeFile(path, file.data);
      }
      const { secret, pkg, out } = await runAppProtect(text, path);
      outs.push(out);
      assert.equal(secret.text, text);
      assert.equal(secret.encryptedZipFileSize, pkg.length);
      // A share is two pieces joined by "|", each an index from 1 to 5 and a lowercase hex number
      // without leading zeros: "2-0|2-1f" matches, "2-01|2-1f" does not.
      for (const share of secret.shares)
        assert.match(share, /^[1-5]-(0|[1-9a-f][0-9a-f]*)\|[1-5]-(0|[1-9a-f][0-9a-f]*)$/);

      const texts = keeperTexts(secret);
      // With a < b < c each set of three comes up once, which makes 10 recoveries per case.
      for (let a = 0; a < 5; a++)
        for (let b = a + 1; b < 5; b++)
          for (let c = b + 1; c < 5; c++) {
            const result = await recover(
              { shares: [texts[a]!, texts[b]!, texts[c]!], pkg, packageText: packageText(secret) },
              nodePlatform,
            );
            assert.equal(result.text, text);
            // Full keeper texts together with the package text leave nothing unchecked.
            assert.deepEqual(result.unverified, []);
            assert.deepEqual(
              result.entries.map((e) => e.name),
              [secret.textFileName, ...(file ? [file.name] : [])],
            );
            if (file) assert.deepEqual(Buffer.from(result.entries[1]!.data), Buffer.from(file.data));
          }
      // Bare shares, without the surrounding text or the package text, must still be enough to
      // recover.
      const bare = await recover({ shares: secret.shares.slice(0, 3), pkg }, nodePlatform);
      assert.equal(bare.text, text);
    });
  }

  it('writes the ZIP headers as the package format says', async () => {
    const path = join(work, '头.txt');
    await writeFile(path, 'x');
    const { secret, pkg, out } = await runAppProtect('字段', path);
    outs.push(out);
    let zip: Uint8Array | undefined;
    // Behaves as the Node platform but keeps a copy-free view of the decrypted ZIP, which the
    // recovery result doesn't need to expose.
    const capture: Platform = {
      ...nodePlatform,
      decryptCbcRaw: async (...args) => {
        const raw = await nodePlatform.decryptCbcRaw(...args);
        // The last byte tells how many padding bytes there are: 32 raw bytes ending in 5 leave a
        // ZIP of 27.
        zip = raw.subarray(0, raw.length - raw[raw.length - 1]!);
        return raw;
      },
    };
    await recover({ shares: secret.shares.slice(2), pkg }, capture);
    // One set of fields for the text entry and one for the attached file.
    assert.deepEqual(zipHeaderFields(zip!), [ENTRY_FIELDS, ENTRY_FIELDS]);
    assert.equal(secret.tempZipFileSize, zip!.length);
  });

  it('recovers through npx recover from the repository root', async () => {
    const { secret, pkgPath, out } = await runAppProtect('命令行往返');
    outs.push(out);
    const target = join(work, 'cli-out');
    const shares = keeperTexts(secret)
      .slice(2)
      .flatMap((t) => ['--share', t]);
    const stdout = await new Promise<string>((resolve, reject) => {
      // Run from the repository root so that `npx` finds the `recover` command there; on failure
      // its error output becomes the test's message.
      execFile(
        'npx',
        ['recover', ...shares, '--package', pkgPath, '--package-text', packageText(secret), '--out', target],
        { cwd: REPO_ROOT },
        (error, output, stderr) => (error ? reject(new Error(stderr)) : resolve(output)),
      );
    });
    assert.ok(stdout.includes('命令行往返'));
    // The secret has to reach the output directory as well as the terminal.
    assert.equal(await readFile(join(target, secret.textFileName), 'utf8'), '命令行往返');
  });
});
