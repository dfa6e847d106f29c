/**
 * Draws the app's images from the SVG below and renders them to PNG with the machine's chromium.
 * Icons are black on transparent so screens can tint them; each is written at 1x, 2x and 3x.
 *
 *   npx tsx app/scripts/draw_images.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the images land in the same place whatever directory
 * the command is started from.
 */
const OUT = path.resolve(__dirname, '..', 'assets', 'images');
/** Icons are drawn on a 24 grid at 48 px (1x): the largest shown (44) stays sharp on a 3× screen. */
const ICON_SIZE = 48;
/**
 * Each scale becomes the page's device scale factor, so a 48 px icon is written 48, 96 and 144
 * pixels wide.
 */
const SCALES = [1, 2, 3] as const;

/**
 * The shapes inherit colour, caps and joins from this group, so an icon body carries only
 * geometry. The width is in units of the 24 grid: 1.8 comes out as 3.6 pixels at 1x.
 */
const stroke = (body: string, width = 1.8) =>
  `<g fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
/**
 * For solid shapes: without an outline, a shape ends exactly at its path. A body that needs a hole
 * has to cut it within a single path.
 */
const fill = (body: string) => `<g fill="#000" stroke="none">${body}</g>`;

/** A gear outline: `teeth` teeth between radius `inner` and `outer`, centred at 12,12. */
function gearPath(teeth: number, inner: number, outer: number): string {
  // Corners are collected tooth by tooth in angle order; the outline would cross itself if the
  // order changed.
  const points: string[] = [];
  // The angle one tooth takes up, valley included: 45 degrees for 8 teeth.
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i += 1) {
    const a = i * step;
    // One tooth starts in the middle of the valley before it, climbs to the outer radius, runs
    // across the tip and comes back down. With 8 teeth the first has its corners at -22.5, -13.5,
    // -8.1, 8.1 and 13.5 degrees. The middle of the following valley, at 22.5, is left to the next
    // tooth, which starts there, so no point is written twice.
    const corners = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.3],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.3],
    ] as const;
    for (const [r, angle] of corners) {
      // Angle 0 points right, and since y grows downwards in SVG, growing angles turn clockwise.
      // Two decimals keep the path short: with an inner radius of 7.2 and 8 teeth the first corner
      // is 18.65,9.24.
      points.push(`${(12 + r * Math.cos(angle)).toFixed(2)},${(12 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  // Joining with L draws a straight line to each next corner, and Z closes the last valley.
  // Because the outline is closed, a caller can append another subpath, as settings_filled does
  // for the hole in its middle.
  return `M${points.join('L')}Z`;
}

const personHead = '<circle cx="12" cy="8" r="4"/>';
/**
 * The shoulder line stays open at the bottom, so the stroked figure has no base line.
 */
const personBody = '<path d="M4 20.5c0-4.2 3.6-6.5 8-6.5s8 2.3 8 6.5"/>';
/**
 * The solid counterpart is closed along the bottom and slightly wider than the stroked one: 3.5 to
 * 20.5 instead of 4 to 20.
 */
const personBodyFilled = '<path d="M3.5 21c0-4.6 3.8-7.2 8.5-7.2s8.5 2.6 8.5 7.2z"/>';
/**
 * Roof and walls are separate strokes. The walls start at y 9.5, where the roof line passes at
 * about 8.9; half the default stroke width is 0.9, so the two still meet without a gap.
 */
const house = '<path d="M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5"/>';
/**
 * The shackle ends at y 10.5, exactly on the top edge of the body. A change to the rectangle's y
 * has to be made in both ends of the shackle too.
 */
const lockShape =
  '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>';

/**
 * Each key becomes a file name under icons/, so adding an entry is enough to get its three PNGs.
 * Renaming a key writes new files and leaves the old ones in place, as nothing here deletes.
 * Bodies use 24-grid coordinates and get their svg element from iconSvg. Holes in solid icons come
 * either from the evenodd rule or, as with the eyes in wechat, from a subpath that runs in the
 * opposite direction to its outline.
 */
const icons: Record<string, string> = {
  home: stroke(house),
  home_filled: fill('<path d="M12 3.2 2.6 11h2.9v10h5.2v-6h2.6v6h5.2V11h2.9z"/>'),
  compass: stroke('<circle cx="12" cy="12" r="9"/><path d="m15.5 8.5-2 5-5 2 2-5z"/>'),
  person: stroke(personHead + personBody),
  person_filled: fill('<circle cx="12" cy="7.8" r="4.3"/>' + personBodyFilled),
  person_add: stroke(
    '<circle cx="10" cy="8" r="4"/><path d="M2.5 20.5c0-4.2 3.4-6.5 7.5-6.5 1.7 0 3.2.4 4.4 1.1M18 13v7M14.5 16.5h7"/>',
  ),
  person_add_filled:
    fill('<circle cx="10" cy="7.8" r="4.3"/><path d="M2 21c0-4.6 3.6-7.2 8-7.2 1.8 0 3.4.4 4.7 1.2V21z"/>') +
    stroke('<path d="M18 13v7M14.5 16.5h7"/>', 2.2),
  settings: stroke(`<path d="${gearPath(8, 7.2, 9.6)}"/><circle cx="12" cy="12" r="3"/>`, 1.6),
  settings_filled: fill(
    `<path fill-rule="evenodd" d="${gearPath(8, 7.4, 10)}M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z"/>`,
  ),
  lock: stroke(lockShape + '<path d="M12 14.5v2.5"/>'),
  lock_filled: fill(
    '<path fill-rule="evenodd" d="M7 10V7.5a5 5 0 0 1 10 0V10h1a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2zm2 0h6V7.5a3 3 0 0 0-6 0zm2 4v3h2v-3z"/>',
  ),
  people: stroke(
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.8 2.9-6 6.5-6s6.5 2.2 6.5 6"/><path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M17.5 14.3c2.4.7 4 2.6 4 5.7"/>',
  ),
  bell: stroke('<path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15zM10 21h4"/>'),
  document: stroke('<path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6"/>'),
  shield: stroke(
    '<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6z"/><path d="m9 12 2 2 4-4"/>',
  ),
  info: stroke('<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.1"/>', 2),
  check_circle: stroke('<circle cx="12" cy="12" r="9"/><path d="m7.8 12.3 2.9 2.9 5.6-5.8"/>', 2.2),
  chevron_right: stroke('<path d="m9.5 6 6 6-6 6"/>', 2),
  arrow_back: stroke('<path d="M20 12H4.5M11 5.5 4.5 12l6.5 6.5"/>', 2),
  more_horiz: fill(
    '<circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/>',
  ),
  refresh: stroke('<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15"/>', 2),
  visibility: stroke(
    '<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  ),
  visibility_off: stroke(
    '<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 4l16 16"/>',
  ),
  add: stroke('<path d="M12 5v14M5 12h14"/>', 2.4),
  close: stroke('<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>', 2.2),
  copy: stroke(
    '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5v-3a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
  ),
  folder: stroke(
    '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.7l2.1 2.3h8.2A1.5 1.5 0 0 1 21 8.8v9.7a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/><path d="M3 10.5h18"/>',
  ),
  key: stroke('<circle cx="7.5" cy="16.5" r="4"/><path d="M10.4 13.6 20 4M16.2 7.8l2.6 2.6M13.6 10.4l2 2"/>'),
  // Two speech bubbles with dots for eyes: our own mark for the chat sign-in.
  wechat: fill(
    '<path d="M9.5 3.5C5.4 3.5 2 6.2 2 9.6c0 1.9 1.1 3.6 2.8 4.7L4.2 16.6l2.6-1.3c.8.2 1.7.4 2.7.4h.4a5.6 5.6 0 0 1-.2-1.5c0-3.6 3.4-6.4 7.6-6.4h.4C17 5.4 13.6 3.5 9.5 3.5zM7 7.4a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm5 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2z"/>' +
      '<path d="M17.3 9.3c-3.5 0-6.3 2.3-6.3 5.1s2.8 5.1 6.3 5.1c.7 0 1.4-.1 2-.3l2 1.1-.5-1.9c1.3-.9 2.2-2.4 2.2-4 0-2.8-2.8-5.1-5.7-5.1zm-2.1 2.8a.85.85 0 1 1 0 1.7.85.85 0 0 1 0-1.7zm4 0a.85.85 0 1 1 0 1.7.85.85 0 0 1 0-1.7z"/>',
  ),
};

/** The sign-in logo: a blue casket with a keyhole under a soft halo. */
const loginLogo = `
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs>
    <linearGradient id="lid" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#42A5F5"/><stop offset="1" stop-color="#1976D2"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2196F3"/><stop offset="1" stop-color="#0D47A1"/>
    </linearGradient>
  </defs>
  <circle cx="80" cy="80" r="76" fill="#E3F2FD"/>
  <path d="M38 66c0-14 12-24 26-24h32c14 0 26 10 26 24v6H38z" fill="url(#lid)"/>
  <rect x="38" y="74" width="84" height="48" rx="8" fill="url(#body)"/>
  <rect x="38" y="70" width="84" height="8" fill="#0D47A1" opacity="0.35"/>
  <rect x="70" y="64" width="20" height="22" rx="4" fill="#FFC107"/>
  <circle cx="80" cy="96" r="7" fill="#FFFFFF"/>
  <path d="M77 99h6l2 14h-10z" fill="#FFFFFF"/>
</svg>`;

/** The fixed profile picture: a light circle with a person. */
const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <clipPath id="round"><circle cx="48" cy="48" r="48"/></clipPath>
  <g clip-path="url(#round)">
    <rect width="96" height="96" fill="#BBDEFB"/>
    <circle cx="48" cy="38" r="17" fill="#FFFFFF"/>
    <path d="M14 98c0-21 15-34 34-34s34 13 34 34z" fill="#FFFFFF"/>
  </g>
</svg>`;

/** Blue and white with a warm accent, as the rest of the app; each flow picture sits on a pale halo. */
const palette = {
  halo: '#E3F2FD',
  pale: '#BBDEFB',
  light: '#90CAF9',
  soft: '#64B5F6',
  bright: '#42A5F5',
  primary: '#2196F3',
  deep: '#1976D2',
  darker: '#1565C0',
  darkest: '#0D47A1',
  accent: '#FFC107',
  accentDeep: '#FFA000',
  green: '#4CAF50',
  orange: '#FF9800',
  white: '#FFFFFF',
} as const;

/**
 * Puts a drawing on the halo circle. The body comes after the circle and so lies on top of it, and
 * its coordinates run from 0 to size.
 */
function pictureSvg(size: number, body: string): string {
  // The radius stops 2 units short of the edge, so the circle is not cut: size 100 gives centre 50
  // and radius 48.
  const c = size / 2;
  // The invitation entry enlarges its picture by replacing the literal text width="100"
  // height="100" in this string. If the order or spacing of these attributes changes, that
  // replacement finds nothing and the picture stays 100 wide on a 160 page. The viewBox must keep
  // the drawing size, since it is what stretches the body to the larger one.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><circle cx="${c}" cy="${c}" r="${c - 2}" fill="${palette.halo}"/>${body}</svg>`;
}

/** A white keyhole centred on x, its round top at y. */
const keyhole = (x: number, y: number, r: number, color: string = palette.white) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/><path d="M${x - r * 0.55} ${y + r * 0.4}h${r * 1.1}l${r * 0.35} ${r * 1.9}h-${r * 1.8}z" fill="${color}"/>`;

/** Encryption: a letter slipping into an envelope closed by a gold seal. */
const envelope = pictureSvg(
  100,
  `
  <rect x="17" y="38" width="66" height="42" rx="6" fill="${palette.deep}"/>
  <g transform="rotate(-4 50 40)">
    <rect x="28" y="18" width="44" height="42" rx="4" fill="${palette.white}" stroke="${palette.pale}" stroke-width="1.5"/>
    <path d="M35 28h30M35 35h30M35 42h20" stroke="${palette.light}" stroke-width="3" stroke-linecap="round"/>
  </g>
  <path d="M17 46 50 64l33-18v28a6 6 0 0 1-6 6H23a6 6 0 0 1-6-6z" fill="${palette.primary}"/>
  <path d="M19 78 42 60M81 78 58 60" stroke="${palette.deep}" stroke-width="2" stroke-linecap="round" opacity="0.5"/>
  <circle cx="50" cy="63" r="10" fill="${palette.accent}" stroke="${palette.white}" stroke-width="2"/>
  ${keyhole(50, 60.5, 2.8)}`,
);

/** One wing pair of the butterfly, drawn on the left and mirrored for the right. */
const wings = `
  <path d="M48 47C40 27 22 20 15 29c-6 9 2 24 33 25z" fill="${palette.primary}"/>
  <path d="M48 57c-15-1-26 7-24 17 2 9 16 9 24-8z" fill="${palette.soft}"/>
  <circle cx="27" cy="34" r="5.5" fill="${palette.white}" opacity="0.9"/>
  <circle cx="37" cy="44" r="3" fill="${palette.pale}"/>
  <circle cx="33" cy="69" r="3.5" fill="${palette.accent}"/>`;

/** Keeper selection: a butterfly, light and trusting. */
const butterfly = pictureSvg(
  100,
  `
  ${wings}
  <g transform="translate(100 0) scale(-1 1)">${wings}</g>
  <path d="M48 30c-2-6-6-9-9-11M52 30c2-6 6-9 9-11" fill="none" stroke="${palette.darkest}" stroke-width="2" stroke-linecap="round"/>
  <circle cx="38.5" cy="18.5" r="2.2" fill="${palette.darkest}"/>
  <circle cx="61.5" cy="18.5" r="2.2" fill="${palette.darkest}"/>
  <rect x="46.5" y="30" width="7" height="42" rx="3.5" fill="${palette.darkest}"/>`,
);

/** A small folder at x, y (its top left), 22 wide. */
const smallFolder = (x: number, y: number) => `
  <path d="M${x} ${y + 3}a2 2 0 0 1 2-2h6l2.5 2.5H${x + 20}a2 2 0 0 1 2 2V${y + 17}a2 2 0 0 1-2 2H${x + 2}a2 2 0 0 1-2-2z" fill="${palette.accent}"/>
  <rect x="${x}" y="${y + 6.5}" width="22" height="12.5" rx="2" fill="${palette.accentDeep}"/>`;

/** A key lying at x, y (the centre of its bow), pointing right. */
const smallKey = (x: number, y: number, color: string) => `
  <circle cx="${x}" cy="${y}" r="6.5" fill="${color}"/>
  <circle cx="${x - 1}" cy="${y}" r="2.4" fill="${palette.white}"/>
  <rect x="${x + 4}" y="${y - 2.2}" width="15" height="4.4" rx="1.5" fill="${color}"/>
  <rect x="${x + 12}" y="${y + 1}" width="3" height="4.5" rx="1" fill="${color}"/>
  <rect x="${x + 16}" y="${y + 1}" width="3" height="3.5" rx="1" fill="${color}"/>`;

/** Custody choice: two cards, a folder and a key, and only the first one ticked. */
const storageMode = pictureSvg(
  100,
  `
  <rect x="15" y="26" width="32" height="42" rx="6" fill="${palette.white}" stroke="${palette.primary}" stroke-width="2.5"/>
  ${smallFolder(20, 36)}
  <rect x="53" y="26" width="32" height="42" rx="6" fill="${palette.white}" stroke="${palette.light}" stroke-width="2"/>
  ${smallKey(61, 47, palette.soft)}
  <circle cx="30" cy="80" r="6" fill="${palette.primary}"/>
  <path d="m27 80 2.2 2.2L33.4 78" fill="none" stroke="${palette.white}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="70" cy="80" r="5.5" fill="${palette.white}" stroke="${palette.light}" stroke-width="2"/>`,
);

