import { TurboModuleRegistry } from 'react-native';

import type { NodeStyleCrypto } from './node_style_crypto_engine';

/**
 * react-native-quick-crypto when the running binary carries its native half (a development or
 * release build); null in Expo Go, whose binary has no Nitro host module to load it with.
 */
export function loadNativeCrypto(): NodeStyleCrypto | null {
  if (TurboModuleRegistry.get('NitroModules') == null) return null;
  try {
    // Loaded only once the host module is known to exist: importing it without one throws.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a load that may fail, on purpose
    const loaded = require('react-native-quick-crypto') as { default?: NodeStyleCrypto } & NodeStyleCrypto;
    return loaded.default ?? loaded;
  } catch {
    return null;
  }
}
