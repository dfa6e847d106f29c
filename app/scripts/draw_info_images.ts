/**
 * Draws the pictures of the about, contact and guide screens and renders them with the machine's
 * chromium: the app logo, the official-account card and a few line icons (black on transparent,
 * tinted where used, at 1x, 2x and 3x).
 *
 *   npx tsx app/scripts/draw_info_images.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the images land in app/assets/images whichever
 * directory the command is started from.
 */
const OUT = path.resolve(__dirname, '..', 'assets', 'images');
/**
 * Four icons and the logo at three scales make 15 PNGs; the single JPEG brings a run to 16 files.
 */
const SCALES = [1, 2, 3] as const;

/**
 * The shapes in `body` inherit these stroke settings from the group, and `fill="none"` keeps
 * closed shapes such as circles hollow. The width is in viewBox units: 1.8 on the 24-unit icon
 * grid comes out as 5.4 pixels at 3x.
 */
const line = (body: string, width = 1.8) =>
  `<g fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

const icons: Record<string, string> = {
  help: line(
    '<circle cx="12" cy="12" r="9"/><path d="M9.3 9.4a2.8 2.8 0 1 1 3.9 2.6c-.8.4-1.2 1-1.2 1.8v.7M12 17.2v.1"/>',
    2,
  ),
  mail: line('<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="m3.8 7 8.2 6 8.2-6"/>'),
  phone: line(
    '<path d="M6.6 3.5h2.6l1.4 4.1-2 1.3a11.4 11.4 0 0 0 6.5 6.5l1.3-2 4.1 1.4v2.6a2.1 2.1 0 0 1-2.2 2.1C10.7 19.1 4.9 13.3 4.5 5.7a2.1 2.1 0 0 1 2.1-2.2z"/>',
  ),
  language: line(
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9S9.4 5.5 12 3z"/>',
  ),
};

/** Five keepers' dots in an arc over a shield with a keyhole, on a blue tile. */
const appLogo = `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1E88E5"/><stop offset="1" stop-color="#0D47A1"/>
    </linearGradient>
  </defs>
  <rect width="100" height="100" fill="url(#tile)"/>
  <g fill="#FFC107">
    <circle cx="22" cy="40" r="4.5"/><circle cx="33" cy="24" r="4.5"/><circle cx="50" cy="18" r="4.5"/>
    <circle cx="67" cy="24" r="4.5"/><circle cx="78" cy="40" r="4.5"/>
  </g>
  <path d="M50 32 30 39v14c0 12.5 8.4 22.6 20 26 11.6-3.4 20-13.5 20-26V39z" fill="#FFFFFF"/>
  <circle cx="50" cy="51" r="5.5" fill="#1565C0"/>
  <path d="M47.6 54h4.8l1.6 11h-8z" fill="#1565C0"/>
</svg>`;

/** The official account's card: the chat mark with the service's name. */
const officialAccount = `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="#FFFFFF"/>
  <rect x="6" y="6" width="108" height="108" rx="10" fill="#E8F8EF" stroke="#07C160" stroke-width="2"/>
  <g fill="#07C160" transform="translate(34 16) scale(2.2)">
    <path d="M9.5 3.5C5.4 3.5 2 6.2 2 9.6c0 1.9 1.1 3.6 2.8 4.7L4.2 16.6l2.6-1.3c.8.2 1.7.4 2.7.4h.4a5.6 5.6 0 0 1-.2-1.5c0-3.6 3.4-6.4 7.6-6.4h.4C17 5.4 13.6 3.5 9.5 3.5z"/>
    <path d="M17.3 9.3c-3.5 0-6.3 2.3-6.3 5.1s2.8 5.1 6.3 5.1c.7 0 1.4-.1 2-.3l2 1.1-.5-1.9c1.3-.9 2.2-2.4 2.2-4 0-2.8-2.8-5.1-5.7-5.1z"/>
  </g>
  <g fill="#FFFFFF" transform="translate(34 16) scale(2.2)">
    <circle cx="7" cy="8.4" r="1"/><circle cx="12" cy="8.4" r="1"/>
    <circle cx="15.2" cy="13" r=".85"/><circle cx="19.2" cy="13" r=".85"/>
  </g>
  <text x="60" y="92" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="15"
        font-weight="bold" fill="#1B5E20">安匣服务号</text>
  <text x="60" y="107" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="9"
        fill="#4E7D5B">微信搜索关注</text>
