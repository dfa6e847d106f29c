/*
 * Splits texts into shares with real or fixed randomness and rebuilds them with arithmetic written
 * here, independent of the service. Pieces are parsed back into points (x, y), three points per
 * chunk are interpolated at 0, and the resulting integers are turned back into UTF-8 bytes. Other
 * tests recompute the generator's AES stream from a fixed seed to pin the coefficients, and count
 * engine calls to show that a refused split draws nothing.
 */
import { createCipheriv } from 'node:crypto';

import type { RandomBytesPort } from '../../platform/random_bytes_port';
import { nodeRandomBytes } from '../../platform/random_bytes.node';
import type { CryptoEngine } from '../crypto/crypto_engine';
import { jsCryptoEngine } from '../crypto/js_crypto_engine';
import { ArgumentError, SecretSharingService } from './secret_sharing';

const KEY_TEXT = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';

/** Piece "x-hex" → [x, y]. */
function parsePiece(piece: string): [bigint, bigint] {
  // Leading zeros are refused in x and y, and x must be at least 1: a point at x = 0 would be the
  // chunk itself.
  const match = /^([1-9][0-9]*)-(0|[1-9a-f][0-9a-f]*)$/.exec(piece);
  if (!match) throw new Error(`malformed piece ${piece}`);
  return [BigInt(match[1]!), BigInt(`0x${match[2]!}`)];
}

/** Lagrange interpolation at 0 over the rationals; fails unless the result is an integer. */
function interpolateAtZero(points: [bigint, bigint][]): bigint {
  // The sum is kept as one exact fraction num/den, so nothing rounds. For x = 1, 2, 3 the weights
  // come to 3, -3 and 1, giving s = 3·y1 - 3·y2 + y3.
  let num = 0n;
  let den = 1n;
  for (const [xi, yi] of points) {
    let n = yi;
    let d = 1n;
    for (const [xj] of points) {
      if (xj === xi) continue;
      n *= xj;
      d *= xj - xi;
    }
    num = num * d + n * den;
    den *= d;
  }
  // The service's polynomials have integer coefficients and no modulus, so a remainder means the
  // points do not lie on one of them.
  if (num % den !== 0n) throw new Error('interpolation is not an integer');
  return num / den;
}

/** Big-endian bytes of a non-negative integer, minimal length (none for 0). */
function toBytes(value: bigint): number[] {
  const bytes: number[] = [];
  // Leading zero bytes of a chunk cannot be recovered from its number; the texts used here contain
  // none.
  for (let v = value; v > 0n; v >>= 8n) bytes.unshift(Number(v & 0xffn));
  return bytes;
}

function chunkValues(secret: string): bigint[] {
  const bytes = Buffer.from(secret, 'utf8');
  const values: bigint[] = [];
  // Must cut at the service's chunk size of 31 bytes, or the pieces would not line up with these
  // values. The 44-byte key text gives 31 + 13.
  for (let i = 0; i < bytes.length; i += 31)
    values.push(BigInt(`0x${bytes.subarray(i, i + 31).toString('hex')}`));
  return values;
}

function threeSubsets(n: number): number[][] {
  const out: number[][] = [];
  // Keeping a < b < c yields each set once: 10 for n = 5 and 20 for n = 6.
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++) for (let c = b + 1; c < n; c++) out.push([a, b, c]);
  return out;
}

