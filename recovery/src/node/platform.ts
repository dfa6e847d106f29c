import { createDecipheriv, createHash } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import type { Platform } from '../core/recover';

export const nodePlatform: Platform = {
  md5Hex: (data) => Promise.resolve(createHash('md5').update(data).digest('hex')),
  decryptCbcRaw: (key, iv, ciphertext) => {
    const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const head = decipher.update(ciphertext);
    // Without padding removal the final call yields nothing; skipping the concatenation saves a copy.
    const tail = decipher.final();
    return Promise.resolve(tail.length > 0 ? Buffer.concat([head, tail]) : head);
  },
  // The output is capped at the size the headers announce, so a forged entry cannot exhaust memory.
  inflateRaw: (compressed, size) =>
    Promise.resolve(inflateRawSync(compressed, { maxOutputLength: Math.max(1, size) })),
};
