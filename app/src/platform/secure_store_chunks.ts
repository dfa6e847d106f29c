import type { SecureStorePort } from './secure_store_port';

/** Phones' secure stores take values of about 2 KiB at most; longer ones are kept in parts. */
export const SECURE_VALUE_LIMIT_BYTES = 1800;

const MARKER = '\u0000parts:';

interface Head {
  generation: number;
  count: number;
}

const partKey = (key: string, head: Head, index: number) => `${key}.g${head.generation}.part${index}`;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Cuts `value` at code point boundaries into pieces of at most `limit` UTF-8 bytes. */
export function splitUtf8(value: string, limit: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const char of value) {
    const size = utf8Length(char.codePointAt(0) as number);
    if (bytes + size > limit) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += char;
    bytes += size;
  }
  pieces.push(piece);
  return pieces;
}

function parseHead(stored: string | null): Head | null {
  const match = stored?.startsWith(MARKER) ? /^(\d+):(\d+)$/.exec(stored.slice(MARKER.length)) : null;
  return match ? { generation: Number(match[1]), count: Number(match[2]) } : null;
}

/**
 * Keeps long values as parts under a new generation, then switches the head to it, so a
 * write that fails half-way leaves the previous value readable.
 */
export function chunkedSecureStore(base: SecureStorePort, limit = SECURE_VALUE_LIMIT_BYTES): SecureStorePort {
  const removeParts = async (key: string, head: Head | null) => {
    if (!head) return;
    for (let index = 0; index < head.count; index++) await base.deleteItem(partKey(key, head, index));
  };
  return {
    async getItem(key) {
      const stored = await base.getItem(key);
      const head = parseHead(stored);
      if (!head) return stored;
      const parts: string[] = [];
      for (let index = 0; index < head.count; index++) {
        const part = await base.getItem(partKey(key, head, index));
        if (part === null) throw new Error(`安全存储中的数据不完整: ${key}`);
        parts.push(part);
      }
      return parts.join('');
    },
    async setItem(key, value) {
      const previous = parseHead(await base.getItem(key));
      const pieces = splitUtf8(value, limit);
      if (pieces.length === 1 && !value.startsWith(MARKER)) {
        await base.setItem(key, value);
      } else {
        const head = { generation: (previous?.generation ?? 0) + 1, count: pieces.length };
        for (const [index, piece] of pieces.entries()) await base.setItem(partKey(key, head, index), piece);
        await base.setItem(key, `${MARKER}${head.generation}:${head.count}`);
      }
      await removeParts(key, previous);
    },
    async deleteItem(key) {
      const previous = parseHead(await base.getItem(key));
      await base.deleteItem(key);
      await removeParts(key, previous);
    },
  };
}
