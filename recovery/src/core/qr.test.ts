/*
 * Draws QR codes as prints, turned photos and screenshots, sends them through real image files and
 * checks that keeperTextFromImage returns the encoded text exactly. Further cases check that
 * pictures without a keeper share, and files that cannot be read as pictures, are refused with the
 * expected message. The tests write into one temporary directory, created before they run and
 * removed afterwards, so file names must differ between cases.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readImageFile } from '../node/read_image';
import { encodeJpeg, encodePng, photoImage, printImage, screenImage } from '../testing/qr_images';
import { RecoveryError } from './errors';
import { keeperTextFromImage, type RgbaImage } from './qr';

/**
 * The Chinese form opens the refusal message, and the blank-page case below matches on it, so the
 * two must change together.
 */
const label = { zh: '这张图片', en: 'this image' };
// Fixed texts, so that every run draws the same codes: the demo keepers' texts.
const demo = (name: string): string => readFileSync(join(__dirname, '..', '..', 'demo', name), 'utf8');
const keeperTexts = [1, 2, 3, 4, 5].map((i) => demo(`keeper-${i}.txt`));
const packageText = demo('package.txt');
// A long site address makes a denser code than the demo's.
const longAddress = keeperTexts[4]!.replace(
  /https:\/\/[^获]+/,
  'https://recovery.vaultkin.example/a/long/path/invite/0123456789abcdef0123456789abcdef',
);
/**
 * The dot stops at the line end, so this is the share value without its label, which
 * readKeeperText then takes as a bare share.
 */
const bareShare = /密钥分片: (.+)/.exec(keeperTexts[2]!)![1]!;

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'recover-qr-'));
});
// An arrow function, so that dir is read at teardown, after the before hook has set it.
after(() => rm(dir, { recursive: true, force: true }));

/** Writes the picture as its file kind and reads it back the way the command line does. */
async function throughFile(image: RgbaImage, kind: 'png' | 'jpeg', name: string): Promise<RgbaImage> {
  const path = join(dir, `${name}.${kind === 'png' ? 'png' : 'jpg'}`);
  await writeFile(path, kind === 'png' ? encodePng(image) : encodeJpeg(image, 65));
  return readImageFile(path);
}

describe('keeper texts read back from QR images', () => {
  const texts = [
    ['a whole keeper text', keeperTexts[0]!],
    ['a keeper text with a long site address', longAddress],
    ['a bare share text', bareShare],
  ] as const;
  // Each entry holds a drawing function rather than a finished image, so a picture is drawn only
  // inside the test that uses it.
  const pictures = [
    ['print resolution, PNG', (t: string) => printImage(t, 8), 'png'],
    ['a small print, 3 px per module, PNG', (t: string) => printImage(t, 3), 'png'],
    [
      'a phone photo: turned 12°, blurred, uneven light, JPEG',
      (t: string) => photoImage(t, { angle: 12, modulePx: 5, blur: 1, seed: 1 }),
      'jpeg',
    ],
    [
      'a phone photo: turned −33°, more blur, JPEG',
      (t: string) => photoImage(t, { angle: -33, modulePx: 6, blur: 2, seed: 2 }),
      'jpeg',
    ],
    [
      'a phone photo: nearly upside down, PNG',
      (t: string) => photoImage(t, { angle: 165, modulePx: 5, blur: 1, seed: 3 }),
      'png',
    ],
  ] as const;
  for (const [textName, text] of texts) {
    for (const [pictureName, render, kind] of pictures) {
      it(`${textName} from ${pictureName}`, async () => {
        // The test's name becomes the file name, with each run of other characters turned into one
        // underscore: "a bare share text" with "print resolution, PNG" gives
        // a_bare_share_text_print_resolution_PNG.
        const image = await throughFile(
          render(text),
          kind,
          `${textName}-${pictureName}`.replace(/\W+/g, '_'),
        );
        const read = keeperTextFromImage(image, label);
        // Compared byte for byte because readKeeperText is lenient: it accepts either colon form,
        // so a slightly altered text could still parse and hide a decoding error.
        assert.deepEqual(Buffer.from(read, 'utf8'), Buffer.from(text, 'utf8'));
      });
    }
  }
});

