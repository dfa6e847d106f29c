/**
 * Raw deflate (RFC 1951) at its fastest setting: greedy matching on a 4-byte
 * hash with a short chain of candidates, probing ever fewer positions while
 * nothing matches, and per block the cheapest of stored, fixed and dynamic
 * Huffman coding. After a block that could not be shrunk, the next one is
 * first judged by a sample of its byte counts: where Huffman coding would gain
 * next to nothing it is stored as it is, without matching (already compressed
 * or encrypted files cost little more than a copy); otherwise matching resumes.
 *
 * The output depends only on the input bytes, never on how they are split
 * into pushes: a position is matched only when a full maximum-length
 * lookahead is buffered (or the input has ended), and every block boundary
 * is decided by counts of symbols and bytes. Streaming a file in chunks
 * therefore yields exactly the bytes of a one-shot call.
 */

const WINDOW = 32768;
const MAX_MATCH = 258;
const MIN_MATCH = 4;
const HASH_BITS = 16;
const HASH_SHIFT = 32 - HASH_BITS;
/** Head entries at or below this are too far back to be a candidate. */
const NIL = -WINDOW - 1;
/** A block ends after this many symbols... */
const BLOCK_SYMBOLS = 16384;
/** ...or after this many input bytes, so a stored block's bytes are still buffered. */
const BLOCK_BYTES = 1 << 17;
const BUFFER_SIZE = 1 << 20;
const OUTPUT_FLUSH = 1 << 18;
const MAX_STORED = 65535;
/** After 2^SKIP_SHIFT misses in a row, every second position is probed, and so on. */
const SKIP_SHIFT = 5;
/** At most this many literals per probe; below MAX_MATCH so no run depends on how much input is buffered. */
const MAX_SKIP = 64;
/** Literal runs at least this long are copied with typed-array calls rather than byte by byte. */
const NATIVE_RUN = 32;
/** Candidates tried per position, and a length good enough to stop trying. */
const CHAIN = 4;
const NICE = 32;
/** While storing: every SAMPLE_STRIDE-th byte of a block is counted to judge it... */
const SAMPLE_STRIDE = 16;
/** ...and it is stored when Huffman coding the sample would save less than this share of its bits. */
const STORE_GAIN = 0.03;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const LITERALS = 286;
const DISTANCES = 30;
const END_OF_BLOCK = 256;

/** Length minus 3 → index into LENGTH_BASE (the symbol minus 257); 258 has its own code, set last. */
const LENGTH_INDEX = new Uint8Array(256);
/** Distance minus 1 → distance code, direct below 256, by (distance - 1) >> 7 above. */
const DIST_CODE_LOW = new Uint8Array(256);
const DIST_CODE_HIGH = new Uint8Array(256);

for (let i = 0; i < LENGTH_BASE.length; i++) {
  const base = LENGTH_BASE[i]! - 3;
  for (let l = 0; l < 1 << LENGTH_EXTRA[i]!; l++) if (base + l < 256) LENGTH_INDEX[base + l] = i;
}
for (let code = 0; code < DIST_BASE.length; code++) {
  const base = DIST_BASE[code]! - 1;
  for (let d = base; d < base + (1 << DIST_EXTRA[code]!); d++) {
    if (d < 256) DIST_CODE_LOW[d] = code;
    else DIST_CODE_HIGH[d >> 7] = code;
  }
}

/** Code lengths of the fixed Huffman codes (RFC 1951, 3.2.6). */
const FIXED_LITERAL_LENGTHS = new Uint8Array(288).map((_, i) =>
  i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8,
);
const FIXED_DIST_LENGTHS = new Uint8Array(DISTANCES).fill(5);
const FIXED_LITERAL_CODES = canonicalCodes(FIXED_LITERAL_LENGTHS);
const FIXED_DIST_CODES = canonicalCodes(FIXED_DIST_LENGTHS);

function readInt32(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
}

/** Shannon entropy of the counts, in bits over all `total` of them: a floor for any prefix code. */
function entropyBits(freq: Uint32Array, total: number): number {
  let bits = 0;
  for (let s = 0; s < freq.length; s++) {
    const f = freq[s]!;
    if (f > 0) bits += f * Math.log2(total / f);
  }
  return bits;
}

