/**
 * A keeper code as a screenshot shows it, at each pixel density a phone or a desktop draws with:
 * every module whole device pixels (at least four) and read back by the recovery tool's reader.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { keeperTextFromImage } from '../../../recovery/src/core/qr';
import { readImageFile } from '../../../recovery/src/node/read_image';
import { OUTPUT_DIR } from './browser';
import { LAYOUTS, applyLayout, captureElement, type Layout } from './screen_checks';

/**
 * The densities of the table, each a window of its own width (a page hears of a new density with
 * a new size). At 1× a desktop window: a dense keeper code needs about 420 points there, more than
 * a phone is wide; at 3× a larger phone.
 */
export const CODE_LAYOUTS: readonly Layout[] = [
  LAYOUTS[2],
  LAYOUTS[0],
  { suffix: '-414@3x', width: 414, height: 896, scale: 3 },
];

export interface CodeScreenshot {
  place: string;
  scale: number;
  /** Saved under e2e/output/<journey>/codes/. */
  file: string;
  devicePixelsPerModule: number;
}

/** Screenshots of the code at `selector` (an SVG whose view box counts modules) in every layout of the table. */
export async function codeScreenshots(
  page: Page,
  journey: string,
  place: string,
  selector: string,
): Promise<CodeScreenshot[]> {
  const dir = path.join(OUTPUT_DIR, journey, 'codes');
  mkdirSync(dir, { recursive: true });
  const shots: CodeScreenshot[] = [];
  try {
    for (const layout of CODE_LAYOUTS) {
      await applyLayout(page, layout);
      const code = page.locator(selector).first();
      const side = Number(((await code.getAttribute('viewBox')) ?? '').split(/[\s,]+/)[2]);
      assert.ok(side > 21, `${place}: the code's view box counts its modules`);
      // The drawing's own width, without a frame around it.
      const drawn = await code.evaluate((svg) => svg.clientWidth);
      const { png } = await captureElement(page, selector);
      const file = path.join(dir, `${place.replace(/\W+/g, '-')}@${layout.scale}x.png`);
      writeFileSync(file, png);
      shots.push({
        place,
        scale: layout.scale,
        file,
        devicePixelsPerModule: (drawn * layout.scale) / side,
      });
    }
  } finally {
    await applyLayout(page, LAYOUTS[0]);
  }
  return shots;
}

/** Every screenshot of the table draws whole pixels, at least four a module, and reads back as `text`. */
export async function assertCodesRead(shots: readonly CodeScreenshot[], text: string): Promise<void> {
  for (const shot of shots) {
    const where = `${shot.place} at ${shot.scale}×`;
    const perModule = shot.devicePixelsPerModule;
    assert.ok(
      perModule >= 4 && Math.abs(perModule - Math.round(perModule)) < 0.01,
      `${where}: ${perModule.toFixed(2)} device pixels a module`,
    );
    const read = keeperTextFromImage(await readImageFile(shot.file), { zh: where, en: where });
    assert.equal(read, text, `${where} reads back as the keeper text`);
  }
}
