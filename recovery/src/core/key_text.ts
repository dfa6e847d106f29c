const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes the key text: standard Base64 of 32 bytes, exactly 44 characters ending in one "=",
 * in its canonical form (unused low bits zero). Anything else yields undefined.
 */
export function decodeKeyText(text: string): Uint8Array | undefined {
  if (text.length !== 44 || text[43] !== '=') return undefined;
  const values: number[] = [];
  for (const ch of text.slice(0, 43)) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) return undefined;
    values.push(v);
  }
  if ((values[42]! & 3) !== 0) return undefined;
  const out = new Uint8Array(32);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const v of values) {
    acc = ((acc << 6) | v) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
