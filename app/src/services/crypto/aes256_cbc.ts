/**
 * AES-256 encryption (FIPS 197) in CBC mode over 32-bit words and four lookup tables.
 *
 * A column of the state is one little-endian word (its first byte in the low bits), so where the
 * platform is little-endian the blocks are read from and written to the byte arrays as words in
 * place. The fourteen rounds are written out with the round keys in local variables: a block then
 * runs on locals and table lookups only and allocates nothing, which on an interpreter (Hermes)
 * is most of what it costs.
 */

const SBOX = new Uint8Array(256);
/** Round tables: SubBytes and MixColumns of one byte, for each of its four rows in a column. */
// Signed words throughout: an interpreter keeps them as small integers where unsigned ones above
// 2^31 would become floating-point numbers.
const T0 = new Int32Array(256);
const T1 = new Int32Array(256);
const T2 = new Int32Array(256);
const T3 = new Int32Array(256);
/** The last round's tables: SubBytes alone, the byte already in its row's place. */
const S0 = new Int32Array(256);
const S1 = new Int32Array(256);
const S2 = new Int32Array(256);
const S3 = new Int32Array(256);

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
    // The column MixColumns makes of s in row 0: 2s, s, s, 3s from the low byte up.
    const word = s2 | (s << 8) | (s << 16) | (s3 << 24);
    T0[i] = word;
    T1[i] = (word << 8) | (word >>> 24);
    T2[i] = (word << 16) | (word >>> 16);
    T3[i] = (word << 24) | (word >>> 8);
    S0[i] = s;
    S1[i] = s << 8;
    S2[i] = s << 16;
    S3[i] = s << 24;
  }
})();

const ROUNDS = 14;
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

function subWord(t: number): number {
  return (
    (SBOX[t >>> 24]! << 24) |
    (SBOX[(t >>> 16) & 0xff]! << 16) |
    (SBOX[(t >>> 8) & 0xff]! << 8) |
    SBOX[t & 0xff]!
  );
}

/** The 60 words of the expanded key (FIPS 197, 5.2), computed big-endian, kept little-endian. */
function expandKey(key: Uint8Array): Int32Array {
  const w = new Int32Array(4 * (ROUNDS + 1));
  for (let i = 0; i < 8; i++) {
    w[i] = (key[4 * i]! << 24) | (key[4 * i + 1]! << 16) | (key[4 * i + 2]! << 8) | key[4 * i + 3]!;
  }
  let rcon = 1;
  for (let i = 8; i < w.length; i++) {
    let t = w[i - 1]!;
    if (i % 8 === 0) {
      t = subWord((t << 8) | (t >>> 24)) ^ (rcon << 24);
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0)) & 0xff;
    } else if (i % 8 === 4) {
      t = subWord(t);
    }
    w[i] = w[i - 8]! ^ t;
  }
  for (let i = 0; i < w.length; i++) {
    const t = w[i]!;
    w[i] = (t >>> 24) | ((t >>> 8) & 0xff00) | ((t << 8) & 0xff0000) | (t << 24);
  }
  return w;
}

/** Little-endian words of bytes[at, at + length): a view where the platform and alignment allow, else a copy. */
function wordsOf(bytes: Uint8Array, at: number, length: number): Int32Array {
  const offset = bytes.byteOffset + at;
  if (LITTLE_ENDIAN && (offset & 3) === 0) return new Int32Array(bytes.buffer, offset, length >> 2);
  const words = new Int32Array(length >> 2);
  for (let i = 0, j = at; i < words.length; i++, j += 4) {
    words[i] = bytes[j]! | (bytes[j + 1]! << 8) | (bytes[j + 2]! << 16) | (bytes[j + 3]! << 24);
  }
  return words;
}

/**
 * CBC encryption with a chaining value kept between calls: `encrypt` takes whole blocks and
 * writes their ciphertext into `out` at `outAt`.
 */
export class Aes256Cbc {
  private readonly w: Int32Array;
  private readonly chain: Int32Array;

