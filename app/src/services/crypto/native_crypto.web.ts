import type { NodeStyleCrypto } from './node_style_crypto_engine';

/** The browser has no native library to load; the pure-JS engine serves it. */
export function loadNativeCrypto(): NodeStyleCrypto | null {
  return null;
}
