/*
 * Keeps values as JSON text under string keys and parses them on reading. A null from get means
 * that the key is absent or that null itself was stored.
 */
import type { PreferencesStore } from '../platform/preferences_port';

/** JSON values over the preferences store, without expiry. */
export class StorageManager {
  constructor(private readonly preferences: PreferencesStore) {}

  async set(key: string, value: unknown): Promise<void> {
    const encoded = JSON.stringify(value);
    // JSON.stringify returns undefined for undefined, functions and symbols; these are refused
    // before the store is touched.
    if (encoded === undefined) throw new TypeError(`无法编码为 JSON: ${key}`);
    await this.preferences.setString(key, encoded);
  }

  get(key: string): Promise<unknown> {
    if (!this.preferences.containsKey(key)) return Promise.resolve(null);
    const encoded = this.preferences.getString(key);
    // A key that exists but yields no text is reported as an error, not as an absent value.
    if (encoded === null) return Promise.reject(new TypeError(`不是 JSON 文本: ${key}`));
    try {
      return Promise.resolve(JSON.parse(encoded) as unknown);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}
