import * as SecureStore from 'expo-secure-store';

import { chunkedSecureStore } from './secure_store_chunks';
import type { SecureStorePort } from './secure_store_port';

// The keychain and keystore allow only [A-Za-z0-9._-] in keys; the app's keys already fit.
export const secureStore = chunkedSecureStore({
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
}) satisfies SecureStorePort;
