// CRC-32 as used by ZIP (reflected polynomial 0xEDB88320, initial value and final XOR 0xFFFFFFFF).
const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Continues a CRC-32 (0 to start) over more data. */
export function crc32Update(crc: number, data: Uint8Array): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function crc32(data: Uint8Array): number {
  return crc32Update(0, data);
}

export function crc32Hex(crc: number): string {
  return crc.toString(16).padStart(8, '0');
}

/** The 8-digit lower-case text form used in keeper texts. */
export function crc32Text(data: Uint8Array): string {
  return crc32Hex(crc32(data));
}