describe('keeper codes read back from screenshots', () => {
  // A code fitted into a box on a screen: the keeper page's and the app's earlier codes (280 points
  // for about a hundred modules) at 1× and 2×, a sheet shown at 96 dpi, and whole-pixel drawings.
  const screens = [
    ['2.2 px a module', { modulePx: 2.2, offset: 0 }],
    ['2.5 px a module, half a pixel off the grid', { modulePx: 2.5, offset: 0.5 }],
    ['2.67 px a module (280 points at 1×)', { modulePx: 2.67, offset: 0.3 }],
    ['3 px a module, off the grid', { modulePx: 3, offset: 0.5 }],
    ['3.3 px a module', { modulePx: 3.3, offset: 0.3 }],
    ['4 px a module (whole pixels)', { modulePx: 4, offset: 0 }],
    ['5.33 px a module (280 points at 2×)', { modulePx: 5.33, offset: 0.3 }],
    ['3 px a module, light on dark', { modulePx: 3, offset: 0.5, inverted: true }],
  ] as const;
  // If the picture as given yields no code, findCode enlarges it 2 and 3 times while the longer
  // side stays within 2400 pixels, so modules of 2.2 px become 4.4 or 6.6 px wide.
  for (const [name, options] of screens) {
    it(`a dense keeper text at ${name}, PNG`, async () => {
      const image = await throughFile(
        screenImage(longAddress, options),
        'png',
        `screen-${name}`.replace(/\W+/g, '_'),
      );
      assert.deepEqual(
        Buffer.from(keeperTextFromImage(image, label), 'utf8'),
        Buffer.from(longAddress, 'utf8'),
      );
    });
  }
});

describe('images without a keeper share', () => {
  // The refusals come from different stages. The blank page yields no code; the link decodes but
  // has characters no share can have; the package text has labels but no share line; and 10 by 10
  // pixels is below the 21-pixel minimum, so it is refused before any decoding.
  const cases: [string, RgbaImage, RegExp][] = [
    [
      'a blank page',
      { data: new Uint8ClampedArray(400 * 300 * 4).fill(255), width: 400, height: 300 },
      /这张图片中没有找到可读的二维码/,
    ],
    ['a link', printImage('https://www.vaultkin.example/invite/DEMO2025', 6), /不是守护者的密钥分片/],
    ['the package description', printImage(packageText, 5), /不是守护者的密钥分片/],
    ['a few pixels', { data: new Uint8ClampedArray(10 * 10 * 4), width: 10, height: 10 }, /太小或已损坏/],
  ];
  for (const [name, image, message] of cases) {
    it(`refuses ${name} with a message saying what to do`, () => {
      assert.throws(
        () => keeperTextFromImage(image, label),
        (error: unknown) =>
          error instanceof RecoveryError && error.kind === 'share' && message.test(error.zh),
      );
    });
  }

  it('refuses a file that is no picture, and a truncated one', async () => {
    const text = join(dir, 'note.png');
    await writeFile(text, keeperTexts[0]!);
    // The .png name does not help a text file through. A plain pattern is matched against the
    // error's string form, which carries the English message; the Chinese text needs a function,
    // as below.
    await assert.rejects(readImageFile(text), /neither PNG nor JPEG/);
    const cut = join(dir, 'cut.png');
    // The first 200 bytes keep the PNG signature, so this file has to fail as a damaged picture,
    // not as an unknown format.
    await writeFile(cut, encodePng(printImage(bareShare, 4)).subarray(0, 200));
    await assert.rejects(readImageFile(cut), (error: RecoveryError) => /已损坏或不完整/.test(error.zh));
  });
});
