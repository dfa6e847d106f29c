/*
 * Runs the protect command as a child process and checks what it leaves on disk by separate means:
 * Lagrange interpolation over BigInt for the key, openssl for the decryption and Python's zipfile
 * for the archive. The helpers turn three share texts back into the key text; the first test hands
 * that key to openssl and compares the unpacked entries with its input. The tests share one
 * temporary directory, made before the first and removed after the last, and name a different
 * output folder in it wherever they pass one, so their order does not matter. npx, openssl and
 * python3 must be on the path.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';

import type { SecretSummary } from './protect';

/**
 * The script path handed to npx is relative to this folder, so each child process gets it as its
 * working directory.
 */
const REPO = join(__dirname, '..', '..');

/** Lagrange at 0 over the rationals for one chunk's three points. */
function chunkAtZero(points: [bigint, bigint][]): bigint {
  // The sum stays one fraction, because BigInt division would drop the remainders of the single
  // terms. For (1,5), (2,7), (3,9) it runs 30/2, 12/-2, -12/-4, which gives 3, the value of 3 + 2x
  // at 0.
  let num = 0n;
  let den = 1n;
  for (const [xi, yi] of points) {
    let n = yi;
    let d = 1n;
    for (const [xj] of points) {
      if (xj !== xi) {
        n *= xj;
        d *= xj - xi;
      }
    }
    num = num * d + n * den;
    den *= d;
  }
  // BigInt division truncates silently, so a remainder has to fail here; it means that the points
  // do not lie on one polynomial with whole coefficients.
  expect(num % den).toBe(0n);
  return num / den;
}

/** The key text from three share texts: chunk by chunk, 31 bytes each but the last. */
function rebuildKeyText(shares: string[]): string {
  const parsed = shares.map((share) =>
    share.split('|').map((piece): [bigint, bigint] => {
      // A piece is x in decimal, a dash, then y in hex without a prefix; pieces at the same index
      // in different shares belong to the same chunk.
      const [x, y] = piece.split('-');
      return [BigInt(x!), BigInt(`0x${y!}`)];
    }),
  );
  const chunks = parsed[0]!.length;
  let hex = '';
  for (let c = 0; c < chunks; c++) {
    const value = chunkAtZero(parsed.map((pieces) => pieces[c]!)).toString(16);
    // toString(16) drops leading zeros. An inner chunk stands for exactly 31 bytes, so it is
    // filled to 62 digits; the last one has no fixed length and is only made even, as in abc to
    // 0abc, since hex decoding needs whole bytes.
    hex += c < chunks - 1 ? value.padStart(62, '0') : value.padStart(value.length + (value.length % 2), '0');
  }
  return Buffer.from(hex, 'hex').toString('utf8');
}

const md5 = (data: Uint8Array): string => createHash('md5').update(data).digest('hex');
const crcText = (data: Uint8Array | string): string => crc32(data).toString(16).padStart(8, '0');

