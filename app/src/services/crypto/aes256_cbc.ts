/**
 * AES-256 encryption (FIPS 197) in CBC mode over 32-bit words and four lookup tables. A block
 * runs on local variables only and writes straight into the output, so a stream of any length
 * allocates nothing per block: on an interpreter (Hermes) that is most of what a block costs.
 */

const SBOX = new Uint8Array(256);
/** Round tables: SubBytes and MixColumns of one byte, for each of its four positions in a column. */
// Signed words throughout: an interpreter keeps them as small integers where unsigned ones above
// 2^31 would become floating-point numbers.
const T0 = new Int32Array(256);
const T1 = new Int32Array(256);
const T2 = new Int32Array(256);
const T3 = new Int32Array(256);

(() => {
  // Powers and logarithms of 3 in GF(2^8), then the S-box from the multiplicative inverse.
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0);
  }
  for (let i = 0; i < 256; i++) {
    const inverse = i === 0 ? 0 : exp[(255 - log[i]!) % 255]!;
    let s = inverse;
    for (let r = 1; r < 5; r++) s ^= ((inverse << r) | (inverse >>> (8 - r))) & 0xff;
    SBOX[i] = s ^ 0x63;
  }
  for (let i = 0; i < 256; i++) {
    const s = SBOX[i]!;
    const s2 = ((s << 1) ^ (s & 0x80 ? 0x11b : 0)) & 0xff;
    const s3 = s2 ^ s;
    const word = (s2 << 24) | (s << 16) | (s << 8) | s3;
    T0[i] = word;
    T1[i] = (word >>> 8) | (word << 24);
    T2[i] = (word >>> 16) | (word << 16);
    T3[i] = (word >>> 24) | (word << 8);
  }
})();

const ROUNDS = 14;

/** The 60 words of the expanded key (FIPS 197, 5.2), big-endian words. */
function expandKey(key: Uint8Array): Int32Array {
  const w = new Int32Array(4 * (ROUNDS + 1));
  for (let i = 0; i < 8; i++) w[i] = readWord(key, 4 * i);
  let rcon = 1;
  for (let i = 8; i < w.length; i++) {
    let t = w[i - 1]!;
    if (i % 8 === 0) {
      t = (t << 8) | (t >>> 24);
      t =
        ((SBOX[t >>> 24]! << 24) |
          (SBOX[(t >>> 16) & 0xff]! << 16) |
          (SBOX[(t >>> 8) & 0xff]! << 8) |
          SBOX[t & 0xff]!) ^
        (rcon << 24);
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0)) & 0xff;
    } else if (i % 8 === 4) {
      t =
        (SBOX[t >>> 24]! << 24) |
        (SBOX[(t >>> 16) & 0xff]! << 16) |
        (SBOX[(t >>> 8) & 0xff]! << 8) |
        SBOX[t & 0xff]!;
    }
    w[i] = w[i - 8]! ^ t;
  }
  return w;
}

/**
 * CBC encryption with a chaining value kept between calls: `encrypt` takes whole blocks and
 * writes their ciphertext into `out` at `outAt`.
 */
export class Aes256Cbc {
  private readonly w: Int32Array;
  private c0: number;
  private c1: number;
  private c2: number;
  private c3: number;

  constructor(key: Uint8Array, iv: Uint8Array) {
    if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
    if (iv.length !== 16) throw new Error('AES-CBC needs a 16-byte vector');
    this.w = expandKey(key);
    this.c0 = readWord(iv, 0);
    this.c1 = readWord(iv, 4);
    this.c2 = readWord(iv, 8);
    this.c3 = readWord(iv, 12);
  }

  encrypt(input: Uint8Array, inAt: number, length: number, out: Uint8Array, outAt: number): void {
    if (length % 16 !== 0) throw new Error('AES-CBC encrypts whole blocks');
    const w = this.w;
    let c0 = this.c0;
    let c1 = this.c1;
    let c2 = this.c2;
    let c3 = this.c3;
    for (let i = 0; i < length; i += 16) {
      const at = inAt + i;
      let s0 = readWord(input, at) ^ c0 ^ w[0]!;
      let s1 = readWord(input, at + 4) ^ c1 ^ w[1]!;
      let s2 = readWord(input, at + 8) ^ c2 ^ w[2]!;
      let s3 = readWord(input, at + 12) ^ c3 ^ w[3]!;
      let k = 4;
      for (let round = 1; round < ROUNDS; round++) {
        const t0 = T0[s0 >>> 24]! ^ T1[(s1 >>> 16) & 0xff]! ^ T2[(s2 >>> 8) & 0xff]! ^ T3[s3 & 0xff]! ^ w[k]!;
        const t1 =
          T0[s1 >>> 24]! ^ T1[(s2 >>> 16) & 0xff]! ^ T2[(s3 >>> 8) & 0xff]! ^ T3[s0 & 0xff]! ^ w[k + 1]!;
        const t2 =
          T0[s2 >>> 24]! ^ T1[(s3 >>> 16) & 0xff]! ^ T2[(s0 >>> 8) & 0xff]! ^ T3[s1 & 0xff]! ^ w[k + 2]!;
        const t3 =
          T0[s3 >>> 24]! ^ T1[(s0 >>> 16) & 0xff]! ^ T2[(s1 >>> 8) & 0xff]! ^ T3[s2 & 0xff]! ^ w[k + 3]!;
        s0 = t0;
        s1 = t1;
        s2 = t2;
        s3 = t3;
        k += 4;
      }
      // The last round has no MixColumns.
      c0 = lastRound(s0, s1, s2, s3, w[k]!);
      c1 = lastRound(s1, s2, s3, s0, w[k + 1]!);
      c2 = lastRound(s2, s3, s0, s1, w[k + 2]!);
      c3 = lastRound(s3, s0, s1, s2, w[k + 3]!);
      const o = outAt + i;
      writeWord(out, o, c0);
      writeWord(out, o + 4, c1);
      writeWord(out, o + 8, c2);
      writeWord(out, o + 12, c3);
    }
    this.c0 = c0;
    this.c1 = c1;
    this.c2 = c2;
    this.c3 = c3;
  }
}

function lastRound(a: number, b: number, c: number, d: number, key: number): number {
  return (
    (((SBOX[a >>> 24]! << 24) |
      (SBOX[(b >>> 16) & 0xff]! << 16) |
      (SBOX[(c >>> 8) & 0xff]! << 8) |
      SBOX[d & 0xff]!) ^
      key) >>>
    0
  );
}

function readWord(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = word >>> 16;
  bytes[at + 2] = word >>> 8;
  bytes[at + 3] = word;
}
