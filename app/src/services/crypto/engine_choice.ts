import type { CryptoEngine } from './crypto_engine';
import { jsCryptoEngine } from './js_crypto_engine';
import { nodeStyleCryptoEngine, type NodeStyleCrypto } from './node_style_crypto_engine';

let chosen: CryptoEngine | null = null;

/** The engine start-up chose; the pure-JS one until then (tests, tools). */
export function currentCryptoEngine(): CryptoEngine {
  return chosen ?? jsCryptoEngine;
}

/**
 * Picks the native engine when `load` finds its native half, else the pure-JS one, once per
 * process, and says which in the log. The loader comes from start-up, so that tools on Node
 * never reach the phone's module graph through the services.
 */
export function chooseCryptoEngine(
  log: (line: string) => void,
  load: () => NodeStyleCrypto | null,
): CryptoEngine {
  if (chosen) return chosen;
  const native = load();
  chosen = native ? nodeStyleCryptoEngine(native) : jsCryptoEngine;
  log(native ? '加密引擎: 原生 (AES/MD5)' : '加密引擎: JavaScript');
  return chosen;
}

/** Forgets the choice, so that a test can make it again. */
export function resetCryptoEngineChoice(): void {
  chosen = null;
}