/** File and key custody: a strongbox held by a gold padlock, its key beside it. */
const lockBoxKey = pictureSvg(
  100,
  `
  <rect x="14" y="40" width="58" height="40" rx="5" fill="${palette.primary}"/>
  <rect x="10" y="31" width="66" height="13" rx="4" fill="${palette.deep}"/>
  <rect x="18" y="80" width="8" height="4" rx="1.5" fill="${palette.darker}"/>
  <rect x="60" y="80" width="8" height="4" rx="1.5" fill="${palette.darker}"/>
  <path d="M36 56v-6a7 7 0 0 1 14 0v6" fill="none" stroke="${palette.accentDeep}" stroke-width="4" stroke-linecap="round"/>
  <rect x="31" y="54" width="24" height="19" rx="4" fill="${palette.accent}"/>
  ${keyhole(43, 61, 2.6, palette.darker)}
  <g transform="rotate(90 84 42)">${smallKey(84, 42, palette.accent)}</g>`,
);

/** A confetti piece: a small rotated bar. */
const confetti = (x: number, y: number, angle: number, color: string) =>
  `<rect x="${x - 4}" y="${y - 1.6}" width="8" height="3.2" rx="1.6" fill="${color}" transform="rotate(${angle} ${x} ${y})"/>`;

/** Completion: a blue rosette with a tick, ribbons and confetti. */
const congratulations = pictureSvg(
  120,
  `
  <path d="M46 70 36 100l11-5 6 10 8-30z" fill="${palette.deep}"/>
  <path d="M74 70l10 30-11-5-6 10-8-30z" fill="${palette.darker}"/>
  <circle cx="60" cy="56" r="30" fill="${palette.bright}"/>
  <circle cx="60" cy="56" r="23" fill="${palette.primary}" stroke="${palette.white}" stroke-width="2.5"/>
  <path d="m48 56.5 8.5 8.5L73 48.5" fill="none" stroke="${palette.white}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  ${confetti(22, 34, -30, palette.accent)}
  ${confetti(98, 30, 35, palette.green)}
  ${confetti(16, 66, 20, palette.orange)}
  ${confetti(104, 68, -25, palette.accent)}
  ${confetti(36, 16, 60, palette.soft)}
  ${confetti(86, 14, -55, palette.orange)}
  <circle cx="29" cy="50" r="2.5" fill="${palette.green}"/>
  <circle cx="93" cy="48" r="2.5" fill="${palette.soft}"/>
  <circle cx="60" cy="13" r="2.5" fill="${palette.accent}"/>
  <path d="M100 90l1.6 3.4 3.4 1.6-3.4 1.6-1.6 3.4-1.6-3.4-3.4-1.6 3.4-1.6z" fill="${palette.accent}"/>
  <path d="M20 88l1.3 2.7 2.7 1.3-2.7 1.3-1.3 2.7-1.3-2.7-2.7-1.3 2.7-1.3z" fill="${palette.soft}"/>`,
);

