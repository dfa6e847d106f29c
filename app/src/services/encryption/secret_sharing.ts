import type { RandomBytesPort } from '../../platform/random_bytes_port';
import type { CryptoEngine } from '../crypto/crypto_engine';
import { currentCryptoEngine } from '../crypto/engine_choice';
import { FortunaGenerator } from './fortuna_generator';

/** Any three shares rebuild the secret. */
const THRESHOLD = 3;
const CHUNK_SIZE = 31;
const COEFFICIENT_SIZE = 31;
const SEED_SIZE = 32;

/** A caller passed an argument the operation cannot work with. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * Splits a text into share texts: per 31-byte chunk of its UTF-8 bytes a
 * degree-2 polynomial over the integers (no modulus), whose constant term is
 * the chunk and whose values at x = 1..n are the pieces. Create one instance
 * per split.
 */
export class SecretSharingService {
  private readonly _random: FortunaGenerator;

  constructor(secureRandom: RandomBytesPort, engine: CryptoEngine = currentCryptoEngine()) {
    this._random = new FortunaGenerator(secureRandom.randomBytes(SEED_SIZE), engine);
  }

  /** Share text i (from 0) belongs to x = i + 1: its pieces "x-{hex y}" per chunk, joined with "|". */
  splitSecretToShares(secret: string, n: number): string[] {
    if (n < THRESHOLD) throw new ArgumentError('阈值不能大于分片总数');
    const bytes = new TextEncoder().encode(secret);
    const pieces: string[][] = Array.from({ length: n }, () => []);
    for (let start = 0; start < bytes.length; start += CHUNK_SIZE) {
      const a1 = this._generateRandomBigInt();
      const a2 = this._generateRandomBigInt();
      const s = this._bytesToBigInt(bytes.subarray(start, start + CHUNK_SIZE));
      const coefficients = [s, a1, a2];
      for (let x = 1; x <= n; x++) {
        pieces[x - 1]!.push(`${x}-${this._evaluatePolynomial(coefficients, BigInt(x)).toString(16)}`);
      }
    }
    return pieces.map((share) => share.join('|'));
  }

  private _bytesToBigInt(bytes: Uint8Array): bigint {
    let value = 0n;
    for (const byte of bytes) value = value * 256n + BigInt(byte);
    return value;
  }

  private _generateRandomBigInt(): bigint {
    return this._bytesToBigInt(this._random.nextBytes(COEFFICIENT_SIZE));
  }

  private _evaluatePolynomial(coefficients: bigint[], x: bigint): bigint {
    let sum = 0n;
    let power = 1n;
    for (const coefficient of coefficients) {
      sum += coefficient * power;
      power *= x;
    }
    return sum;
  }
}
