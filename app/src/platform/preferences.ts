/*
 * Keeps typed preferences in a Map and mirrors them as JSON text in a persistent backend.
 * `openPreferences` loads and decodes the saved text once to fill the Map, and getters then read
 * nothing else. Setters and removals change the Map synchronously, then queue the backend step
 * through `persist`. The AsyncStorage backend adds and strips a key prefix, so the store itself
 * sees bare keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceValue, PreferencesBackend, PreferencesStore } from './preferences_port';

/**
 * Separates these entries from others in AsyncStorage: 'flag' is kept as 'prefs.flag'. Changing it
 * would make entries already saved invisible to `loadAll` and `clear`.
 */
const PREFIX = 'prefs.';

/** AsyncStorage keeps the persisted copy on phones and in the browser alike. */
export const asyncStorageBackend: PreferencesBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const all: Record<string, string> = {};
    for (const [key, value] of pairs) {
      // A key listed a moment ago may have no value by now; such a pair comes back as null and is
      // left out.
      if (value !== null) all[key.slice(PREFIX.length)] = value;
    }
    return all;
  },
  save: (key, encoded) => AsyncStorage.setItem(PREFIX + key, encoded),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
  async clear() {
    // Only prefixed keys are removed, so other data in AsyncStorage survives a clear.
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
  },
};

/**
 * Accepts just the three stored shapes: `"x"` in quotes gives a string, `true` a boolean, `["a"]`
 * a list. `5` or `["a",1]` parses but gives undefined; `[]` passes as an empty list.
 */
function decode(encoded: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(encoded);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    // An unreadable entry is treated as absent rather than failing every read.
  }
  return undefined;
}

class CachedPreferences implements PreferencesStore {
  /** Writes run one after another so the persisted copy ends as the last write left it. */
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    // A copy, so a caller changing the returned array does not change the cached one.
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    // Copied on the way in too, so later changes to the caller's array do not reach the cache.
    return this.set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist(() => this.backend.clear());
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    // Encoded now and not inside the queued step, so what is saved is the value as it was at the
    // time of this call.
    const encoded = JSON.stringify(value);
    return this.persist(() => this.backend.save(key, encoded));
  }

  /**
   * The caller gets `next`, which rejects if its own step fails. The queue continues from a
   * version with the failure swallowed, so one failed write does not stop those after it.
   */
  private persist(step: () => Promise<void>): Promise<void> {
    const next = this.persisting.then(step);
    this.persisting = next.catch(() => undefined);
    return next;
  }
}

/** Loads the persisted copy once; the store answers reads from memory afterwards. */
export async function openPreferences(
  backend: PreferencesBackend = asyncStorageBackend,
): Promise<PreferencesStore> {
  const stored = await backend.loadAll();
  const values = new Map<string, PreferenceValue>();
  for (const [key, encoded] of Object.entries(stored)) {
    const value = decode(encoded);
    // A dropped entry counts as missing for `containsKey` as well, while its persisted text stays
    // untouched.
    if (value !== undefined) values.set(key, value);
  }
  return new CachedPreferences(backend, values);
}