/** Invitation: a friend joining, a gold plus beside them and the invitation letter behind. */
const invitation = pictureSvg(
  100,
  `
  <g transform="rotate(-8 50 40)">
    <rect x="24" y="20" width="52" height="36" rx="5" fill="${palette.white}" stroke="${palette.pale}" stroke-width="1.5"/>
    <path d="M24 25 50 42l26-17" fill="none" stroke="${palette.light}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <circle cx="36" cy="52" r="9" fill="${palette.soft}"/>
  <path d="M20 82c0-10 7-17 16-17s16 7 16 17z" fill="${palette.soft}"/>
  <circle cx="58" cy="50" r="11" fill="${palette.primary}"/>
  <path d="M38 84c0-12 9-20 20-20s20 8 20 20z" fill="${palette.deep}"/>
  <circle cx="78" cy="64" r="10" fill="${palette.accent}" stroke="${palette.white}" stroke-width="2"/>
  <path d="M78 59v10M73 64h10" stroke="${palette.white}" stroke-width="3" stroke-linecap="round"/>`,
);

/** The secret-creation flow's pictures and the invitation picture, by file name and drawn size. */
const pictures: readonly { name: string; svg: string; size: number }[] = [
  { name: 'envelope', svg: envelope, size: 100 },
  { name: 'butterfly', svg: butterfly, size: 100 },
  { name: 'storage-mode', svg: storageMode, size: 100 },
  { name: 'lock-box-key', svg: lockBoxKey, size: 100 },
  { name: 'congratulations', svg: congratulations, size: 120 },
  // Shown larger than the flow's pictures: drawn from the same 100 grid at 160.
  {
    name: 'invitation',
    svg: invitation.replace('width="100" height="100"', 'width="160" height="160"'),
    size: 160,
  },
];

