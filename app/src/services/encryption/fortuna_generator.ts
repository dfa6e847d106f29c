import type { CryptoEngine } from '../crypto/crypto_engine';

const BLOCK = 16;
const KEY_SIZE = 32;
/** Fortuna's bound on one request, so no long output ever comes from one key. */
const MAX_REQUEST = 1 << 20;

/**
 * Fortuna's generator: AES-256 over a 128-bit little-endian block counter,
 * re-keyed from two further blocks of its own output after every request, so
 * a later key compromise reveals nothing drawn before.
 */
export class FortunaGenerator {
  private key: Uint8Array;
  /** Starts at 1: a zero counter would mean "never seeded". */
  private readonly counter = new Uint8Array(BLOCK);

  constructor(
    seed: Uint8Array,
    private readonly engine: CryptoEngine,
  ) {
    if (seed.length !== KEY_SIZE) throw new Error('generator seed must be 32 bytes');
    this.key = seed.slice();
    this.counter[0] = 1;
  }

  nextBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0 || length > MAX_REQUEST) {
      throw new RangeError('request length out of range');
    }
    const dataBlocks = Math.ceil(length / BLOCK);
    const counters = new Uint8Array((dataBlocks + KEY_SIZE / BLOCK) * BLOCK);
    for (let offset = 0; offset < counters.length; offset += BLOCK) {
      counters.set(this.counter, offset);
      this.increment();
    }
    const stream = this.engine.aes256EncryptBlocks(this.key, counters);
    this.key.fill(0);
    this.key = stream.slice(dataBlocks * BLOCK);
    const out = stream.slice(0, length);
    stream.fill(0);
    return out;
  }

  private increment(): void {
    for (let i = 0; i < BLOCK; i++) {
      this.counter[i] = (this.counter[i]! + 1) & 0xff;
      if (this.counter[i] !== 0) return;
    }
  }
}