  constructor(key: Uint8Array, iv: Uint8Array) {
    if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
    if (iv.length !== 16) throw new Error('AES-CBC needs a 16-byte vector');
    this.w = expandKey(key);
    this.chain = wordsOf(iv, 0, 16).slice();
  }

  encrypt(input: Uint8Array, inAt: number, length: number, out: Uint8Array, outAt: number): void {
    if (length % 16 !== 0) throw new Error('AES-CBC encrypts whole blocks');
    if (length === 0) return;
    const offset = out.byteOffset + outAt;
    if (LITTLE_ENDIAN && (offset & 3) === 0) {
      encryptWords(
        this.w,
        this.chain,
        wordsOf(input, inAt, length),
        new Int32Array(out.buffer, offset, length >> 2),
      );
      return;
    }
    const words = new Int32Array(length >> 2);
    encryptWords(this.w, this.chain, wordsOf(input, inAt, length), words);
    for (let i = 0, j = outAt; i < words.length; i++, j += 4) {
      const word = words[i]!;
      out[j] = word;
      out[j + 1] = word >>> 8;
      out[j + 2] = word >>> 16;
      out[j + 3] = word >>> 24;
    }
  }
}

/** CBC over whole blocks of little-endian words; `chain` holds the chaining value in and out. */
function encryptWords(w: Int32Array, chain: Int32Array, input: Int32Array, out: Int32Array): void {
  const t0 = T0;
  const t1 = T1;
  const t2 = T2;
  const t3 = T3;
  const u0 = S0;
  const u1 = S1;
  const u2 = S2;
  const u3 = S3;
  const k0 = w[0]!;
  const k1 = w[1]!;
  const k2 = w[2]!;
  const k3 = w[3]!;
  const k4 = w[4]!;
  const k5 = w[5]!;
  const k6 = w[6]!;
  const k7 = w[7]!;
  const k8 = w[8]!;
  const k9 = w[9]!;
  const k10 = w[10]!;
  const k11 = w[11]!;
  const k12 = w[12]!;
  const k13 = w[13]!;
  const k14 = w[14]!;
  const k15 = w[15]!;
  const k16 = w[16]!;
  const k17 = w[17]!;
  const k18 = w[18]!;
  const k19 = w[19]!;
  const k20 = w[20]!;
  const k21 = w[21]!;
  const k22 = w[22]!;
  const k23 = w[23]!;
  const k24 = w[24]!;
  const k25 = w[25]!;
  const k26 = w[26]!;
  const k27 = w[27]!;
  const k28 = w[28]!;
  const k29 = w[29]!;
  const k30 = w[30]!;
  const k31 = w[31]!;
  const k32 = w[32]!;
  const k33 = w[33]!;
  const k34 = w[34]!;
  const k35 = w[35]!;
  const k36 = w[36]!;
  const k37 = w[37]!;
  const k38 = w[38]!;
  const k39 = w[39]!;
  const k40 = w[40]!;
  const k41 = w[41]!;
  const k42 = w[42]!;
  const k43 = w[43]!;
  const k44 = w[44]!;
  const k45 = w[45]!;
  const k46 = w[46]!;
  const k47 = w[47]!;
  const k48 = w[48]!;
  const k49 = w[49]!;
  const k50 = w[50]!;
  const k51 = w[51]!;
  const k52 = w[52]!;
  const k53 = w[53]!;
  const k54 = w[54]!;
  const k55 = w[55]!;
  const k56 = w[56]!;
  const k57 = w[57]!;
  const k58 = w[58]!;
  const k59 = w[59]!;
  let c0 = chain[0]!;
  let c1 = chain[1]!;
  let c2 = chain[2]!;
  let c3 = chain[3]!;
  for (let i = 0; i < input.length; i += 4) {
    let s0 = input[i]! ^ c0 ^ k0;
    let s1 = input[i + 1]! ^ c1 ^ k1;
    let s2 = input[i + 2]! ^ c2 ^ k2;
    let s3 = input[i + 3]! ^ c3 ^ k3;
    let n0 = t0[s0 & 0xff]! ^ t1[(s1 >>> 8) & 0xff]! ^ t2[(s2 >>> 16) & 0xff]! ^ t3[s3 >>> 24]! ^ k4;
    let n1 = t0[s1 & 0xff]! ^ t1[(s2 >>> 8) & 0xff]! ^ t2[(s3 >>> 16) & 0xff]! ^ t3[s0 >>> 24]! ^ k5;
    let n2 = t0[s2 & 0xff]! ^ t1[(s3 >>> 8) & 0xff]! ^ t2[(s0 >>> 16) & 0xff]! ^ t3[s1 >>> 24]! ^ k6;
    let n3 = t0[s3 & 0xff]! ^ t1[(s0 >>> 8) & 0xff]! ^ t2[(s1 >>> 16) & 0xff]! ^ t3[s2 >>> 24]! ^ k7;
    s0 = t0[n0 & 0xff]! ^ t1[(n1 >>> 8) & 0xff]! ^ t2[(n2 >>> 16) & 0xff]! ^ t3[n3 >>> 24]! ^ k8;
    s1 = t0[n1 & 0xff]! ^ t1[(n2 >>> 8) & 0xff]! ^ t2[(n3 >>> 16) & 0xff]! ^ t3[n0 >>> 24]! ^ k9;
    s2 = t0[n2 & 0xff]! ^ t1[(n3 >>> 8) & 0xff]! ^ t2[(n0 >>> 16) & 0xff]! ^ t3[n1 >>> 24]! ^ k10;
    s3 = t0[n3 & 0xff]! ^ t1[(n0 >>> 8) & 0xff]! ^ t2[(n1 >>> 16) & 0xff]! ^ t3[n2 >>> 24]! ^ k11;
    n0 = t0[s0 & 0xff]! ^ t1[(s1 >>> 8) & 0xff]! ^ t2[(s2 >>> 16) & 0xff]! ^ t3[s3 >>> 24]! ^ k12;
    n1 = t0[s1 & 0xff]! ^ t1[(s2 >>> 8) & 0xff]! ^ t2[(s3 >>> 16) & 0xff]! ^ t3[s0 >>> 24]! ^ k13;
    n2 = t0[s2 & 0xff]! ^ t1[(s3 >>> 8) & 0xff]! ^ t2[(s0 >>> 16) & 0xff]! ^ t3[s1 >>> 24]! ^ k14;
    n3 = t0[s3 & 0xff]! ^ t1[(s0 >>> 8) & 0xff]! ^ t2[(s1 >>> 16) & 0xff]! ^ t3[s2 >>> 24]! ^ k15;
    s0 = t0[n0 & 0xff]! ^ t1[(n1 >>> 8) & 0xff]! ^ t2[(n2 >>> 16) & 0xff]! ^ t3[n3 >>> 24]! ^ k16;
    s1 = t0[n1 & 0xff]! ^ t1[(n2 >>> 8) & 0xff]! ^ t2[(n3 >>> 16) & 0xff]! ^ t3[n0 >>> 24]! ^ k17;
    s2 = t0[n2 & 0xff]! ^ t1[(n3 >>> 8) & 0xff]! ^ t2[(n0 >>> 16) & 0xff]! ^ t3[n1 >>> 24]! ^ k18;
    s3 = t0[n3 & 0xff]! ^ t1[(n0 >>> 8) & 0xff]! ^ t2[(n1 >>> 16) & 0xff]! ^ t3[n2 >>> 24]! ^ k19;
    n0 = t0[s0 & 0xff]! ^ t1[(s1 >>> 8) & 0xff]! ^ t2[(s2 >>> 16) & 0xff]! ^ t3[s3 >>> 24]! ^ k20;
    n1 = t0[s1 & 0xff]! ^ t1[(s2 >>> 8) & 0xff]! ^ t2[(s3 >>> 16) & 0xff]! ^ t3[s0 >>> 24]! ^ k21;
    n2 = t0[s2 & 0xff]! ^ t1[(s3 >>> 8) & 0xff]! ^ t2[(s0 >>> 16) & 0xff]! ^ t3[s1 >>> 24]! ^ k22;
    n3 = t0[s3 & 0xff]! ^ t1[(s0 >>> 8) & 0xff]! ^ t2[(s1 >>> 16) & 0xff]! ^ t3[s2 >>> 24]! ^ k23;
    s0 = t0[n0 & 0xff]! ^ t1[(n1 >>> 8) & 0xff]! ^ t2[(n2 >>> 16) & 0xff]! ^ t3[n3 >>> 24]! ^ k24;
    s1 = t0[n1 & 0xff]! ^ t1[(n2 >>> 8) & 0xff]! ^ t2[(n3 >>> 16) & 0xff]! ^ t3[n0 >>> 24]! ^ k25;
    s2 = t0[n2 & 0xff]! ^ t1[(n3 >>> 8) & 0xff]! ^ t2[(n0 >>> 16) & 0xff]! ^ t3[n1 >>> 24]! ^ k26;
    s3 = t0[n3 & 0xff]! ^ t1[(n0 >>> 8) & 0xff]! ^ t2[(n1 >>> 16) & 0xff]! ^ t3[n2 >>> 24]! ^ k27;
    n0 = t0[s0 & 0xff]! ^ t1[(s1 >>> 8) & 0xff]! ^ t2[(s2 >>> 16) & 0xff]! ^ t3[s3 >>> 24]! ^ k28;
    n1 = t0[s1 & 0xff]! ^ t1[(s2 >>> 8) & 0xff]! ^ t2[(s3 >>> 16) & 0xff]! ^ t3[s0 >>> 24]! ^ k29;
    n2 = t0[s2 & 0xff]! ^ t1[(s3 >>> 8) & 0xff]! ^ t2[(s0 >>> 16) & 0xff]! ^ t3[s1 >>> 24]! ^ k30;
    n3 = t0[s3 & 0xff]! ^ t1[(s0 >>> 8) & 0xff]! ^ t2[(s1 >>> 16) & 0xff]! ^ t3[s2 >>> 24]! ^ k31;
    s0 = t0[n0 & 0xff]! ^ t1[(n1 >>> 8) & 0xff]! ^ t2[(n2 >>> 16) & 0xff]! ^ t3[n3 >>> 24]! ^ k32;
    s1 = t0[n1 & 0xff]! ^ t1[(n2 >>> 8) & 0xff]! ^ t2[(n3 >>> 16) & 0xff]! ^ t3[n0 >>> 24]! ^ k33;
    s2 = t0[n2 & 0xff]! ^ t1[(n3 >>> 8) & 0xff]! ^ t2[(n0 >>> 16) & 0xff]! ^ t3[n1 >>> 24]! ^ k34;
    s3 = t0[n3 & 0xff]! ^ t1[(n0 >>> 8) & 0xff]! ^ t2[(n1 >>> 16) & 0xff]! ^ t3[n2 >>> 24]! ^ k35;
    n0 = t0[s0 & 0xff]! ^ t1[(s1 >>> 8) & 0xff]! ^ t2[(s2 >>> 16) & 0xff]! ^ t3[s3 >>> 24]! ^ k36;
    n1 = t0[s1 & 0xff]! ^ t1[(s2 >>> 8) & 0xff]! ^ t2[(s3 >>> 16) & 0xff]! ^ t3[s0 >>> 24]! ^ k37;
    n2 = t0[s2 & 0xff]! ^ t1[(s3 >>> 8) & 0xff]! ^ t2[(s0 >>> 16) & 0xff]! ^ t3[s1 >>> 24]! ^ k38;
    n3 = t0[s3 & 0xff]! ^ t1[(s0 >>> 8) & 0xff]! ^ t2[(s1 >>> 16) & 0xff]! ^ t3[s2 >>> 24]! ^ k39;
    s0 = t0[n0 & 0xff]! ^ t1[(n1 >>> 8) & 0xff]! ^ t2[(n2 >>> 16) & 0xff]! ^ t3[n3 >>> 24]! ^ k40;
    s1 = t0[n1 & 0xff]! ^ t1[(n2 >>> 8) & 0xff]! ^ t2[(n3 >>> 16) & 0xff]! ^ t3[n0 >>> 24]! ^ k41;
    s2 = t0[n2 & 0xff]! ^ t1[(n3 >>> 8) & 0xff]! ^ t2[(n0 >>> 16) & 0xff]! ^ t3[n1 >>> 24]! ^ k42;
    s3 = t0[n3 & 0xff]! ^ t1[(n0 >>> 8) & 0xff]! ^ t2[(n1 >>> 16) & 0xff]! ^ t3[n2 >>> 24]! ^ k43;
    n0 = t0[s0 & 0xff]! ^ t1[(s1 >>> 8) & 0xff]! ^ t2[(s2 >>> 16) & 0xff]! ^ t3[s3 >>> 24]! ^ k44;
    n1 = t0[s1 & 0xff]! ^ t1[(s2 >>> 8) & 0xff]! ^ t2[(s3 >>> 16) & 0xff]! ^ t3[s0 >>> 24]! ^ k45;
    n2 = t0[s2 & 0xff]! ^ t1[(s3 >>> 8) & 0xff]! ^ t2[(s0 >>> 16) & 0xff]! ^ t3[s1 >>> 24]! ^ k46;
    n3 = t0[s3 & 0xff]! ^ t1[(s0 >>> 8) & 0xff]! ^ t2[(s1 >>> 16) & 0xff]! ^ t3[s2 >>> 24]! ^ k47;
    s0 = t0[n0 & 0xff]! ^ t1[(n1 >>> 8) & 0xff]! ^ t2[(n2 >>> 16) & 0xff]! ^ t3[n3 >>> 24]! ^ k48;
    s1 = t0[n1 & 0xff]! ^ t1[(n2 >>> 8) & 0xff]! ^ t2[(n3 >>> 16) & 0xff]! ^ t3[n0 >>> 24]! ^ k49;
    s2 = t0[n2 & 0xff]! ^ t1[(n3 >>> 8) & 0xff]! ^ t2[(n0 >>> 16) & 0xff]! ^ t3[n1 >>> 24]! ^ k50;
    s3 = t0[n3 & 0xff]! ^ t1[(n0 >>> 8) & 0xff]! ^ t2[(n1 >>> 16) & 0xff]! ^ t3[n2 >>> 24]! ^ k51;
    n0 = t0[s0 & 0xff]! ^ t1[(s1 >>> 8) & 0xff]! ^ t2[(s2 >>> 16) & 0xff]! ^ t3[s3 >>> 24]! ^ k52;
    n1 = t0[s1 & 0xff]! ^ t1[(s2 >>> 8) & 0xff]! ^ t2[(s3 >>> 16) & 0xff]! ^ t3[s0 >>> 24]! ^ k53;
    n2 = t0[s2 & 0xff]! ^ t1[(s3 >>> 8) & 0xff]! ^ t2[(s0 >>> 16) & 0xff]! ^ t3[s1 >>> 24]! ^ k54;
    n3 = t0[s3 & 0xff]! ^ t1[(s0 >>> 8) & 0xff]! ^ t2[(s1 >>> 16) & 0xff]! ^ t3[s2 >>> 24]! ^ k55;
    // The last round has no MixColumns.
    c0 = u0[n0 & 0xff]! ^ u1[(n1 >>> 8) & 0xff]! ^ u2[(n2 >>> 16) & 0xff]! ^ u3[n3 >>> 24]! ^ k56;
    c1 = u0[n1 & 0xff]! ^ u1[(n2 >>> 8) & 0xff]! ^ u2[(n3 >>> 16) & 0xff]! ^ u3[n0 >>> 24]! ^ k57;
    c2 = u0[n2 & 0xff]! ^ u1[(n3 >>> 8) & 0xff]! ^ u2[(n0 >>> 16) & 0xff]! ^ u3[n1 >>> 24]! ^ k58;
    c3 = u0[n3 & 0xff]! ^ u1[(n0 >>> 8) & 0xff]! ^ u2[(n1 >>> 16) & 0xff]! ^ u3[n2 >>> 24]! ^ k59;
    out[i] = c0;
    out[i + 1] = c1;
    out[i + 2] = c2;
    out[i + 3] = c3;
  }
  chain[0] = c0;
  chain[1] = c1;
  chain[2] = c2;
  chain[3] = c3;
}