describe('npm run protect', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'protect-test-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a package that OpenSSL decrypts with the key rebuilt from any three shares', async () => {
    const attachment = join(dir, '照片 1.bin');
    // The random part hardly compresses and the repeated part compresses well, so the archive
    // carries both kinds of data.
    const content = Buffer.concat([randomBytes(200_000), Buffer.alloc(300_000, 'ab')]);
    writeFileSync(attachment, content);
    const out = join(dir, 'out');
    const text = '保险箱密码：1234\nsecond line';
    const { stdout, stderr } = await promisify(execFile)(
      'npx',
      ['tsx', 'app/cli/protect.ts', '--text', text, '--file', attachment, '--out', out, '--with-plaintext'],
      { cwd: REPO },
    );

    const secret = JSON.parse(readFileSync(join(out, 'secret.json'), 'utf8')) as SecretSummary;
    const stamp = /^enc_sk_(\d{14})\.zip$/.exec(secret.encryptedZipFileName)![1]!;
    const shareFiles = [1, 2, 3, 4, 5].map((n) => `share_${n}.txt`);
    expect(readdirSync(out).sort()).toEqual(
      [secret.encryptedZipFileName, 'secret.json', ...shareFiles].sort(),
    );
    expect(secret.shareFiles).toEqual(shareFiles);
    expect(secret.tempZipFileName).toBe(`sk_${stamp}.zip`);
    expect(secret.textFileName).toMatch(/^say_\d{14}\.txt$/);
    expect(secret.text).toBe(text);
    const shares = shareFiles.map((name) => readFileSync(join(out, name), 'utf8').trim());
    expect(shares.map((s) => s.slice(0, 2))).toEqual(['1-', '2-', '3-', '4-', '5-']);
    expect(secret.shareCRC32s).toEqual(shares.map((s) => crcText(s)));
    // No file holds a share together with the text.
    for (const name of readdirSync(out)) {
      const content = readFileSync(join(out, name)).toString('utf8');
      if (content.includes(text)) expect(shares.some((share) => content.includes(share))).toBe(false);
    }

    const pkg = readFileSync(join(out, secret.encryptedZipFileName));
    expect([secret.encryptedZipFileSize, secret.encryptedZipFileMd5, secret.encryptedZipFileCRC32]).toEqual([
      pkg.length,
      md5(pkg),
      crcText(pkg),
    ]);

    // The loops keep a < b < c and so visit the ten ways to pick three of five shares; the set
    // keeps one entry only if all ten give the same text.
    const keys = new Set<string>();
    for (let a = 0; a < 5; a++)
      for (let b = a + 1; b < 5; b++)
        for (let c = b + 1; c < 5; c++) keys.add(rebuildKeyText([a, b, c].map((i) => shares[i]!)));
    expect(keys.size).toBe(1);
    const [keyText] = [...keys];
    // Forty-three base64 characters and one pad decode to 32 bytes, the key length that
    // aes-256-cbc takes.
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const key = Buffer.from(keyText!, 'base64');
    // The key never leaves the command in any other form.
    expect(stdout + stderr + JSON.stringify(secret)).not.toContain(keyText);
    expect(stdout + stderr).not.toContain(key.toString('hex'));

    const zipPath = join(dir, 'decrypted.zip');
    // openssl reads the vector from -iv, so feed it the ciphertext alone.
    writeFileSync(join(dir, 'ciphertext'), pkg.subarray(16));
    // openssl exits with an error when the final padding does not decode, and execFileSync then
    // throws, so a wrong key usually fails here already.
    execFileSync('openssl', [
      'enc',
      '-d',
      '-aes-256-cbc',
      '-K',
      key.toString('hex'),
      '-iv',
      pkg.subarray(0, 16).toString('hex'),
      '-in',
      join(dir, 'ciphertext'),
      '-out',
      zipPath,
    ]);
    const zip = readFileSync(zipPath);
    expect([secret.tempZipFileSize, secret.tempZipFileMd5, secret.tempZipFileCRC32]).toEqual([
      zip.length,
      md5(zip),
      crcText(zip),
    ]);
    // testzip reads each entry against its stored CRC and returns None when all match. Contents
    // travel as hex because JSON holds no raw bytes; the 500,000-byte attachment alone takes
    // 1,000,000 characters of the output limit.
    const listing = execFileSync(
      'python3',
      [
        '-c',
        'import sys, zipfile, json; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; ' +
          'print(json.dumps([[i.filename, z.read(i).hex()] for i in z.infolist()]))',
        zipPath,
      ],
      { encoding: 'utf8', maxBuffer: 16 << 20 },
    );
    expect(JSON.parse(listing)).toEqual([
      [secret.textFileName, Buffer.from(text, 'utf8').toString('hex')],
      ['照片 1.bin', content.toString('hex')],
    ]);
  }, 60_000);

  it('writes the text nowhere unless asked, and refuses an empty secret', async () => {
    const out = join(dir, 'quiet');
    const text = '只在包里的秘密';
    await promisify(execFile)('npx', ['tsx', 'app/cli/protect.ts', '--text', text, '--out', out], {
      cwd: REPO,
    });
    const secret = JSON.parse(readFileSync(join(out, 'secret.json'), 'utf8')) as SecretSummary;
    expect(secret.text).toBeUndefined();
    for (const name of readdirSync(out)) expect(readFileSync(join(out, name)).includes(text)).toBe(false);

    await expect(
      promisify(execFile)('npx', ['tsx', 'app/cli/protect.ts', '--text', ' ', '--out', join(dir, 'empty')], {
        cwd: REPO,
      }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('加密失败：没有要保护的内容') as unknown,
    });
  }, 60_000);

  it('explains its usage when --out is missing', async () => {
    // A usage error ends with 2, before any temporary directory is made; a failed run ends with 1.
    await expect(
      promisify(execFile)('npx', ['tsx', 'app/cli/protect.ts', '--text', 'x'], { cwd: REPO }),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('usage: npm run protect') as unknown,
    });
  }, 30_000);
});
