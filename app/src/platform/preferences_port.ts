/**
 * The preferences store: reads are answered at once from an in-memory copy loaded
 * when the store is opened; writes update that copy at once and persist behind.
 */
export type PreferenceValue = string | boolean | string[];

export interface PreferencesStore {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/** The persistent text store behind the in-memory copy. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, string>>;
  save(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