/**
 * Wraps an icon body for rendering; the viewBox maps 24 units onto 48 px, so one unit is 2 pixels
 * at 1x and 6 at 3x.
 */
function iconSvg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="0 0 24 24">${body}</svg>`;
}

/** The browser tab's icon and the home-screen icon of the web build, from the sign-in logo. */
const WEB_ICONS = [
  { file: 'favicon-32.png', size: 32 },
  { file: 'apple-touch-icon.png', size: 180 },
] as const;
/**
 * The web icons go here rather than under OUT: the two PNGs listed above and the favicon.ico made
 * from the smaller one.
 */
const PUBLIC_DIR = path.resolve(__dirname, '..', 'public');

/** An .ico holding one PNG image: every browser that asks for /favicon.ico reads this form. */
function icoFromPng(png: Buffer, size: number): Buffer {
  // An icon file opens with a 6-byte header followed by a 16-byte entry for each image, which
  // makes 22 bytes for one. The buffer starts zero-filled, so bytes 8 and 9, the palette size and
  // a reserved byte, need no write. Numbers of more than one byte are little-endian.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  // Width and height get one byte each, so this call throws for a size above 255. The format
  // writes 256 as 0, which would need a case of its own.
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  // The byte length of the image data, which readers use together with the offset in the next
  // field to find the PNG.
  header.writeUInt32LE(png.length, 14);
  // The offset counts from the start of the file and equals the header size, because the image
  // follows directly. A second image would add another entry and move the first offset to 38.
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/**
 * One PNG to render. Width and height are CSS pixels at 1x and the file gets them times scale, so
 * the sign-in logo at scale 3 is 480 pixels wide. The file path is relative to OUT.
 */
interface Drawing {
  file: string;
  svg: string;
  width: number;
  height: number;
  scale: number;
}

/**
 * Lists each app image at each scale: 29 icons, the logo, the avatar and six pictures make 37
 * drawings, or 111 files. It reads only constants, so main can call it a second time just to
 * count.
 */
function drawings(): Drawing[] {
  const list: Drawing[] = [];
  for (const [name, body] of Object.entries(icons)) {
    for (const scale of SCALES) {
      const suffix = scale === 1 ? '' : `@${scale}x`;
      list.push({
        file: path.join('icons', `${name}${suffix}.png`),
        svg: iconSvg(body),
        width: ICON_SIZE,
        height: ICON_SIZE,
        scale,
      });
    }
  }
  // The sizes given here must equal the width and height written in each SVG. They set the page
  // and the cut-out, so a smaller number crops the image and a larger one leaves an empty margin.
  for (const scale of SCALES) {
    const suffix = scale === 1 ? '' : `@${scale}x`;
    list.push({ file: `login_logo${suffix}.png`, svg: loginLogo, width: 160, height: 160, scale });
    list.push({ file: `avatar${suffix}.png`, svg: avatar, width: 96, height: 96, scale });
    for (const picture of pictures) {
      list.push({
        file: `${picture.name}${suffix}.png`,
        svg: picture.svg,
        width: picture.size,
        height: picture.size,
        scale,
      });
    }
  }
  return list;
}

/**
 * Finds the browser to launch; playwright-core brings none of its own.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH as string | undefined;
  // An empty variable counts as unset and falls through to the search.
  if (fromEnv) return fromEnv;
  // command is built into the shell, hence the call through sh. It prints the first name that
  // exists; if neither does, sh exits with an error and execFileSync throws, which ends the run
  // before anything is drawn. On a machine without sh, CHROMIUM_PATH has to be set.
  const found: string = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  // The output ends with a line break, which would otherwise become part of the path.
  return found.trim();
}

/**
 * Renders the drawings one after another in a single browser, then the web icons. Existing files
 * are overwritten, so a repeated run refreshes the images in place.
 */
async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  // From here on the browser process is running, so the rest sits in a try whose finally closes it
  // even when a drawing fails.
  try {
    for (const drawing of drawings()) {
      // The device scale factor is fixed when a page is opened, so each drawing gets a page of its
      // own rather than reusing one.
      const page = await browser.newPage({
        viewport: { width: drawing.width, height: drawing.height },
        deviceScaleFactor: drawing.scale,
      });
      // The browser's default body margin would push the drawing off the corner that is captured,
      // and overflow is hidden so that no scroll bar can appear in the image.
      await page.setContent(
        `<html><body style="margin:0;background:transparent;overflow:hidden">${drawing.svg}</body></html>`,
      );
      const target = path.join(OUT, drawing.file);
      // Creates the icons subfolder on a first run and does nothing when it already exists.
      mkdirSync(path.dirname(target), { recursive: true });
      // Without omitBackground the page is captured on white and the icons could no longer be
      // tinted. The clip is in CSS pixels, so it stays at 1x numbers: 48 by 48 at scale 3 still
      // gives a file of 144 by 144.
      await page.screenshot({
        path: target,
        omitBackground: true,
        clip: { x: 0, y: 0, width: drawing.width, height: drawing.height },
      });
      // Closing each page before the next keeps more than a hundred of them from staying open at
      // once.
      await page.close();
    }
    // The logo has to fill pages of different sizes, so its fixed size becomes 100% and its
    // viewBox does the scaling. The search text must match the svg tag of loginLogo exactly;
    // otherwise the logo stays 160 px and a 32 px icon shows only its top left corner.
    const logo = loginLogo.replace('width="160" height="160"', 'width="100%" height="100%"');
    for (const icon of WEB_ICONS) {
      // No scale factor is given and the default is 1, so the listed sizes are the real pixel
      // sizes of the files.
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      // The body gets an explicit height because the logo's 100% is measured against it.
      await page.setContent(
        `<html><body style="margin:0;background:transparent;overflow:hidden;width:${icon.size}px;height:${icon.size}px">${logo}</body></html>`,
      );
      // The screenshot is both written to its path and returned as a buffer; the returned bytes
      // are what the .ico wraps.
      const png = await page.screenshot({
        path: path.join(PUBLIC_DIR, icon.file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      });
      // Only the 32 px image goes into favicon.ico. If that size changes in WEB_ICONS, this
      // condition has to change with it, or the file is no longer written.
      if (icon.size === 32) writeFileSync(path.join(PUBLIC_DIR, 'favicon.ico'), icoFromPng(png, icon.size));
      await page.close();
    }
    // eslint-disable-next-line no-console -- a command line script reports what it wrote
    console.log(`drew ${drawings().length} images into ${OUT} and the web icons into ${PUBLIC_DIR}`);
  } finally {
    // An open browser would also keep the Node process from ending.
    await browser.close();
  }
}

// Nothing handles a rejection here, so Node reports the error and exits with a non-zero code once
// the browser has been closed.
void main();
