/*
 * Stores strings in IndexedDB as encrypted records, one per key. Each operation takes a new
 * transaction from `store`, which waits for a database connection shared by the module. Reads of
 * existing values and writes also wait for one shared master key, created when first needed and
 * kept in a second object store of the same database.
 */
import type { SecureStorePort } from './secure_store_port';

/**
 * In the browser the values live in IndexedDB, each sealed with AES-GCM under a key
 * that was generated non-extractable: script on the page can use it, nobody can read it out.
 */
const DB_NAME = 'vaultkin-secure';
const VALUES = 'values';
const KEYS = 'keys';
/**
 * The record under this name is the one key for all values; without it, none of them can be
 * decrypted.
 */
const KEY_ID = 'master';

/**
 * The IV is kept beside the ciphertext because decryption needs the same one; it need not be
 * secret.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let database: Promise<IDBDatabase> | undefined;

/**
 * The promise is stored before the open completes, so callers arriving together share one
 * connection.
 */
function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      // Runs when the database is first created. Adding another object store needs a higher
      // version number in `open`. Neither store has a key path, so `put` takes the key as its
      // second argument.
      open.result.createObjectStore(VALUES);
      open.result.createObjectStore(KEYS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
  return database;
}

/**
 * IndexedDB closes a transaction left idle, so make the request on the returned store at once,
 * with no other await in between.
 */
async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDatabase()).transaction(name, mode).objectStore(name);
}

let masterKey: Promise<CryptoKey> | undefined;

function getMasterKey(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const existing = (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    // `false` makes the key non-extractable. IndexedDB can still store the CryptoKey object
    // itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Needs a transaction of its own: the one used for the lookup has ended by the time the key is
    // generated.
    await request((await store(KEYS, 'readwrite')).put(key, KEY_ID));
    return key;
  })();
  return masterKey;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    const sealed = (await request((await store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    // Rejects if the key name, IV or data differs from what was sealed, so altered data fails and
    // is not returned.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await getMasterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key: string, value: string): Promise<void> {
    // New for each write, since AES-GCM must not reuse an IV under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound as associated data so a value cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await getMasterKey(),
      new TextEncoder().encode(value),
    );
    // The transaction is opened only after encryption, as it would not stay open through that
    // wait.
    await request((await store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  },
  async deleteItem(key: string): Promise<void> {
    await request((await store(VALUES, 'readwrite')).delete(key));
  },
} satisfies SecureStorePort;
