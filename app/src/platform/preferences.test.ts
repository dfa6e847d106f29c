/*
 * Checks the preferences store and the `StorageManager` built on it, using a fake backend whose
 * saved text can be inspected. Setting `hold` parks writes until `release()`, which separates what
 * memory answers from what has been persisted. The first group covers the store itself: reads
 * during pending writes, write order, clearing and type separation. The second covers the JSON
 * layer on top, including the inputs it refuses.
 */
import { memoryPreferences } from '../testing/fakes';
import { StorageManager } from '../utils/storage_manager';
import { openPreferences } from './preferences';

describe('preferences store', () => {
  it('answers reads at once from memory while writes are still persisting', async () => {
    const { preferences, backend } = await memoryPreferences();
    backend.hold = true;
    // Left unawaited on purpose: with the backend held, awaiting here would never finish.
    const written = preferences.setBool('hideIntroduction', true);
    expect(preferences.getBool('hideIntroduction')).toBe(true);
    expect(backend.saved.has('hideIntroduction')).toBe(false);
    backend.release();
    await written;
    expect(backend.saved.get('hideIntroduction')).toBe('true');
  });

  it('reopens with what was persisted, in write order', async () => {
    const { preferences, backend } = await memoryPreferences();
    // The first two writes are not awaited. Writes run one after another, so once the third has
    // been saved, 'A' and then 'B' have been too, and the reopened store sees 'B'.
    void preferences.setString('invite_code', 'A');
    void preferences.setString('invite_code', 'B');
    await preferences.setStringList('list', ['x', 'y']);
    const reopened = await openPreferences(backend);
    expect(reopened.getString('invite_code')).toBe('B');
    expect(reopened.getStringList('list')).toEqual(['x', 'y']);
  });

  it('clear empties every key at once', async () => {
    const { preferences } = await memoryPreferences({ a: true, b: 'x' });
    // Not awaited, so the expectations below prove that memory is emptied within the call itself,
    // before the backend has finished.
    void preferences.clear();
    expect(preferences.containsKey('a')).toBe(false);
    expect(preferences.getString('b')).toBeNull();
  });

  it('types do not cross: a boolean is not a string', async () => {
    const { preferences } = await memoryPreferences({ flag: true });
    expect(preferences.getString('flag')).toBeNull();
    expect(preferences.getBool('flag')).toBe(true);
  });
});

describe('StorageManager', () => {
  it('stores JSON text, so a string carries its quotes, and decodes it back', async () => {
    const { preferences } = await memoryPreferences();
    const storage = new StorageManager(preferences);
    await storage.set('profile_last_sync_time', '2024-05-13T01:41:07.000Z');
    // Read through the raw store to show the encoding: the quotes are part of the saved text, and
    // only `StorageManager.get` takes them off.
    expect(preferences.getString('profile_last_sync_time')).toBe('"2024-05-13T01:41:07.000Z"');
    expect(await storage.get('profile_last_sync_time')).toBe('2024-05-13T01:41:07.000Z');
    await storage.set('profile_sync_data', { a: [1, null] });
    expect(await storage.get('profile_sync_data')).toEqual({ a: [1, null] });
  });

  it('get of a missing key is null; after remove it is null at once', async () => {
    const { preferences, backend } = await memoryPreferences();
    const storage = new StorageManager(preferences);
    expect(await storage.get('never')).toBeNull();
    await storage.set('k', 1);
    // Held only after the value has been stored, so the null below must come from memory while the
    // removal is still pending.
    backend.hold = true;
    void storage.remove('k');
    expect(await storage.get('k')).toBeNull();
  });

  // Both keys exist, so `get` must reject here and not answer null as it does for a missing key.
  // For the boolean, `getString` alone would give null and hide the difference.
  it.each<[string, Record<string, boolean | string>, string]>([
    ['a boolean written directly', { flag: true }, 'flag'],
    ['text that is not JSON', { bad: '{not json' }, 'bad'],
  ])('get fails on %s', async (_, initial, key) => {
    const { preferences } = await memoryPreferences();
    for (const [k, v] of Object.entries(initial)) {
      if (typeof v === 'boolean') await preferences.setBool(k, v);
      else await preferences.setString(k, v);
    }
    await expect(new StorageManager(preferences).get(key)).rejects.toThrow();
  });

  it('set fails before storing a value JSON cannot encode', async () => {
    const { preferences } = await memoryPreferences();
    // `JSON.stringify(undefined)` returns undefined without throwing, so this value needs a
    // refusal of its own, while the cycle below makes `JSON.stringify` throw.
    await expect(new StorageManager(preferences).set('k', undefined)).rejects.toThrow();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(new StorageManager(preferences).set('k', cyclic)).rejects.toThrow();
    // Memory changes as soon as a setter runs, so an absent key shows that both failures came
    // before any write was begun.
    expect(preferences.containsKey('k')).toBe(false);
  });
});