</svg>`;

/**
 * `width` and `height` are CSS pixels; the written image measures them times `scale`, so the logo
 * at scale 3 is 300 by 300 pixels. `file` is relative to `OUT` and may include a subfolder.
 */
interface Drawing {
  file: string;
  svg: string;
  width: number;
  height: number;
  scale: number;
  type: 'png' | 'jpeg';
}

/**
 * React Native finds denser variants of an image by this naming, where the 1x file carries no
 * suffix.
 */
const suffix = (scale: number) => (scale === 1 ? '' : `@${scale}x`);

/**
 * Only builds the list and touches no disk or browser, so a new picture needs just another entry
 * here.
 */
function drawings(): Drawing[] {
  const list: Drawing[] = [];
  for (const [name, body] of Object.entries(icons)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${body}</svg>`;
    for (const scale of SCALES) {
      list.push({
        file: path.join('info_icons', `${name}${suffix(scale)}.png`),
        svg,
        width: 24,
        height: 24,
        scale,
        type: 'png',
      });
    }
  }
  for (const scale of SCALES) {
    list.push({
      file: `app_logo${suffix(scale)}.png`,
      svg: appLogo,
      width: 100,
      height: 100,
      scale,
      type: 'png',
    });
  }
  // One JPEG drawn at three times its shown size, so it stays sharp on dense screens.
  list.push({
    file: 'vaultkin_wechat_official.jpg',
    svg: officialAccount,
    width: 120,
    height: 120,
    scale: 3,
    type: 'jpeg',
  });
  return list;
}

/**
 * A non-empty CHROMIUM_PATH wins. Otherwise a shell is needed, because `command -v` is a shell
 * builtin and not a program. Its output ends in a newline that `trim` removes, since the path
 * would not resolve with it. When neither name is found the shell exits non-zero and
 * `execFileSync` throws, so nothing is drawn.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH as string | undefined;
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  // The browser is a separate process, so it is closed even when a drawing fails; files already
  // written stay.
  try {
    const list = drawings();
    for (const drawing of list) {
      // The device scale factor is fixed when a page is created, so each drawing gets a page of
      // its own in the one shared browser.
      const page = await browser.newPage({
        viewport: { width: drawing.width, height: drawing.height },
        deviceScaleFactor: drawing.scale,
      });
      // Without the zero margin the browser's default body margin would shift the drawing and the
      // clip would cut off its edges.
      await page.setContent(
        `<html><body style="margin:0;background:transparent;overflow:hidden">${drawing.svg}</body></html>`,
      );
      const target = path.join(OUT, drawing.file);
      mkdirSync(path.dirname(target), { recursive: true });
      // The clip is in CSS pixels, before scaling: 24 by 24 at scale 3 is saved as 72 by 72.
      const clip = { x: 0, y: 0, width: drawing.width, height: drawing.height };
      // `omitBackground` drops the browser's white page so the icons keep their transparency. JPEG
      // has no alpha channel, so that branch sets a quality instead.
      await page.screenshot(
        drawing.type === 'png'
          ? { path: target, type: 'png', omitBackground: true, clip }
          : { path: target, type: 'jpeg', quality: 90, clip },
      );
      await page.close();
    }
    // eslint-disable-next-line no-console -- a command line script reports what it wrote
    console.log(`drew ${list.length} images into ${OUT}`);
  } finally {
    await browser.close();
  }
}

void main();
