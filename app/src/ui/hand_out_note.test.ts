/*
 * Checks that `handOutText` shows the time alone on the same calendar day and adds the date
 * otherwise.
 */
import { handOutText } from './hand_out_note';

describe('hand-out note', () => {
  // Months count from zero: 2 is March.
  const now = new Date(2025, 2, 9, 18, 30);
  it.each([
    ['copied today', { kind: 'copied' as const, at: new Date(2025, 2, 9, 9, 5) }, '已复制 09:05'],
    ['sent today', { kind: 'sent' as const, at: new Date(2025, 2, 9, 0, 0) }, '已发送 00:00'],
    [
      'copied before today',
      { kind: 'copied' as const, at: new Date(2025, 2, 8, 23, 59) },
      '已复制 2025-03-08 23:59',
    ],
  ])('%s reads %s', (_case, handOut, text) => {
    expect(handOutText(handOut, now)).toBe(text);
  });
});
