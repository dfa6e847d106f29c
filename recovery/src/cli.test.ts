/*
 * Runs the command line tool as a child process and checks what a user can observe: exit code,
 * standard output, standard error and the files on disk. Two generated secrets and the ready-made
 * demo folder supply the inputs. The before hook writes them into one temporary folder that the
 * tests share and the after hook deletes, so the cases refer to their inputs by path.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { recover } from './core/recover';
import { nodePlatform } from './node/platform';
import { makeSecret } from './testing/fixture';
import { encodeJpeg, encodePng, photoImage, printImage } from './testing/qr_images';

const BIN = join(__dirname, '..', 'bin', 'recover.cjs');
const secret = makeSecret('命令行恢复测试\n第二行', {
  name: '照片 2024.jpg',
  data: new Uint8Array(3000).fill(9),
});
/**
 * An unrelated secret, which supplies the foreign share and the wrong package in the failure
 * cases.
 */
const other = makeSecret('另一个');
let dir: string;
let pkg: string;
let otherPkg: string;

/**
 * No shell is involved, so line breaks, spaces and the | inside share texts reach the tool
 * unchanged. A non-zero exit arrives as an error whose code is the exit status; it is resolved
 * rather than rejected so that tests can assert on it.
 */
function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

const DEMO = join(__dirname, '..', 'demo');
/**
 * The array counts from 0 and the files from 1: demoKeeper[2] is the text of keeper-3.txt and ends
 * up on sheet-3.jpg.
 */
const demoKeeper = [1, 2, 3, 4, 5].map((i) => readFileSync(join(DEMO, `keeper-${i}.txt`), 'utf8'));
const demoPkg = join(
  DEMO,
  readdirSync(DEMO).find((n) => /^enc_sk_\d{14}\.zip$/.test(n))!,
);

/**
 * Puts the flag before each text, so ['a', 'b'] becomes ['--share', 'a', '--share', 'b'].
 */
const shareArgs = (texts: string[]): string[] => texts.flatMap((t) => ['--share', t]);

