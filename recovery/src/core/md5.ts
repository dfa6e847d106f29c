// MD5 (RFC 1321). The browser has no MD5 of its own; the command line uses the platform's.
const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
/**
 * Entry i is floor(|sin(i + 1)| * 2^32): for i = 0, sin(1) ≈ 0.84147 gives 0xd76aa478.
 */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

/** MD5 over data given piece by piece; `hex()` ends it. */
export class Md5 {
  private readonly state = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  private readonly m = new Uint32Array(16);
  private readonly block = new Uint8Array(64);
  private readonly blockView = new DataView(this.block.buffer);
  /**
   * Bytes waiting in `block` for the next compression; between calls this stays in 0..63.
   */
  private buffered = 0;
  private length = 0;

  update(data: Uint8Array): void {
    this.length += data.length;
    let at = 0;
    if (this.buffered > 0) {
      at = Math.min(64 - this.buffered, data.length);
      this.block.set(data.subarray(0, at), this.buffered);
      this.buffered += at;
      // Still short of 64 bytes: going on would copy the empty remainder and reset `buffered` to
      // 0, losing what was gathered.
      if (this.buffered < 64) return;
      compress(this.state, this.m, this.blockView, 0);
      this.buffered = 0;
    }
    // The byte offset matters because `data` may be a subarray of a larger buffer.
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (; at + 64 <= data.length; at += 64) compress(this.state, this.m, view, at);
    this.block.set(data.subarray(at));
    this.buffered = data.length - at;
  }

  /**
   * Padding is run through the live state, so call this once and feed nothing afterwards.
   */
  hex(): string {
    // The tail is padded in a copy so that a large input is never duplicated.
    const rest = this.buffered;
    // The 0x80 byte and the 8-byte length need 9 bytes: 55 waiting bytes fill 64 exactly, 56 need
    // a second block.
    const tail = new Uint8Array(rest < 56 ? 64 : 128);
    tail.set(this.block.subarray(0, rest));
    tail[rest] = 0x80;
    const tailView = new DataView(tail.buffer);
    const bitLength = this.length * 8;
    tailView.setUint32(tail.length - 8, bitLength >>> 0, true);
    // Shifts work on 32 bits only, so the high word of the bit count comes from a division.
    tailView.setUint32(tail.length - 4, Math.floor(bitLength / 2 ** 32), true);
    for (let off = 0; off < tail.length; off += 64) compress(this.state, this.m, tailView, off);

    const out = new DataView(new ArrayBuffer(16));
    this.state.forEach((word, i) => out.setInt32(i * 4, word, true));
    return Array.from(new Uint8Array(out.buffer), (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

export function md5Hex(data: Uint8Array): string {
  const md5 = new Md5();
  md5.update(data);
  return md5.hex();
}

/**
 * `m` is scratch space, overwritten for each block; only `state` carries over.
 */
function compress(state: Int32Array, m: Uint32Array, view: DataView, off: number): void {
  for (let i = 0; i < 16; i++) m[i] = view.getUint32(off + i * 4, true);
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  for (let i = 0; i < 64; i++) {
    let f: number;
    let g: number;
    if (i < 16) {
      f = (b & c) | (~b & d);
      g = i;
    } else if (i < 32) {
      f = (d & b) | (~d & c);
      g = (5 * i + 1) & 15;
    } else if (i < 48) {
      f = b ^ c ^ d;
      g = (3 * i + 5) & 15;
    } else {
      f = c ^ (b | ~d);
      g = (7 * i) & 15;
    }
    const sum = (a + f + K[i]! + m[g]!) | 0;
    // Row by round, column by step within it: i = 17 gives index 4 + 1, a rotation of 9.
    const s = S[(i >>> 4) * 4 + (i & 3)]!;
    a = d;
    d = c;
    c = b;
    b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
  }
  // The sum may exceed 32 bits; storing it into the Int32Array wraps it.
  state[0] = state[0]! + a;
  state[1] = state[1]! + b;
  state[2] = state[2]! + c;
  state[3] = state[3]! + d;
}
