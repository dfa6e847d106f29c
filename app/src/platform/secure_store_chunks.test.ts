/*
 * Runs the chunked store over an in-memory base with a limit of 20 bytes, so that short strings
 * already split. The tests look at the base's entries directly to check sizes and leftovers, and
 * read back through the store to check the values.
 */
import { MemorySecureStore } from '../testing/fakes';
import { chunkedSecureStore, splitUtf8 } from './secure_store_chunks';

const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('chunked secure store', () => {
  // The last column is the expected piece count. 15 characters of three bytes go 6, 6, 3, since
  // six take 18 bytes and a seventh would not fit; 11 emoji of four bytes go 5, 5, 1.
  it.each([
    ['short ASCII', 'x'.repeat(10), 1],
    ['exactly the limit', 'x'.repeat(20), 1],
    ['one byte over', 'x'.repeat(21), 2],
    ['Chinese, three bytes each', '秘'.repeat(15), 3],
    ['emoji never cut in half', '🔑'.repeat(11), 3],
    ['empty', '', 1],
  ])('%s round-trips with every stored value within the limit', async (_, value, pieces) => {
    const base = new MemorySecureStore();
    const store = chunkedSecureStore(base, 20);
    await store.setItem('secret_abc', value);
    expect(await store.getItem('secret_abc')).toBe(value);
    expect(splitUtf8(value, 20)).toHaveLength(pieces);
    // Covers the head entry as well as the parts.
    for (const stored of base.values.values()) expect(utf8(stored)).toBeLessThanOrEqual(20);
  });

  it('rewrites and deletes leave no stale parts behind', async () => {
    const base = new MemorySecureStore();
    const store = chunkedSecureStore(base, 20);
    await store.setItem('k', 'a'.repeat(100));
    await store.setItem('k', 'b'.repeat(45));
    expect(await store.getItem('k')).toBe('b'.repeat(45));
    // One head plus three parts of 20, 20 and 5 bytes; the five parts of the first value are gone.
    expect(base.values.size).toBe(1 + 3);
    await store.setItem('k', 'short');
    // A value that fits is stored under the key itself, with no parts.
    expect([...base.values.keys()]).toEqual(['k']);
    await store.setItem('k', 'c'.repeat(50));
    await store.deleteItem('k');
    expect(base.values.size).toBe(0);
    expect(await store.getItem('k')).toBeNull();
  });

  it('a write that fails half-way leaves the previous value readable', async () => {
    const base = new MemorySecureStore();
    const store = chunkedSecureStore(base, 20);
    await store.setItem('k', 'old'.repeat(20));
    let writes = 0;
    // Shares `base` with the working store but rejects its second write. The new 60-byte value
    // needs three parts, so the failure comes before the head is rewritten, and the head still
    // names the old generation's parts.
    const failing = chunkedSecureStore(
      {
        getItem: (key) => base.getItem(key),
        deleteItem: (key) => base.deleteItem(key),
        setItem: (key, value) =>
          ++writes === 2 ? Promise.reject(new Error('full')) : base.setItem(key, value),
      },
      20,
    );
    await expect(failing.setItem('k', 'new'.repeat(20))).rejects.toThrow('full');
    expect(await store.getItem('k')).toBe('old'.repeat(20));
  });
});