/** Canonical Huffman codes for the lengths, bit-reversed for LSB-first output. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16);
  for (const l of lengths) count[l]!++;
  count[0] = 0;
  const next = new Uint16Array(16);
  for (let bits = 1, code = 0; bits < 16; bits++) {
    code = (code + count[bits - 1]!) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    let code = next[l]!++;
    let reversed = 0;
    for (let b = 0; b < l; b++) {
      reversed = (reversed << 1) | (code & 1);
      code >>= 1;
    }
    codes[s] = reversed;
  }
  return codes;
}

/**
 * Huffman code lengths for the frequencies, none longer than `limit`.
 * Always at least two symbols get a code, so every code is complete.
 * Where the optimal tree is too deep, frequencies are halved until it fits.
 */
export function huffmanLengths(freq: ArrayLike<number>, limit: number): Uint8Array {
  const n = freq.length;
  const lengths = new Uint8Array(n);
  const used: number[] = [];
  for (let s = 0; s < n; s++) if (freq[s]! > 0) used.push(s);
  if (used.length < 2) {
    const only = used[0] ?? 0;
    lengths[only] = 1;
    lengths[only === 0 ? 1 : 0] = 1;
    return lengths;
  }
  const weights = used.map((s) => freq[s]!);
  for (;;) {
    const depths = treeDepths(used, weights);
    let deepest = 0;
    for (const d of depths) if (d > deepest) deepest = d;
    if (deepest <= limit) {
      used.forEach((s, i) => (lengths[s] = depths[i]!));
      return lengths;
    }
    for (let i = 0; i < weights.length; i++) weights[i] = (weights[i]! + 1) >>> 1;
  }
}

/** Depth of each leaf in a Huffman tree built over the weights (two-queue method). */
function treeDepths(symbols: number[], weights: number[]): number[] {
  const k = symbols.length;
  const order = symbols
    .map((_, i) => i)
    .sort((a, b) => weights[a]! - weights[b]! || symbols[a]! - symbols[b]!);
  const weight = new Float64Array(2 * k - 1);
  const parent = new Int32Array(2 * k - 1);
  order.forEach((leaf, i) => (weight[i] = weights[leaf]!));
  let leaf = 0;
  let node = k;
  let next = k;
  const take = (): number => (leaf < k && (node >= next || weight[leaf]! <= weight[node]!) ? leaf++ : node++);
  for (; next < 2 * k - 1; next++) {
    const a = take();
    const b = take();
    weight[next] = weight[a]! + weight[b]!;
    parent[a] = next;
    parent[b] = next;
  }
  const depth = new Uint8Array(2 * k - 1);
  for (let i = 2 * k - 3; i >= 0; i--) depth[i] = depth[parent[i]!]! + 1;
  const result = new Array<number>(k);
  order.forEach((leafIndex, i) => (result[leafIndex] = depth[i]!));
  return result;
}

/** Streaming raw deflate; `onData` receives each finished piece of output (fresh arrays). */
export class RawDeflater {
  private readonly window = new Uint8Array(BUFFER_SIZE);
  private readonly head = new Int32Array(1 << HASH_BITS).fill(NIL);
  private readonly prev = new Int32Array(WINDOW).fill(NIL);
  private readonly symbols = new Uint16Array(BLOCK_SYMBOLS);
  private readonly distances = new Uint16Array(BLOCK_SYMBOLS);
  private readonly literalFreq = new Uint32Array(LITERALS);
  private readonly distFreq = new Uint32Array(DISTANCES);
  private readonly out = new Uint8Array(OUTPUT_FLUSH + 2 * BLOCK_BYTES + 1024);
  private symbolCount = 0;
  /** Next position to encode, end of buffered input, start of the open block. */
  private pos = 0;
  private end = 0;
  private blockStart = 0;
  private outPos = 0;
  private bitBuffer = 0;
  private bitCount = 0;
  private finished = false;
  /** Consecutive positions without a match. */
  private misses = 0;
  /** The last block was stored: the next one is judged by a sample before any matching. */
  private storing = false;
  /** Every position in the hash tables lies before this one (stored blocks insert none). */
  private hashedBefore = 0;
  private readonly sample = new Uint32Array(256);