describe('SecretSharingService', () => {
  it.each([
    ['the 44-character key text', KEY_TEXT, 5],
    ['31 bytes', 'a'.repeat(31), 3],
    ['32 bytes', 'b'.repeat(32), 4],
    [
      'Chinese text whose chunk boundaries fall inside characters',
      '托付终身的个人秘密自助保护系统，安全加密分片。',
      6,
    ],
  ])('%s: any three shares rebuild each chunk and the text', (_, secret, n) => {
    const shares = new SecretSharingService(nodeRandomBytes).splitSecretToShares(secret, n);
    const chunks = chunkValues(secret);
    expect(shares).toHaveLength(n);
    shares.forEach((share, i) => {
      expect(share).toMatch(/^[0-9a-f|-]+$/);
      const pieces = share.split('|');
      expect(pieces).toHaveLength(chunks.length);
      for (const piece of pieces) expect(parsePiece(piece)[0]).toBe(BigInt(i + 1));
    });
    for (const subset of threeSubsets(n)) {
      const restored: number[] = [];
      chunks.forEach((chunk, c) => {
        const s = interpolateAtZero(subset.map((i) => parsePiece(shares[i]!.split('|')[c]!)));
        expect(s).toBe(chunk);
        restored.push(...toBytes(s));
      });
      // Decoding waits until the chunks are joined, since a cut can split a character: at three
      // bytes per character, byte 31 is the first of the eleventh.
      expect(Buffer.from(restored).toString('utf8')).toBe(secret);
    }
  });

  it('gives the 44-byte key two pieces, 31 bytes one, 32 bytes two with a one-byte last chunk', () => {
    const split = (s: string): string[] =>
      new SecretSharingService(nodeRandomBytes).splitSecretToShares(s, 3);
    expect(split(KEY_TEXT).map((s) => s.split('|').length)).toEqual([2, 2, 2]);
    expect(split('x'.repeat(31)).map((s) => s.split('|').length)).toEqual([1, 1, 1]);
    expect(split('x'.repeat(32)).map((s) => s.split('|').length)).toEqual([2, 2, 2]);
    expect(split('')).toEqual(['', '', '']);
  });

  it('draws fresh coefficients for every split', () => {
    const a = new SecretSharingService(nodeRandomBytes).splitSecretToShares(KEY_TEXT, 5);
    const b = new SecretSharingService(nodeRandomBytes).splitSecretToShares(KEY_TEXT, 5);
    a.forEach((share, i) => expect(share).not.toBe(b[i]));
  });

  it('evaluates s + a1·x + a2·x² with a1, a2 the first two 31-byte draws of its generator', () => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const fixed: RandomBytesPort = { randomBytes: (n) => seed.subarray(0, n) };
    // The generator's first draw under the seed: counter blocks 1 and 2; it re-keys from blocks 3 and 4.
    const stream = (key: Uint8Array, first: number): Buffer => {
      const blocks = Buffer.alloc(64);
      for (let i = 0; i < 4; i++) blocks.writeUInt32LE(first + i, 16 * i);
      return createCipheriv('aes-256-ecb', key, null).setAutoPadding(false).update(blocks);
    };
    const draw1 = stream(seed, 1);
    const draw2 = stream(draw1.subarray(32), 5);
    const a1 = BigInt(`0x${draw1.subarray(0, 31).toString('hex')}`);
    const a2 = BigInt(`0x${draw2.subarray(0, 31).toString('hex')}`);
    const s = BigInt(`0x${Buffer.from('Z').toString('hex')}`);
    const shares = new SecretSharingService(fixed).splitSecretToShares('Z', 5);
    expect(shares).toEqual([1n, 2n, 3n, 4n, 5n].map((x) => `${x}-${(s + a1 * x + a2 * x * x).toString(16)}`));
    // Unreduced: the value at x = 5 is longer than 62 hex digits.
    expect(shares[4]!.length - 2).toBeGreaterThan(62);
  });

  it('refuses fewer than three shares before drawing anything', () => {
    let draws = 0;
    const counting: CryptoEngine = {
      ...jsCryptoEngine,
      aes256EncryptBlocks: (key, blocks) => (draws++, jsCryptoEngine.aes256EncryptBlocks(key, blocks)),
    };
    const service = new SecretSharingService(nodeRandomBytes, counting);
    expect(() => service.splitSecretToShares(KEY_TEXT, 2)).toThrow(new ArgumentError('阈值不能大于分片总数'));
    // Creating the service only copies the seed; the first AES call would come with the first
    // coefficient.
    expect(draws).toBe(0);
    expect(service.splitSecretToShares(KEY_TEXT, 3).map((s) => s.slice(0, 2))).toEqual(['1-', '2-', '3-']);
  });
});
