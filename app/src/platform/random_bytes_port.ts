/** Cryptographically secure random bytes, synchronously. */
export interface RandomBytesPort {
  randomBytes(length: number): Uint8Array;
}