  constructor(private readonly onData: (chunk: Uint8Array) => void) {}

  push(data: Uint8Array, final = false): void {
    if (this.finished) throw new Error('deflate stream already finished');
    let offset = 0;
    while (offset < data.length) {
      if (this.end === BUFFER_SIZE) this.slide();
      const n = Math.min(data.length - offset, BUFFER_SIZE - this.end);
      this.window.set(data.subarray(offset, offset + n), this.end);
      this.end += n;
      offset += n;
      this.compress(false);
    }
    if (final) {
      this.compress(true);
      if (!this.finished) this.flushBlock(true);
      if (this.bitCount > 0) this.out[this.outPos++] = this.bitBuffer & 0xff;
      this.bitBuffer = 0;
      this.bitCount = 0;
    }
    if (this.outPos > 0 && (final || this.outPos >= OUTPUT_FLUSH)) {
      this.onData(this.out.slice(0, this.outPos));
      this.outPos = 0;
    }
  }

  /** Drops input that can no longer be referenced or stored. */
  private slide(): void {
    const shift = Math.min(this.blockStart, this.pos - WINDOW);
    if (shift <= 0) throw new Error('deflate window cannot slide');
    this.window.copyWithin(0, shift, this.end);
    this.pos -= shift;
    this.end -= shift;
    this.blockStart -= shift;
    this.hashedBefore -= shift;
    if (this.hashedBefore <= NIL) {
      // Nothing hashed is still within reach (the bytes since were stored): clear at native speed.
      this.head.fill(NIL);
      this.prev.fill(NIL);
      return;
    }
    for (const table of [this.head, this.prev]) {
      for (let i = 0; i < table.length; i++) {
        const v = table[i]! - shift;
        table[i] = v < NIL ? NIL : v;
      }
    }
  }

  private compress(final: boolean): void {
    if (this.storing && !this.storeBlocks(final)) return;
    const { window: w, head, prev, symbols, distances, literalFreq, distFreq } = this;
    const end = this.end;
    const limit = final ? end : end - MAX_MATCH + 1;
    let p = this.pos;
    let count = this.symbolCount;
    let misses = this.misses;
    while (p < limit) {
      const room = end - p;
      let length = 0;
      let candidate = NIL;
      if (room >= MIN_MATCH) {
        const v = w[p]! | (w[p + 1]! << 8) | (w[p + 2]! << 16) | (w[p + 3]! << 24);
        const h = Math.imul(v, 0x9e3779b1) >>> HASH_SHIFT;
        candidate = head[h]!;
        head[h] = p;
        prev[p & (WINDOW - 1)] = candidate;
        const max = room < MAX_MATCH ? room : MAX_MATCH;
        let c = candidate;
        for (let chain = CHAIN; chain > 0 && p - c <= WINDOW; chain--) {
          if (readInt32(w, c) === v && w[c + length] === w[p + length]) {
            let l = MIN_MATCH;
            while (l < max && w[c + l] === w[p + l]) l++;
            if (l > length) {
              length = l;
              candidate = c;
              if (l >= NICE) break;
            }
          }
          c = prev[c & (WINDOW - 1)]!;
        }
      }
      if (length > 0) {
        const dist = p - candidate;
        symbols[count] = length - 3;
        distances[count] = dist;
        literalFreq[257 + LENGTH_INDEX[length - 3]!]!++;
        distFreq[dist <= 256 ? DIST_CODE_LOW[dist - 1]! : DIST_CODE_HIGH[(dist - 1) >> 7]!]!++;
        p += length;
        count++;
        misses = 0;
      } else {
        // Long runs without a match are likely incompressible: probe ever fewer positions.
        let run = 1 + (misses++ >> SKIP_SHIFT);
        if (run > MAX_SKIP) run = MAX_SKIP;
        if (run > room) run = room;
        if (run > BLOCK_SYMBOLS - count) run = BLOCK_SYMBOLS - count;
        const stop = p + run;
        if (run >= NATIVE_RUN) {
          // The interpreter on phones pays per instruction: copy long runs natively, count alone.
          symbols.set(w.subarray(p, stop), count);
          distances.fill(0, count, count + run);
          count += run;
          for (; p < stop; p++) literalFreq[w[p]!]!++;
        } else {
          for (; p < stop; p++) {
            const literal = w[p]!;
            symbols[count] = literal;
            distances[count++] = 0;
            literalFreq[literal]!++;
          }
        }
      }
      if (count === BLOCK_SYMBOLS || p - this.blockStart >= BLOCK_BYTES) {
        this.pos = p;
        this.symbolCount = count;
        this.flushBlock(final && p === end);
        count = 0;
        if (final && p === end) break;
        if (this.storing) {
          this.misses = misses;
          this.hashedBefore = p;
          // Stored: what follows is judged block by block until one looks compressible.
          if (!this.storeBlocks(final)) return;
          p = this.pos;
          misses = this.misses;
        }
      }
    }
    this.pos = p;
    this.symbolCount = count;
    this.misses = misses;
    this.hashedBefore = p;
  }

