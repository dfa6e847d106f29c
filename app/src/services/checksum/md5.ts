/**
 * MD5 (RFC 1321), incremental. The 64 steps are written out in full over
 * local variables: no tables, loops or calls inside a block, and the message
 * words read as 32-bit words, which is what makes plain JavaScript fast at it
 * on a JIT and bearable on an interpreter (Hermes).
 */
import type { Digest } from '../crypto/crypto_engine';

/**
 * Bytes in one block, which is 16 words of 32 bits.
 */
const BLOCK = 64;
/**
 * Stores the word 1 and looks at its first byte in memory, which is 1 only where the low byte
 * comes first.
 */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** Bytes whose words are assembled at a time where they cannot be viewed in place. */
const SLICE = 1 << 16;

/**
 * Input gathers in a 64-byte buffer until a block is full, and whole blocks are folded into the
 * four state words. Call update any number of times, then digest once; after that both throw.
 */
export class Md5 implements Digest<Uint8Array> {
  /**
   * The chaining words A, B, C and D, held as signed 32-bit values; the bits are the same as
   * unsigned.
   */
  private readonly state = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476);
  private readonly buffer = new Uint8Array(BLOCK);
  /**
   * Count of valid bytes at the front of buffer, 0 to 63 between calls. Bytes beyond it are stale
   * and must not be read.
   */
  private buffered = 0;
  /**
   * Total bytes taken in, kept as a plain number so that it can pass 2^32.
   */
  private length = 0;
  private finished = false;

  /**
   * Tops up a partly filled buffer, runs the whole blocks straight from data, then keeps the rest.
   * With 10 bytes buffered and 130 arriving, 54 complete the buffer, one block of 64 runs in place
   * (whole = 118) and 12 are kept.
   */
  update(data: Uint8Array): void {
    if (this.finished) throw new Error('digest already finished');
    this.length += data.length;
    let at = 0;
    if (this.buffered > 0) {
      at = Math.min(BLOCK - this.buffered, data.length);
      this.buffer.set(data.subarray(0, at), this.buffered);
      this.buffered += at;
      // All of data now sits in the buffer. Going on would reset buffered to 0 below and lose
      // those bytes.
      if (this.buffered < BLOCK) return;
      this.blocks(this.buffer, 0, BLOCK);
      this.buffered = 0;
    }
    const whole = at + Math.floor((data.length - at) / BLOCK) * BLOCK;
    // The range may be empty, which leaves the state as it was.
    this.blocks(data, at, whole);
    // Fewer than 64 bytes remain, so they fit. They are copied, so the caller may reuse its array
    // after the call.
    this.buffer.set(data.subarray(whole));
    this.buffered = data.length - whole;
  }

  /**
   * Pads the buffered bytes in a separate tail, runs it as the last one or two blocks and writes
   * out the state.
   */
  digest(): Uint8Array {
    if (this.finished) throw new Error('digest already finished');
    const bits = this.length * 8;
    // The padding needs one marker byte and eight length bytes. With 55 bytes buffered, 55 + 1 + 8
    // = 64 just fits; 56 need a second block.
    const tail = new Uint8Array(this.buffered < 56 ? BLOCK : 2 * BLOCK);
    tail.set(this.buffer.subarray(0, this.buffered));
    // The bytes between this marker and the length are already zero, as a new array starts
    // zero-filled.
    tail[this.buffered] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit count goes in as 64 bits, low word first. Remainder and division split it because
    // bitwise operators would cut it to 32 bits: 2^29 bytes are 2^32 bits, giving low 0 and high
    // 1.
    view.setUint32(tail.length - 8, bits % 0x100000000, true);
    view.setUint32(tail.length - 4, Math.floor(bits / 0x100000000), true);
    this.blocks(tail, 0, tail.length);
    this.finished = true;
    const out = new Uint8Array(16);
    const outView = new DataView(out.buffer);
    // Little-endian again: the first digest byte is the low byte of A.
    this.state.forEach((word, i) => outView.setInt32(4 * i, word, true));
    return out;
  }

  /** Whole blocks of data[from, to): viewed as little-endian words where the platform allows, else copied. */
  private blocks(data: Uint8Array, from: number, to: number): void {
    // Alignment counts from the start of the underlying buffer, so the view's own offset has to be
    // included; an Int32Array at an offset that is not a multiple of 4 would throw.
    const offset = data.byteOffset + from;
    if (LITTLE_ENDIAN && (offset & 3) === 0) {
      this.words(new Int32Array(data.buffer, offset, (to - from) >> 2));
      return;
    }
    // SLICE is a multiple of 64, so each pass hands over whole blocks while the temporary copy
    // stays at 64 KiB or less. A range of 131136 bytes runs as 16384, 16384 and 16 words.
    for (let start = from; start < to; start += SLICE) {
      const words = new Int32Array((Math.min(to, start + SLICE) - start) >> 2);
      for (let i = 0, j = start; i < words.length; i++, j += 4) {
        words[i] = data[j]! | (data[j + 1]! << 8) | (data[j + 2]! << 16) | (data[j + 3]! << 24);
      }
      this.words(words);
    }
  }

  /**
   * The blocks of 16 words each. Within a block sums are left unwrapped: no value grows past 2^40,
   * exact in a double, and every shift and bitwise operation reads its operands modulo 2^32 anyway;
   * the block's end wraps the state.
   */
  private words(words: Int32Array): void {
    const state = this.state;
    const n = words.length;
    let a = state[0]!;
    let b = state[1]!;
    let c = state[2]!;
    let d = state[3]!;
    for (let at = 0; at < n; at += 16) {
      // The state before this block, added back after the 64 steps.
      const a0 = a;
      const b0 = b;
      const c0 = c;
      const d0 = d;
      const x0 = words[at]!;
      const x1 = words[at + 1]!;
      const x2 = words[at + 2]!;
      const x3 = words[at + 3]!;
      const x4 = words[at + 4]!;
      const x5 = words[at + 5]!;
      const x6 = words[at + 6]!;
      const x7 = words[at + 7]!;
      const x8 = words[at + 8]!;
      const x9 = words[at + 9]!;
      const x10 = words[at + 10]!;
      const x11 = words[at + 11]!;
      const x12 = words[at + 12]!;
      const x13 = words[at + 13]!;
      const x14 = words[at + 14]!;
      const x15 = words[at + 15]!;
      // Round 1 takes the words in order. The expression picks c where a bit of b is 1 and d where
      // it is 0. The variables change roles from step to step (a, d, c, b) instead of being moved.
      a = a + (d ^ (b & (c ^ d))) + x0 + 0xd76aa478;
      // Rotates left by 7. The shifts reduce the sum to 32 bits first; adding b may exceed them
      // again.
      a = ((a << 7) | (a >>> 25)) + b;
      d = d + (c ^ (a & (b ^ c))) + x1 + 0xe8c7b756;
      d = ((d << 12) | (d >>> 20)) + a;
      c = c + (b ^ (d & (a ^ b))) + x2 + 0x242070db;
      c = ((c << 17) | (c >>> 15)) + d;
      b = b + (a ^ (c & (d ^ a))) + x3 + 0xc1bdceee;
      b = ((b << 22) | (b >>> 10)) + c;
      a = a + (d ^ (b & (c ^ d))) + x4 + 0xf57c0faf;
      a = ((a << 7) | (a >>> 25)) + b;
      d = d + (c ^ (a & (b ^ c))) + x5 + 0x4787c62a;
      d = ((d << 12) | (d >>> 20)) + a;
      c = c + (b ^ (d & (a ^ b))) + x6 + 0xa8304613;
      c = ((c << 17) | (c >>> 15)) + d;
      b = b + (a ^ (c & (d ^ a))) + x7 + 0xfd469501;
      b = ((b << 22) | (b >>> 10)) + c;
      a = a + (d ^ (b & (c ^ d))) + x8 + 0x698098d8;
      a = ((a << 7) | (a >>> 25)) + b;
      d = d + (c ^ (a & (b ^ c))) + x9 + 0x8b44f7af;
      d = ((d << 12) | (d >>> 20)) + a;
      c = c + (b ^ (d & (a ^ b))) + x10 + 0xffff5bb1;
      c = ((c << 17) | (c >>> 15)) + d;
      b = b + (a ^ (c & (d ^ a))) + x11 + 0x895cd7be;
      b = ((b << 22) | (b >>> 10)) + c;
      a = a + (d ^ (b & (c ^ d))) + x12 + 0x6b901122;
      a = ((a << 7) | (a >>> 25)) + b;
      d = d + (c ^ (a & (b ^ c))) + x13 + 0xfd987193;
      d = ((d << 12) | (d >>> 20)) + a;
      c = c + (b ^ (d & (a ^ b))) + x14 + 0xa679438e;
      c = ((c << 17) | (c >>> 15)) + d;
      b = b + (a ^ (c & (d ^ a))) + x15 + 0x49b40821;
      b = ((b << 22) | (b >>> 10)) + c;
      // Round 2 steps through the words by 5 from x1, modulo 16 (1, 6, 11, 0), and here d picks
      // between b and c.
      a = a + (c ^ (d & (b ^ c))) + x1 + 0xf61e2562;
      a = ((a << 5) | (a >>> 27)) + b;
      d = d + (b ^ (c & (a ^ b))) + x6 + 0xc040b340;
      d = ((d << 9) | (d >>> 23)) + a;
      c = c + (a ^ (b & (d ^ a))) + x11 + 0x265e5a51;
      c = ((c << 14) | (c >>> 18)) + d;
      b = b + (d ^ (a & (c ^ d))) + x0 + 0xe9b6c7aa;
      b = ((b << 20) | (b >>> 12)) + c;
      a = a + (c ^ (d & (b ^ c))) + x5 + 0xd62f105d;
      a = ((a << 5) | (a >>> 27)) + b;
      d = d + (b ^ (c & (a ^ b))) + x10 + 0x02441453;
      d = ((d << 9) | (d >>> 23)) + a;
      c = c + (a ^ (b & (d ^ a))) + x15 + 0xd8a1e681;
      c = ((c << 14) | (c >>> 18)) + d;
      b = b + (d ^ (a & (c ^ d))) + x4 + 0xe7d3fbc8;
      b = ((b << 20) | (b >>> 12)) + c;
      a = a + (c ^ (d & (b ^ c))) + x9 + 0x21e1cde6;
      a = ((a << 5) | (a >>> 27)) + b;
      d = d + (b ^ (c & (a ^ b))) + x14 + 0xc33707d6;
      d = ((d << 9) | (d >>> 23)) + a;
      c = c + (a ^ (b & (d ^ a))) + x3 + 0xf4d50d87;
      c = ((c << 14) | (c >>> 18)) + d;
      b = b + (d ^ (a & (c ^ d))) + x8 + 0x455a14ed;
      b = ((b << 20) | (b >>> 12)) + c;
      a = a + (c ^ (d & (b ^ c))) + x13 + 0xa9e3e905;
      a = ((a << 5) | (a >>> 27)) + b;
      d = d + (b ^ (c & (a ^ b))) + x2 + 0xfcefa3f8;
      d = ((d << 9) | (d >>> 23)) + a;
      c = c + (a ^ (b & (d ^ a))) + x7 + 0x676f02d9;
      c = ((c << 14) | (c >>> 18)) + d;
      b = b + (d ^ (a & (c ^ d))) + x12 + 0x8d2a4c8a;
      b = ((b << 20) | (b >>> 12)) + c;
      // Round 3 mixes by plain XOR and steps by 3 from x5 (5, 8, 11, 14, 1).
      a = a + (b ^ c ^ d) + x5 + 0xfffa3942;
      a = ((a << 4) | (a >>> 28)) + b;
      d = d + (a ^ b ^ c) + x8 + 0x8771f681;
      d = ((d << 11) | (d >>> 21)) + a;
      c = c + (d ^ a ^ b) + x11 + 0x6d9d6122;
      c = ((c << 16) | (c >>> 16)) + d;
      b = b + (c ^ d ^ a) + x14 + 0xfde5380c;
      b = ((b << 23) | (b >>> 9)) + c;
      a = a + (b ^ c ^ d) + x1 + 0xa4beea44;
      a = ((a << 4) | (a >>> 28)) + b;
      d = d + (a ^ b ^ c) + x4 + 0x4bdecfa9;
      d = ((d << 11) | (d >>> 21)) + a;
      c = c + (d ^ a ^ b) + x7 + 0xf6bb4b60;
      c = ((c << 16) | (c >>> 16)) + d;
      b = b + (c ^ d ^ a) + x10 + 0xbebfbc70;
      b = ((b << 23) | (b >>> 9)) + c;
      a = a + (b ^ c ^ d) + x13 + 0x289b7ec6;
      a = ((a << 4) | (a >>> 28)) + b;
      d = d + (a ^ b ^ c) + x0 + 0xeaa127fa;
      d = ((d << 11) | (d >>> 21)) + a;
      c = c + (d ^ a ^ b) + x3 + 0xd4ef3085;
      c = ((c << 16) | (c >>> 16)) + d;
      b = b + (c ^ d ^ a) + x6 + 0x04881d05;
      b = ((b << 23) | (b >>> 9)) + c;
      a = a + (b ^ c ^ d) + x9 + 0xd9d4d039;
      a = ((a << 4) | (a >>> 28)) + b;
      d = d + (a ^ b ^ c) + x12 + 0xe6db99e5;
      d = ((d << 11) | (d >>> 21)) + a;
      c = c + (d ^ a ^ b) + x15 + 0x1fa27cf8;
      c = ((c << 16) | (c >>> 16)) + d;
      b = b + (c ^ d ^ a) + x2 + 0xc4ac5665;
      b = ((b << 23) | (b >>> 9)) + c;
      // Round 4 steps by 7 from x0 (0, 7, 14, 5). ~d is a signed number, which is harmless as only
      // its bits count.
      a = a + (c ^ (b | ~d)) + x0 + 0xf4292244;
      a = ((a << 6) | (a >>> 26)) + b;
      d = d + (b ^ (a | ~c)) + x7 + 0x432aff97;
      d = ((d << 10) | (d >>> 22)) + a;
      c = c + (a ^ (d | ~b)) + x14 + 0xab9423a7;
      c = ((c << 15) | (c >>> 17)) + d;
      b = b + (d ^ (c | ~a)) + x5 + 0xfc93a039;
      b = ((b << 21) | (b >>> 11)) + c;
      a = a + (c ^ (b | ~d)) + x12 + 0x655b59c3;
      a = ((a << 6) | (a >>> 26)) + b;
      d = d + (b ^ (a | ~c)) + x3 + 0x8f0ccc92;
      d = ((d << 10) | (d >>> 22)) + a;
      c = c + (a ^ (d | ~b)) + x10 + 0xffeff47d;
      c = ((c << 15) | (c >>> 17)) + d;
      b = b + (d ^ (c | ~a)) + x1 + 0x85845dd1;
      b = ((b << 21) | (b >>> 11)) + c;
      a = a + (c ^ (b | ~d)) + x8 + 0x6fa87e4f;
      a = ((a << 6) | (a >>> 26)) + b;
      d = d + (b ^ (a | ~c)) + x15 + 0xfe2ce6e0;
      d = ((d << 10) | (d >>> 22)) + a;
      c = c + (a ^ (d | ~b)) + x6 + 0xa3014314;
      c = ((c << 15) | (c >>> 17)) + d;
      b = b + (d ^ (c | ~a)) + x13 + 0x4e0811a1;
      b = ((b << 21) | (b >>> 11)) + c;
      a = a + (c ^ (b | ~d)) + x4 + 0xf7537e82;
      a = ((a << 6) | (a >>> 26)) + b;
      d = d + (b ^ (a | ~c)) + x11 + 0xbd3af235;
      d = ((d << 10) | (d >>> 22)) + a;
      c = c + (a ^ (d | ~b)) + x2 + 0x2ad7d2bb;
      c = ((c << 15) | (c >>> 17)) + d;
      b = b + (d ^ (c | ~a)) + x9 + 0xeb86d391;
      b = ((b << 21) | (b >>> 11)) + c;
      // Without the wrap the sums would keep growing from block to block and in time lose low
      // bits.
      a = (a + a0) | 0;
      b = (b + b0) | 0;
      c = (c + c0) | 0;
      d = (d + d0) | 0;
    }
    // Written back once after the last block, so the next call continues from here.
    state[0] = a;
    state[1] = b;
    state[2] = c;
    state[3] = d;
  }
}
