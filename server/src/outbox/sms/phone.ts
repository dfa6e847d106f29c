/**
 * A stored number in E.164, as gateways take it; undefined when it cannot be one. Numbers are kept as
 * typed: eleven digits starting with 1 are mainland numbers, `00` stands for `+`, and digits
 * written with spaces, dashes or brackets count as those digits.
 */
export function toE164(typed: string): string | undefined {
  const digits = typed.trim().replace(/[\s\-()]/g, '');
  if (/^1[0-9]{10}$/.test(digits)) return `+86${digits}`;
  if (/^861[0-9]{10}$/.test(digits)) return `+${digits}`;
  const international = digits.startsWith('00') ? `+${digits.slice(2)}` : digits;
  return /^\+[1-9][0-9]{7,14}$/.test(international) ? international : undefined;
}