  /**
   * While storing, writes whole blocks of BLOCK_BYTES (or the rest of the input) as stored while a
   * sample of each says Huffman coding would not pay. Answers whether matching may go on from
   * `pos`: false while a full block is not yet buffered or the input is done. The judgement sees
   * only the block's own bytes, so the output still does not depend on how the input was pushed.
   */
  private storeBlocks(final: boolean): boolean {
    while (this.storing) {
      const start = this.pos;
      const available = this.end - start;
      if (available === 0 || (available < BLOCK_BYTES && !final)) return false;
      const length = Math.min(available, BLOCK_BYTES);
      if (!this.looksIncompressible(start, length)) {
        this.storing = false;
        break;
      }
      const last = final && start + length === this.end;
      this.writeStored(length, last);
      this.pos = start + length;
      this.blockStart = this.pos;
      if (last) {
        this.finished = true;
        return false;
      }
      if (this.outPos >= OUTPUT_FLUSH) {
        this.onData(this.out.slice(0, this.outPos));
        this.outPos = 0;
      }
    }
    return true;
  }

  /** Whether Huffman coding a sample of the bytes would save less than STORE_GAIN of its bits. */
  private looksIncompressible(start: number, length: number): boolean {
    const { window: w, sample } = this;
    sample.fill(0);
    const stop = start + length;
    for (let i = start; i < stop; i += SAMPLE_STRIDE) sample[w[i]!]!++;
    const count = Math.ceil(length / SAMPLE_STRIDE);
    const enough = 8 * count * (1 - STORE_GAIN);
    // No prefix code takes fewer bits than the sample's entropy, so where that alone reaches the
    // line the Huffman code does too, and building it (a sort, per block) can be skipped. The bit of
    // margin covers rounding in the sum; the answer is the one the code would give.
    if (entropyBits(sample, count) >= enough + 1) return true;
    const lengths = huffmanLengths(sample, 15);
    let bits = 0;
    for (let s = 0; s < 256; s++) bits += sample[s]! * lengths[s]!;
    return bits >= enough;
  }