describe('npx recover', () => {
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'recover-cli-'));
    pkg = join(dir, secret.encryptedZipFileName);
    otherPkg = join(dir, 'other.zip');
    await writeFile(pkg, secret.pkg);
    await writeFile(otherPkg, other.pkg);
    await Promise.all(secret.keeperTexts.map((t, i) => writeFile(join(dir, `keeper-${i + 1}.txt`), t)));
    // The demo keepers' sheets as they come back (fixed texts, so every run draws the same codes):
    // a scan, a phone photo, a screenshot.
    await writeFile(join(dir, 'sheet-1.png'), encodePng(printImage(demoKeeper[0]!, 6)));
    await writeFile(
      join(dir, 'sheet-3.jpg'),
      encodeJpeg(photoImage(demoKeeper[2]!, { angle: 9, modulePx: 5, blur: 1, seed: 7 }), 70),
    );
    await writeFile(join(dir, 'sheet-4.png'), encodePng(printImage(demoKeeper[3]!, 3)));
    // A QR code that holds a web address instead of a share, for the failure cases.
    await writeFile(join(dir, 'link.png'), encodePng(printImage('https://www.vaultkin.example/', 4)));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('recovers from keeper texts in files, shows the text and writes the files', async () => {
    const out = join(dir, 'out');
    const packageText = join(dir, 'package.txt');
    await writeFile(packageText, secret.packageText);
    // Keepers 2, 4 and 5 are used so that the run does not depend on having the first shares or
    // consecutive ones.
    const result = await cli([
      ...['2', '4', '5'].flatMap((n) => ['--share', `@${join(dir, `keeper-${n}.txt`)}`]),
      ...['--package', pkg, '--package-text', `@${packageText}`, '--out', out],
    ]);
    assert.equal(result.code, 0, result.stderr);
    assert.ok(result.stdout.includes(secret.text));
    // Both sides are sorted because the order readdir returns is not part of what is tested.
    assert.deepEqual((await readdir(out)).sort(), [secret.textFileName, '照片 2024.jpg'].sort());
    assert.deepEqual(await readFile(join(out, '照片 2024.jpg')), Buffer.alloc(3000, 9));
    // The sixth step is the writing step that runRecover adds after the ones listed in STEP_TEXT.
    assert.match(result.stderr, /\[6\/6\] 写出文件/);
    assert.doesNotMatch(result.stdout, /not verified/);
  });

  it('recovers from QR images of keeper sheets, alone or mixed with texts, byte for byte', async () => {
    const images = ['sheet-1.png', 'sheet-3.jpg', 'sheet-4.png'].map((n) => join(dir, n));
    const runs = [
      ['three images', images.flatMap((path) => ['--share-image', path])],
      [
        'an image between two texts',
        ['--share', demoKeeper[4]!, '--share-image', images[1]!, '--share', `@${join(DEMO, 'keeper-2.txt')}`],
      ],
    ] as const;
    // The reference comes from an in-process call with shares 1 to 3, while the runs use 1, 3, 4
    // and 5, 3, 2. Equal bytes therefore also show that the choice of shares does not change the
    // result.
    const expected = await recover(
      { shares: demoKeeper.slice(0, 3), pkg: await readFile(demoPkg) },
      nodePlatform,
    );
    for (const [what, shares] of runs) {
      // Each run needs its own folder because a non-empty one is refused; 'three images' becomes
      // from-three-images.
      const out = join(dir, `from-${what.replace(/\W+/g, '-')}`);
      const result = await cli([...shares, '--package', demoPkg, '--out', out]);
      assert.equal(result.code, 0, `${what}: ${result.stderr}`);
      for (const entry of expected.entries)
        assert.deepEqual(
          await readFile(join(out, entry.name)),
          Buffer.from(entry.data),
          `${what}: ${entry.name}`,
        );
    }
  });

  it('answers each failure with its exit code, both languages, no share text, and nothing written', async () => {
    const out = join(dir, 'never');
    // Replaces the first character after the share's number, so 1-3f… becomes 1-af…. The share
    // keeps its form, which leaves the CRC as the check that has to catch it.
    const damaged = secret.keeperTexts[0]!.replace(
      /密钥分片: (\d-)(.)/,
      (_, p: string, c: string) => `密钥分片: ${p}${c === 'a' ? 'b' : 'a'}`,
    );
    // Each case holds a name, the arguments and the expected exit code; together they reach every
    // code from 2 to 7.
    const cases: [string, string[], number][] = [
      ['two shares', [...shareArgs(secret.shares.slice(0, 2)), '--package', pkg, '--out', out], 2],
      ['an unknown flag', ['--shares', 'x'], 2],
      [
        'an image without a keeper code',
        [
          ...shareArgs(secret.shares.slice(0, 2)),
          '--share-image',
          join(dir, 'link.png'),
          '--package',
          pkg,
          '--out',
          out,
        ],
        3,
      ],
      [
        'a text file given as an image',
        [
          ...shareArgs(secret.shares.slice(0, 2)),
          '--share-image',
          join(dir, 'keeper-1.txt'),
          '--package',
          pkg,
          '--out',
          out,
        ],
        2,
      ],
      [
        'a share failing its CRC',
        [...shareArgs([damaged, ...secret.keeperTexts.slice(1, 3)]), '--package', pkg, '--out', out],
        3,
      ],
      [
        'a foreign share among five',
        [...shareArgs([...secret.shares.slice(0, 4), other.shares[4]!]), '--package', pkg, '--out', out],
        4,
      ],
      [
        'a missing package',
        [...shareArgs(secret.shares.slice(0, 3)), '--package', join(dir, 'nope.zip'), '--out', out],
        5,
      ],
      [
        'the wrong package',
        [...shareArgs(secret.shares.slice(0, 3)), '--package', otherPkg, '--out', out],
        6,
      ],
      [
        'an output folder that is not empty',
        [...shareArgs(secret.shares.slice(0, 3)), '--package', pkg, '--out', dir],
        7,
      ],
    ];
    // The cases run at the same time and can share one output path because none of them may create
    // it.
    const results = await Promise.all(cases.map(([, args]) => cli(args)));
    cases.forEach(([what, , code], i) => {
      const result = results[i]!;
      assert.equal(result.code, code, `${what}: ${result.stderr}`);
      // A dot does not match a line break, so the Chinese line must be followed directly by the
      // English one, and neither may be empty.
      assert.match(result.stderr, /错误：.+\nError: .+/, what);
      for (const share of [...secret.shares, ...other.shares]) {
        // Looking for the whole share would miss a leak of one part. Each piece is searched for
        // separately, without its two leading characters.
        for (const piece of share.split('|'))
          assert.ok(!(result.stdout + result.stderr).includes(piece.slice(2)), what);
      }
    });
    assert.equal(existsSync(out), false);
  });

  it('self-checks one share', async () => {
    const good = await cli(['--check', secret.keeperTexts[2]!]);
    assert.equal(good.code, 0, good.stderr);
    assert.match(good.stdout, /CRC校验码一致/);
    // A bare share carries no CRC of its own, so it is passed separately. Index 2 is the third
    // share, hence x=3.
    const bare = await cli(['--check', secret.shares[2]!, '--share-crc', secret.shareCrcs[2]!]);
    assert.equal(bare.code, 0, bare.stderr);
    assert.match(bare.stdout, /x=3/);
    // Pairs the third share with the second share's CRC: both are well formed, but they do not
    // match.
    const wrong = await cli(['--check', secret.shares[2]!, '--share-crc', secret.shareCrcs[1]!]);
    assert.equal(wrong.code, 3);
  });

  it('documents every exit code in --help', async () => {
    const help = await cli(['--help']);
    assert.equal(help.code, 0);
    // The m flag lets ^ match at each line start, so the number must open a help line between two
    // pairs of spaces.
    for (let code = 0; code <= 7; code++) assert.match(help.stdout, new RegExp(`^  ${code}  `, 'm'));
  });
});
