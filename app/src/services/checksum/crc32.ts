/**
 * CRC-32 of ISO-HDLC (as in ZIP): reflected polynomial 0xEDB88320.
 *
 * Bytes one at a time through a 256-entry table; runs of eight bytes through four tables of 65536
 * entries, one per 16-bit quarter of the run (1 MiB in all, built on first use). A quarter is one
 * lookup, so on an interpreter (Hermes) a run costs about half what eight byte-table lookups do.
 */
const BYTE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  BYTE[n] = c;
}

/** Q[k][v]: what the 16-bit value v contributes when 2k more bytes follow it in the run. */
let quarters: [Int32Array, Int32Array, Int32Array, Int32Array] | null = null;

function quarterTables(): [Int32Array, Int32Array, Int32Array, Int32Array] {
  if (quarters) return quarters;
  // slice[k][n]: byte n followed by k zero bytes.
  const slice = [BYTE];
  for (let k = 1; k < 8; k++) {
    const previous = slice[k - 1]!;
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      const c = previous[n]!;
      table[n] = BYTE[c & 0xff]! ^ (c >>> 8);
    }
    slice.push(table);
  }
  const q = [0, 1, 2, 3].map((k) => {
    const low = slice[2 * k + 1]!;
    const high = slice[2 * k]!;
    const table = new Int32Array(65536);
    for (let v = 0; v < 65536; v++) table[v] = low[v & 0xff]! ^ high[v >>> 8]!;
    return table;
  });
  quarters = [q[0]!, q[1]!, q[2]!, q[3]!];
  return quarters;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** Below this the quarter tables are not worth building. */
const RUN_PATH = 64;

/**
 * Continues a CRC-32 (start from 0) over more bytes; returns the unsigned value. Runs are read as
 * 32-bit words, so only where the platform is little-endian; elsewhere every byte takes the table.
 */
export function crc32Update(crc: number, data: Uint8Array): number {
  const t = BYTE;
  let c = ~crc;
  let i = 0;
  const n = data.length;
  if (LITTLE_ENDIAN && n >= RUN_PATH) {
    const [q0, q1, q2, q3] = quarterTables();
    for (; (data.byteOffset + i) & 3; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
    const words = new Int32Array(data.buffer, data.byteOffset + i, (n - i) >> 2);
    const pairs = words.length & ~1;
    for (let j = 0; j < pairs; j += 2) {
      const a = c ^ words[j]!;
      const b = words[j + 1]!;
      c = q3[a & 0xffff]! ^ q2[a >>> 16]! ^ q1[b & 0xffff]! ^ q0[b >>> 16]!;
    }
    i += pairs * 4;
  }
  for (; i < n; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** 8 lower-case hexadecimal digits, zero-padded. */
export function crc32Text(crc: number): string {
  return (crc >>> 0).toString(16).padStart(8, '0');
}