  /** Writes the open block in the cheapest of the three encodings and starts a new one. */
  private flushBlock(last: boolean): void {
    if (this.blockStart === this.pos && this.symbolCount === 0 && !last) return;
    const { literalFreq, distFreq } = this;
    literalFreq[END_OF_BLOCK] = 1;

    let extraBits = 0;
    for (let i = 0; i < LENGTH_EXTRA.length; i++) extraBits += literalFreq[257 + i]! * LENGTH_EXTRA[i]!;
    for (let i = 0; i < DISTANCES; i++) extraBits += distFreq[i]! * DIST_EXTRA[i]!;

    const literalLengths = huffmanLengths(literalFreq, 15);
    const distLengths = huffmanLengths(distFreq, 15);
    let literalCount = LITERALS;
    while (literalCount > 257 && literalLengths[literalCount - 1] === 0) literalCount--;
    let distCount = DISTANCES;
    while (distCount > 1 && distLengths[distCount - 1] === 0) distCount--;
    const runs = codeLengthRuns(literalLengths, literalCount, distLengths, distCount);
    const runFreq = new Uint32Array(19);
    for (const r of runs) runFreq[r & 0x1f]!++;
    const runLengths = huffmanLengths(runFreq, 7);
    let runCount = 19;
    while (runCount > 4 && runLengths[CODE_LENGTH_ORDER[runCount - 1]!] === 0) runCount--;

    let dynamicBits = 3 + 14 + 3 * runCount + extraBits;
    let fixedBits = 3 + extraBits;
    for (let s = 0; s < 19; s++)
      dynamicBits += runFreq[s]! * (runLengths[s]! + (s === 16 ? 2 : s === 17 ? 3 : s === 18 ? 7 : 0));
    for (let s = 0; s < LITERALS; s++) {
      dynamicBits += literalFreq[s]! * literalLengths[s]!;
      fixedBits += literalFreq[s]! * FIXED_LITERAL_LENGTHS[s]!;
    }
    for (let s = 0; s < DISTANCES; s++) {
      dynamicBits += distFreq[s]! * distLengths[s]!;
      fixedBits += distFreq[s]! * 5;
    }
    const raw = this.pos - this.blockStart;
    const pieces = Math.max(1, Math.ceil(raw / MAX_STORED));
    const storedBits = 8 * raw + pieces * 40 + ((8 - ((this.bitCount + 3) & 7)) & 7) - 5;

    this.storing = storedBits < fixedBits && storedBits < dynamicBits;
    if (this.storing) {
      this.writeStored(raw, last);
    } else if (fixedBits <= dynamicBits) {
      this.putBits(last ? 3 : 2, 3);
      this.writeSymbols(FIXED_LITERAL_LENGTHS, FIXED_LITERAL_CODES, FIXED_DIST_LENGTHS, FIXED_DIST_CODES);
    } else {
      this.putBits(last ? 5 : 4, 3);
      this.putBits(literalCount - 257, 5);
      this.putBits(distCount - 1, 5);
      this.putBits(runCount - 4, 4);
      for (let i = 0; i < runCount; i++) this.putBits(runLengths[CODE_LENGTH_ORDER[i]!]!, 3);
      const runCodes = canonicalCodes(runLengths);
      for (const r of runs) {
        const s = r & 0x1f;
        this.putBits(runCodes[s]!, runLengths[s]!);
        if (s >= 16) this.putBits(r >>> 5, s === 16 ? 2 : s === 17 ? 3 : 7);
      }
      this.writeSymbols(
        literalLengths,
        canonicalCodes(literalLengths),
        distLengths,
        canonicalCodes(distLengths),
      );
    }
    literalFreq.fill(0);
    distFreq.fill(0);
    if (last) this.finished = true;
    this.symbolCount = 0;
    this.blockStart = this.pos;
    if (this.outPos >= OUTPUT_FLUSH) {
      this.onData(this.out.slice(0, this.outPos));
      this.outPos = 0;
    }
  }

  private writeStored(raw: number, last: boolean): void {
    let start = this.blockStart;
    let remaining = raw;
    do {
      const n = Math.min(remaining, MAX_STORED);
      remaining -= n;
      this.putBits(last && remaining === 0 ? 1 : 0, 3);
      if (this.bitCount > 0) this.putBits(0, 8 - this.bitCount);
      const out = this.out;
      let o = this.outPos;
      out[o++] = n & 0xff;
      out[o++] = n >>> 8;
      out[o++] = ~n & 0xff;
      out[o++] = (~n >>> 8) & 0xff;
      out.set(this.window.subarray(start, start + n), o);
      this.outPos = o + n;
      start += n;
    } while (remaining > 0);
  }

