import { getRandomBytes } from 'expo-crypto';

import type { RandomBytesPort } from './random_bytes_port';

// Hermes has no crypto.getRandomValues of its own; expo-crypto asks the OS generator.
export const randomBytes = {
  randomBytes: (length: number): Uint8Array => getRandomBytes(length),
} satisfies RandomBytesPort;
