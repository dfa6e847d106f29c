import { bytesToHex } from '@noble/hashes/utils';

import type { CryptoEngine } from '../crypto/crypto_engine';
import { crc32Text } from './crc32';

/** What the flow records of a file: its MD5 and CRC-32 texts and its size in bytes. */
export interface FileChecksums {
  md5: string;
  crc32: string;
  size: number;
}

/** MD5, CRC-32 and size of a byte stream, fed once as it is read or written. */
export class ChecksumsOfStream {
  private readonly md5;
  private readonly crc;
  private size = 0;

  constructor(engine: CryptoEngine) {
    this.md5 = engine.createMd5();
    this.crc = engine.createCrc32();
  }

  update(data: Uint8Array): void {
    this.md5.update(data);
    this.crc.update(data);
    this.size += data.length;
  }

  /** Ends both digests. */
  result(): FileChecksums {
    return { md5: bytesToHex(this.md5.digest()), crc32: crc32Text(this.crc.digest()), size: this.size };
  }
}
