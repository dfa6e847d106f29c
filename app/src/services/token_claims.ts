import { parseJsonSafely } from '../utils/redact';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url text (padding optional) as UTF-8 text; fails on anything else. */
function decodeBase64UrlText(part: string): string {
  const unpadded = part.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) throw new TypeError('Token载荷长度无效');
  let bits = 0;
  let value = 0;
  let escaped = '';
  for (const char of unpadded) {
    const digit = BASE64URL.indexOf(char);
    if (digit < 0) throw new TypeError('Token载荷不是 base64url 文本');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      escaped += `%${((value >> bits) & 0xff).toString(16).padStart(2, '0')}`;
    }
  }
  // decodeURIComponent rejects byte sequences that are not UTF-8.
  return decodeURIComponent(escaped);
}

/** The payload part of a token, or null when the token does not have exactly three parts. */
export function payloadPart(token: string): string | null {
  const parts = token.split('.');
  return parts.length === 3 ? (parts[1] as string) : null;
}

/** The `exp` claim, seconds since the epoch. The signature is never checked: the server does that. */
export function expiryOf(payload: string): number {
  const claims = parseJsonSafely(decodeBase64UrlText(payload), 'Token载荷');
  const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) throw new TypeError('Token缺少整数 exp');
  return exp;
}
