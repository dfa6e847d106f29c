import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { sha256 } from '@noble/hashes/sha2';

/** SHA-256 of the password's UTF-8 bytes, 64 lower-case hexadecimal characters: all that leaves the phone. */
export function passwordDigest(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(password)));
}
