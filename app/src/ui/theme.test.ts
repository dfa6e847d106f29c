/*
 * Measures the palette's contrast: dark text on light fields, white text on filled colours and
 * their pressed shades, then the disabled and pale pairs.
 */
import { colors, pressedShade } from './theme';

/** WCAG 2.2 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the `#` and read two hex digits per channel; an `rgba()` colour
    // would not parse.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so argument order doesn't matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives 1.05 / 0.05 = 21, the highest possible.
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme colours meet WCAG AA', () => {
  const fields = [colors.background, colors.surface, colors.lightGrey];
  it.each([
    ['text', colors.text],
    ['textSecondary', colors.textSecondary],
    ['hint', colors.hint],
    ['primary', colors.primary],
    ['error', colors.error],
    ['success', colors.success],
    ['orange', colors.orange],
  ])('%s text on every light field: at least 4.5:1', (_name, color) => {
    for (const field of fields) expect(contrast(color, field)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([colors.primary, colors.error, colors.success, colors.orange, colors.wechatGreen])(
    'white text on %s and on its pressed shade: at least 4.5:1',
    (fill) => {
      // `pressedShade` returns an unknown colour unchanged, so this catches a fill missing from
      // its table.
      expect(pressedShade(fill)).not.toBe(fill);
      expect(contrast(colors.white, fill)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colors.white, pressedShade(fill))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('disabled controls and pale status fields keep their text readable', () => {
    expect(contrast(colors.disabledText, colors.disabledBackground)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.success, colors.successPale)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.primary, colors.primaryPale)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.orange, colors.orangePale)).toBeGreaterThanOrEqual(4.5);
  });
});
