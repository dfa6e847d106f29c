/**
 * MD5 (RFC 1321), incremental. The 64 steps are written out in full: no
 * tables, loops or calls inside a block, which is what makes plain JavaScript
 * fast at it on a JIT and bearable on an interpreter.
 */
import type { Digest } from '../crypto/crypto_engine';

const BLOCK = 64;

/**
 * Packs four bytes into one word, lowest byte first: 01 02 03 04 becomes 0x04030201. The result is
 * a signed 32-bit number, so a top byte of 0x80 or more makes it negative; that is harmless,
 * because the sums in `blocks` are only kept modulo 2^32. The four bytes must exist, which holds
 * as `blocks` is only run over whole 64-byte blocks.
 */
function w(data: Uint8Array, at: number): number {
  return data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24);
}

export class Md5 implements Digest<Uint8Array> {
  /**
   * The running hash, as signed words. `| 0` maps a literal above 2^31 to the signed number with
   * the same bits, so 0xefcdab89 is held as -271733879.
   */
  private readonly state = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476);
  /**
   * Carries an incomplete block from one `update` to the next. Only the first `buffered` bytes
   * count; what lies behind them is left over from earlier input.
   */
  private readonly buffer = new Uint8Array(BLOCK);
  /**
   * Stays between 0 and 63 whenever `update` has returned, since a full buffer is hashed at once.
   */
  private buffered = 0;
  /**
   * Counts bytes, not bits, over all updates; `digest` needs the total for the length field.
   */
  private length = 0;
  private finished = false;

  /**
   * Hashes whole blocks straight from `data` and copies only the edges. With 60 bytes buffered and
   * 100 given, 4 fill the buffer, one block of 64 is hashed in place, and the last 32 are kept.
   */
  update(data: Uint8Array): void {
    if (this.finished) throw new Error('digest already finished');
    this.length += data.length;
    let at = 0;
    if (this.buffered > 0) {
      // Takes no more than the buffer has room for, and no more than there is; empty input gives 0
      // and leaves through the return below.
      at = Math.min(BLOCK - this.buffered, data.length);
      this.buffer.set(data.subarray(0, at), this.buffered);
      this.buffered += at;
      // The input is used up and already stored. Going on would reset `buffered` and lose those
      // bytes.
      if (this.buffered < BLOCK) return;
      this.blocks(this.buffer, 0, BLOCK);
      this.buffered = 0;
    }
    // The end of the last whole block, counted from `at` and not from 0. In the example above it
    // is 4 + 64 = 68.
    const whole = at + Math.floor((data.length - at) / BLOCK) * BLOCK;
    this.blocks(data, at, whole);
    // The rest, at most 63 bytes, is copied, so the caller may reuse its array once this returns.
    this.buffer.set(data.subarray(whole));
    this.buffered = data.length - whole;
  }

  digest(): Uint8Array {
    if (this.finished) throw new Error('digest already finished');
    const bits = this.length * 8;
    // The padding needs one byte for 0x80 and eight for the length. With 55 bytes buffered that
    // just fits, 55 + 1 + 8 = 64; from 56 on a second block is needed.
    const tail = new Uint8Array(this.buffered < 56 ? BLOCK : 2 * BLOCK);
    tail.set(this.buffer.subarray(0, this.buffered));
    tail[this.buffered] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit count goes in as 64 bits, low word first. It is split with `%` and a division
    // because bit operators would cut it to 32 bits: 600,000,000 bytes are 4,800,000,000 bits,
    // giving a low word of 505,032,704 and a high word of 1.
    view.setUint32(tail.length - 8, bits % 0x100000000, true);
    view.setUint32(tail.length - 4, Math.floor(bits / 0x100000000), true);
    this.blocks(tail, 0, tail.length);
    // The padding is now part of `state`, so neither more data nor a second digest could give a
    // correct result; both throw from here on.
    this.finished = true;
    const out = new Uint8Array(16);
    const outView = new DataView(out.buffer);
    // Each word is written lowest byte first, matching how `w` reads. Writing it as signed gives
    // the same four bytes as unsigned.
    this.state.forEach((word, i) => outView.setInt32(4 * i, word, true));
    return out;
  }

  /**
   * Folds the blocks in `from`..`to` into `state`. The distance must be a multiple of 64; when the
   * two are equal the loop is skipped and the state stays as it was.
   */
  private blocks(data: Uint8Array, from: number, to: number): void {
    const state = this.state;
    let a = state[0]!;
    let b = state[1]!;
    let c = state[2]!;
    let d = state[3]!;
    for (let at = from; at < to; at += BLOCK) {
      // The values before this block, added back after the last step.
      const a0 = a;
      const b0 = b;
      const c0 = c;
      const d0 = d;
      const x0 = w(data, at + 0);
      const x1 = w(data, at + 4);
      const x2 = w(data, at + 8);
      const x3 = w(data, at + 12);
      const x4 = w(data, at + 16);
      const x5 = w(data, at + 20);
      const x6 = w(data, at + 24);
      const x7 = w(data, at + 28);
      const x8 = w(data, at + 32);
      const x9 = w(data, at + 36);
      const x10 = w(data, at + 40);
      const x11 = w(data, at + 44);
      const x12 = w(data, at + 48);
      const x13 = w(data, at + 52);
      const x14 = w(data, at + 56);
      const x15 = w(data, at + 60);
      // Round 1 takes the words in order, x0 to x15. The mix picks bits of c where b is 1 and of d
      // where b is 0. The sum can pass 32 bits but stays exact as a double, and `| 0` then reduces
      // it modulo 2^32.
      a = (a + ((b & c) | (~b & d)) + x0 + 0xd76aa478) | 0;
      // Rotates left by 7, then adds b. The right shift must be `>>>`, as `>>` would fill in
      // copies of the sign bit. The shifts in this round cycle through 7, 12, 17, 22.
      a = (((a << 7) | (a >>> 25)) + b) | 0;
      // The target moves a, d, c, b and round again. Each step reads the value just computed, so
      // the steps cannot be reordered.
      d = (d + ((a & b) | (~a & c)) + x1 + 0xe8c7b756) | 0;
      d = (((d << 12) | (d >>> 20)) + a) | 0;
      c = (c + ((d & a) | (~d & b)) + x2 + 0x242070db) | 0;
      c = (((c << 17) | (c >>> 15)) + d) | 0;
      b = (b + ((c & d) | (~c & a)) + x3 + 0xc1bdceee) | 0;
      b = (((b << 22) | (b >>> 10)) + c) | 0;
      a = (a + ((b & c) | (~b & d)) + x4 + 0xf57c0faf) | 0;
      a = (((a << 7) | (a >>> 25)) + b) | 0;
      d = (d + ((a & b) | (~a & c)) + x5 + 0x4787c62a) | 0;
      d = (((d << 12) | (d >>> 20)) + a) | 0;
      c = (c + ((d & a) | (~d & b)) + x6 + 0xa8304613) | 0;
      c = (((c << 17) | (c >>> 15)) + d) | 0;
      b = (b + ((c & d) | (~c & a)) + x7 + 0xfd469501) | 0;
      b = (((b << 22) | (b >>> 10)) + c) | 0;
      a = (a + ((b & c) | (~b & d)) + x8 + 0x698098d8) | 0;
      a = (((a << 7) | (a >>> 25)) + b) | 0;
      d = (d + ((a & b) | (~a & c)) + x9 + 0x8b44f7af) | 0;
      d = (((d << 12) | (d >>> 20)) + a) | 0;
      c = (c + ((d & a) | (~d & b)) + x10 + 0xffff5bb1) | 0;
      c = (((c << 17) | (c >>> 15)) + d) | 0;
      b = (b + ((c & d) | (~c & a)) + x11 + 0x895cd7be) | 0;
      b = (((b << 22) | (b >>> 10)) + c) | 0;
      a = (a + ((b & c) | (~b & d)) + x12 + 0x6b901122) | 0;
      a = (((a << 7) | (a >>> 25)) + b) | 0;
      d = (d + ((a & b) | (~a & c)) + x13 + 0xfd987193) | 0;
      d = (((d << 12) | (d >>> 20)) + a) | 0;
      c = (c + ((d & a) | (~d & b)) + x14 + 0xa679438e) | 0;
      c = (((c << 17) | (c >>> 15)) + d) | 0;
      b = (b + ((c & d) | (~c & a)) + x15 + 0x49b40821) | 0;
      b = (((b << 22) | (b >>> 10)) + c) | 0;
      // Round 2 starts at x1 and moves on by 5 modulo 16: 1, 6, 11, 0, 5. Here d selects, taking b
      // where it is 1 and c where it is 0. Shifts are 5, 9, 14, 20.
      a = (a + ((b & d) | (c & ~d)) + x1 + 0xf61e2562) | 0;
      a = (((a << 5) | (a >>> 27)) + b) | 0;
      d = (d + ((a & c) | (b & ~c)) + x6 + 0xc040b340) | 0;
      d = (((d << 9) | (d >>> 23)) + a) | 0;
      c = (c + ((d & b) | (a & ~b)) + x11 + 0x265e5a51) | 0;
      c = (((c << 14) | (c >>> 18)) + d) | 0;
      b = (b + ((c & a) | (d & ~a)) + x0 + 0xe9b6c7aa) | 0;
      b = (((b << 20) | (b >>> 12)) + c) | 0;
      a = (a + ((b & d) | (c & ~d)) + x5 + 0xd62f105d) | 0;
      a = (((a << 5) | (a >>> 27)) + b) | 0;
      d = (d + ((a & c) | (b & ~c)) + x10 + 0x02441453) | 0;
      d = (((d << 9) | (d >>> 23)) + a) | 0;
      c = (c + ((d & b) | (a & ~b)) + x15 + 0xd8a1e681) | 0;
      c = (((c << 14) | (c >>> 18)) + d) | 0;
      b = (b + ((c & a) | (d & ~a)) + x4 + 0xe7d3fbc8) | 0;
      b = (((b << 20) | (b >>> 12)) + c) | 0;
      a = (a + ((b & d) | (c & ~d)) + x9 + 0x21e1cde6) | 0;
      a = (((a << 5) | (a >>> 27)) + b) | 0;
      d = (d + ((a & c) | (b & ~c)) + x14 + 0xc33707d6) | 0;
      d = (((d << 9) | (d >>> 23)) + a) | 0;
      c = (c + ((d & b) | (a & ~b)) + x3 + 0xf4d50d87) | 0;
      c = (((c << 14) | (c >>> 18)) + d) | 0;
      b = (b + ((c & a) | (d & ~a)) + x8 + 0x455a14ed) | 0;
      b = (((b << 20) | (b >>> 12)) + c) | 0;
      a = (a + ((b & d) | (c & ~d)) + x13 + 0xa9e3e905) | 0;
      a = (((a << 5) | (a >>> 27)) + b) | 0;
      d = (d + ((a & c) | (b & ~c)) + x2 + 0xfcefa3f8) | 0;
      d = (((d << 9) | (d >>> 23)) + a) | 0;
      c = (c + ((d & b) | (a & ~b)) + x7 + 0x676f02d9) | 0;
      c = (((c << 14) | (c >>> 18)) + d) | 0;
      b = (b + ((c & a) | (d & ~a)) + x12 + 0x8d2a4c8a) | 0;
      b = (((b << 20) | (b >>> 12)) + c) | 0;
      // Round 3 starts at x5 and moves on by 3 modulo 16: 5, 8, 11, 14, 1. The mix is the parity
      // of the three other words; shifts are 4, 11, 16, 23.
      a = (a + (b ^ c ^ d) + x5 + 0xfffa3942) | 0;
      a = (((a << 4) | (a >>> 28)) + b) | 0;
      d = (d + (a ^ b ^ c) + x8 + 0x8771f681) | 0;
      d = (((d << 11) | (d >>> 21)) + a) | 0;
      c = (c + (d ^ a ^ b) + x11 + 0x6d9d6122) | 0;
      c = (((c << 16) | (c >>> 16)) + d) | 0;
      b = (b + (c ^ d ^ a) + x14 + 0xfde5380c) | 0;
      b = (((b << 23) | (b >>> 9)) + c) | 0;
      a = (a + (b ^ c ^ d) + x1 + 0xa4beea44) | 0;
      a = (((a << 4) | (a >>> 28)) + b) | 0;
      d = (d + (a ^ b ^ c) + x4 + 0x4bdecfa9) | 0;
      d = (((d << 11) | (d >>> 21)) + a) | 0;
      c = (c + (d ^ a ^ b) + x7 + 0xf6bb4b60) | 0;
      c = (((c << 16) | (c >>> 16)) + d) | 0;
      b = (b + (c ^ d ^ a) + x10 + 0xbebfbc70) | 0;
      b = (((b << 23) | (b >>> 9)) + c) | 0;
      a = (a + (b ^ c ^ d) + x13 + 0x289b7ec6) | 0;
      a = (((a << 4) | (a >>> 28)) + b) | 0;
      d = (d + (a ^ b ^ c) + x0 + 0xeaa127fa) | 0;
      d = (((d << 11) | (d >>> 21)) + a) | 0;
      c = (c + (d ^ a ^ b) + x3 + 0xd4ef3085) | 0;
      c = (((c << 16) | (c >>> 16)) + d) | 0;
      b = (b + (c ^ d ^ a) + x6 + 0x04881d05) | 0;
      b = (((b << 23) | (b >>> 9)) + c) | 0;
      a = (a + (b ^ c ^ d) + x9 + 0xd9d4d039) | 0;
      a = (((a << 4) | (a >>> 28)) + b) | 0;
      d = (d + (a ^ b ^ c) + x12 + 0xe6db99e5) | 0;
      d = (((d << 11) | (d >>> 21)) + a) | 0;
      c = (c + (d ^ a ^ b) + x15 + 0x1fa27cf8) | 0;
      c = (((c << 16) | (c >>> 16)) + d) | 0;
      b = (b + (c ^ d ^ a) + x2 + 0xc4ac5665) | 0;
      b = (((b << 23) | (b >>> 9)) + c) | 0;
      // Round 4 starts at x0 and moves on by 7 modulo 16: 0, 7, 14, 5, 12. Shifts are 6, 10, 15,
      // 21.
      a = (a + (c ^ (b | ~d)) + x0 + 0xf4292244) | 0;
      a = (((a << 6) | (a >>> 26)) + b) | 0;
      d = (d + (b ^ (a | ~c)) + x7 + 0x432aff97) | 0;
      d = (((d << 10) | (d >>> 22)) + a) | 0;
      c = (c + (a ^ (d | ~b)) + x14 + 0xab9423a7) | 0;
      c = (((c << 15) | (c >>> 17)) + d) | 0;
      b = (b + (d ^ (c | ~a)) + x5 + 0xfc93a039) | 0;
      b = (((b << 21) | (b >>> 11)) + c) | 0;
      a = (a + (c ^ (b | ~d)) + x12 + 0x655b59c3) | 0;
      a = (((a << 6) | (a >>> 26)) + b) | 0;
      d = (d + (b ^ (a | ~c)) + x3 + 0x8f0ccc92) | 0;
      d = (((d << 10) | (d >>> 22)) + a) | 0;
      c = (c + (a ^ (d | ~b)) + x10 + 0xffeff47d) | 0;
      c = (((c << 15) | (c >>> 17)) + d) | 0;
      b = (b + (d ^ (c | ~a)) + x1 + 0x85845dd1) | 0;
      b = (((b << 21) | (b >>> 11)) + c) | 0;
      a = (a + (c ^ (b | ~d)) + x8 + 0x6fa87e4f) | 0;
      a = (((a << 6) | (a >>> 26)) + b) | 0;
      d = (d + (b ^ (a | ~c)) + x15 + 0xfe2ce6e0) | 0;
      d = (((d << 10) | (d >>> 22)) + a) | 0;
      c = (c + (a ^ (d | ~b)) + x6 + 0xa3014314) | 0;
      c = (((c << 15) | (c >>> 17)) + d) | 0;
      b = (b + (d ^ (c | ~a)) + x13 + 0x4e0811a1) | 0;
      b = (((b << 21) | (b >>> 11)) + c) | 0;
      a = (a + (c ^ (b | ~d)) + x4 + 0xf7537e82) | 0;
      a = (((a << 6) | (a >>> 26)) + b) | 0;
      d = (d + (b ^ (a | ~c)) + x11 + 0xbd3af235) | 0;
      d = (((d << 10) | (d >>> 22)) + a) | 0;
      c = (c + (a ^ (d | ~b)) + x2 + 0x2ad7d2bb) | 0;
      c = (((c << 15) | (c >>> 17)) + d) | 0;
      b = (b + (d ^ (c | ~a)) + x9 + 0xeb86d391) | 0;
      b = (((b << 21) | (b >>> 11)) + c) | 0;
      // Adding the saved values chains this block to the ones before it; the sums are the starting
      // point of the next pass.
      a = (a + a0) | 0;
      b = (b + b0) | 0;
      c = (c + c0) | 0;
      d = (d + d0) | 0;
    }
    state[0] = a;
    state[1] = b;
    state[2] = c;
    state[3] = d;
  }
}