  private writeSymbols(
    litLengths: Uint8Array,
    litCodes: Uint16Array,
    distLengths: Uint8Array,
    distCodes: Uint16Array,
  ): void {
    const { symbols, distances, out } = this;
    let bits = this.bitBuffer;
    let n = this.bitCount;
    let o = this.outPos;
    const count = this.symbolCount;
    // Each addition is at most 15 bits onto fewer than 16 pending, so 32 bits never overflow.
    for (let i = 0; i < count; i++) {
      const dist = distances[i]!;
      const s = symbols[i]!;
      if (dist === 0) {
        bits |= litCodes[s]! << n;
        n += litLengths[s]!;
      } else {
        const lengthIndex = LENGTH_INDEX[s]!;
        bits |= litCodes[257 + lengthIndex]! << n;
        n += litLengths[257 + lengthIndex]!;
        const lengthExtra = LENGTH_EXTRA[lengthIndex]!;
        if (lengthExtra > 0) {
          if (n >= 16) {
            out[o++] = bits & 0xff;
            out[o++] = (bits >>> 8) & 0xff;
            bits >>>= 16;
            n -= 16;
          }
          bits |= (s + 3 - LENGTH_BASE[lengthIndex]!) << n;
          n += lengthExtra;
        }
        if (n >= 16) {
          out[o++] = bits & 0xff;
          out[o++] = (bits >>> 8) & 0xff;
          bits >>>= 16;
          n -= 16;
        }
        const code = dist <= 256 ? DIST_CODE_LOW[dist - 1]! : DIST_CODE_HIGH[(dist - 1) >> 7]!;
        bits |= distCodes[code]! << n;
        n += distLengths[code]!;
        const distExtra = DIST_EXTRA[code]!;
        if (distExtra > 0) {
          if (n >= 16) {
            out[o++] = bits & 0xff;
            out[o++] = (bits >>> 8) & 0xff;
            bits >>>= 16;
            n -= 16;
          }
          bits |= (dist - DIST_BASE[code]!) << n;
          n += distExtra;
        }
      }
      if (n >= 16) {
        out[o++] = bits & 0xff;
        out[o++] = (bits >>> 8) & 0xff;
        bits >>>= 16;
        n -= 16;
      }
    }
    bits |= litCodes[END_OF_BLOCK]! << n;
    n += litLengths[END_OF_BLOCK]!;
    while (n >= 8) {
      out[o++] = bits & 0xff;
      bits >>>= 8;
      n -= 8;
    }
    this.bitBuffer = bits;
    this.bitCount = n;
    this.outPos = o;
  }

  private putBits(value: number, length: number): void {
    let bits = this.bitBuffer | (value << this.bitCount);
    let n = this.bitCount + length;
    while (n >= 8) {
      this.out[this.outPos++] = bits & 0xff;
      bits >>>= 8;
      n -= 8;
    }
    this.bitBuffer = bits;
    this.bitCount = n;
  }
}

/**
 * Run-length form of the code lengths (RFC 1951, 3.2.7): each entry is a
 * code-length symbol in the low 5 bits and its repeat extra above them.
 */
function codeLengthRuns(lit: Uint8Array, litCount: number, dist: Uint8Array, distCount: number): number[] {
  const all = new Uint8Array(litCount + distCount);
  all.set(lit.subarray(0, litCount));
  all.set(dist.subarray(0, distCount), litCount);
  const runs: number[] = [];
  let i = 0;
  while (i < all.length) {
    const l = all[i]!;
    let run = 1;
    while (i + run < all.length && all[i + run] === l) run++;
    i += run;
    if (l === 0) {
      while (run >= 11) {
        const r = Math.min(run, 138);
        runs.push(18 | ((r - 11) << 5));
        run -= r;
      }
      if (run >= 3) {
        runs.push(17 | ((run - 3) << 5));
        run = 0;
      }
    } else {
      runs.push(l);
      run--;
      while (run >= 3) {
        const r = Math.min(run, 6);
        runs.push(16 | ((r - 3) << 5));
        run -= r;
      }
    }
    for (; run > 0; run--) runs.push(l);
  }
  return runs;
}

/** One-shot raw deflate, the same bytes as streaming the data in any pieces. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  const pieces: Uint8Array[] = [];
  new RawDeflater((piece) => pieces.push(piece)).push(data, true);
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of pieces) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
