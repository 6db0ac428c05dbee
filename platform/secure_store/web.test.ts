/*
 * Tests the browser store over an in-memory IndexedDB and Node's WebCrypto. Tests write through
 * the adapter, then open the same database directly to inspect or damage its records, and read
 * back through a new adapter instance, which stands for a reloaded page. Instances made by
 * `newStore` share nothing but the current `factory`, so whatever a new one can read must have
 * come from the database.
 */
import { webcrypto } from 'node:crypto';
import { runInThisContext } from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';

import { createWebSecureStore, DATABASE_NAME, SecureStoreUnavailableError } from './web';

const crypto = webcrypto as unknown as Crypto;

// The test environment swaps in a structuredClone that cannot clone a CryptoKey; browsers and Node's own one
// can, so the database under test gets Node's.
const nodeStructuredClone = runInThisContext('structuredClone') as typeof structuredClone;
const environmentStructuredClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = nodeStructuredClone;
});
afterAll(() => {
  globalThis.structuredClone = environmentStructuredClone;
});

// The database as another script on the page (or an attacker with the profile) sees it.
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  // Opens without a version, which takes the database as it stands. Call it only after the adapter
  // has written: on a missing database this would create version 1 without object stores, and the
  // adapter, asking for version 1 too, would get no upgrade event to add them.
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Resolves when the transaction completes rather than when the request succeeds, so a change is
 * committed before the test goes on. `act` has to issue its request synchronously, while the
 * transaction is still active.
 */
function run<T>(db: IDBDatabase, store: string, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    const request = act(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * Repeats the record shape that the adapter keeps to itself; a change to the stored format has to
 * be made here as well.
 */
interface RawEntry {
  keyId: string;
  iv: Uint8Array;
  data: Uint8Array;
}

interface RawKey {
  id: string;
  key: CryptoKey;
}

describe('browser secure store', () => {
  let factory: IDBFactory;
  const newStore = () => createWebSecureStore({ indexedDB: factory, crypto });

  beforeEach(() => {
    // A new factory is an empty database, so keys and entries from one test cannot reach the next.
    factory = new IDBFactory();
  });

  it('keeps only ciphertext under a fresh IV, with a key that cannot be exported', async () => {
    const store = newStore();
    const token = 'eyJhbGciOi.secret-access-token';
    await store.writeEntry('access', token);
    await store.writeEntry('refresh', token);

    const db = await openRaw(factory);
    const access = await run<RawEntry>(db, 'entries', (s) => s.get('access'));
    const refresh = await run<RawEntry>(db, 'entries', (s) => s.get('refresh'));
    expect(Buffer.from(access.data).includes(Buffer.from(token))).toBe(false);
    expect(JSON.stringify(Object.values(access))).not.toContain('secret');
    // The IVs are compared themselves because the ciphertexts would differ anyway: the entry's key
    // is authenticated along with the value, which changes the tag even for equal text.
    expect(Buffer.from(access.iv).equals(Buffer.from(refresh.iv))).toBe(false);
    expect(Buffer.from(access.data).equals(Buffer.from(refresh.data))).toBe(false);

    const { key } = await run<RawKey>(db, 'keys', (s) => s.get('main'));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it('survives a reload: a new instance over the same database reads what the old one wrote', async () => {
    await newStore().writeEntry('access', 'kept');
    await newStore().writeEntry('refresh', 'also kept');
    const reloaded = newStore();
    expect(await reloaded.readEntry('access')).toBe('kept');
    expect(await reloaded.readEntry('refresh')).toBe('also kept');
  });

  const flipByte = (entry: RawEntry): RawEntry => {
    const data = new Uint8Array(entry.data);
    // XOR with 1 flips the lowest bit, so 0x41 becomes 0x40 and the byte is sure to change.
    // Writing a fixed value could happen to match what was there.
    data[0] = (data[0] ?? 0) ^ 0x01;
    return { ...entry, data };
  };

  // The cases reach the wipe by different routes: the flipped byte and the moved entry fail in
  // decryption, the plain string fails the shape check, and the lost key leaves no key record to
  // compare with.
  it.each<[string, (db: IDBDatabase) => Promise<unknown>]>([
    [
      'a ciphertext byte flipped',
      async (db) => {
        const entry = await run<RawEntry>(db, 'entries', (s) => s.get('access'));
        return run(db, 'entries', (s) => s.put(flipByte(entry), 'access'));
      },
    ],
    [
      'the refresh ciphertext moved under "access"',
      async (db) => {
        // This entry is well formed and names the current key. Only the additional data gives it
        // away: it was encrypted for "refresh" and is now decrypted for "access".
        const entry = await run<RawEntry>(db, 'entries', (s) => s.get('refresh'));
        return run(db, 'entries', (s) => s.put(entry, 'access'));
      },
    ],
    ['a record that is not an entry', (db) => run(db, 'entries', (s) => s.put('plain text', 'access'))],
    ['the encryption key lost', (db) => run(db, 'keys', (s) => s.delete('main'))],
  ])('%s: the read yields none and the whole store is emptied', async (_case, damage) => {
    const store = newStore();
    await store.writeEntry('access', 'a');
    await store.writeEntry('refresh', 'r');
    const db = await openRaw(factory);
    await damage(db);

    const reloaded = newStore();
    expect(await reloaded.readEntry('access')).toBeNull();
    // Counted before "refresh" is read, so the empty store is the work of the first read alone,
    // although only "access" or the key was damaged.
    expect(await run(db, 'entries', (s) => s.count())).toBe(0);
    expect(await reloaded.readEntry('refresh')).toBeNull();
    db.close();
  });

  it('forgets for good: erasing deletes the key, and ciphertext put back afterwards does not decrypt', async () => {
    const store = newStore();
    await store.writeEntry('access', 'old access');
    await store.writeEntry('refresh', 'old refresh');
    const db = await openRaw(factory);
    // Copies taken before the erase, to be put back later as someone holding an old copy of the
    // database could do.
    const kept = {
      access: await run<RawEntry>(db, 'entries', (s) => s.get('access')),
      refresh: await run<RawEntry>(db, 'entries', (s) => s.get('refresh')),
    };
    const oldKey = await run<RawKey>(db, 'keys', (s) => s.get('main'));

    await store.eraseAll();
    expect(await run(db, 'keys', (s) => s.count())).toBe(0);
    expect(await run(db, 'entries', (s) => s.count())).toBe(0);

    // The next write makes a new key; what the old one made stays unreadable under it.
    await store.writeEntry('access', 'new access');
    const newKey = await run<RawKey>(db, 'keys', (s) => s.get('main'));
    // The id is random for each key, which is how an entry made under an erased key is recognised.
    expect(newKey.id).not.toBe(oldKey.id);
    await run(db, 'entries', (s) => s.put(kept.refresh, 'refresh'));
    // The entry put back still carries the old key's id, so the read gives up at the id
    // comparison, before any decryption.
    expect(await newStore().readEntry('refresh')).toBeNull();

    // Nor does the old ciphertext read back once its key id is made to match.
    await store.writeEntry('access', 'new access');
    await run(db, 'entries', (s) => s.put({ ...kept.access, keyId: newKey.id }, 'access'));
    expect(await newStore().readEntry('access')).toBeNull();
    expect(await run(db, 'entries', (s) => s.count())).toBe(0);

    // Wiping must not leave the store unusable: this write finds no key, makes one, and a separate
    // instance can read the result.
    await store.writeEntry('access', 'after all that');
    expect(await newStore().readEntry('access')).toBe('after all that');
    db.close();
  });

  it.each([
    ['IndexedDB', { indexedDB: undefined, crypto }],
    [
      'WebCrypto',
      { indexedDB: new IDBFactory(), crypto: { getRandomValues: crypto.getRandomValues } as Crypto },
    ],
  ])('without %s every operation fails with a clear error', async (missing, dependencies) => {
    // Creating the store must not throw even here; the failure belongs to each operation, as a
    // rejected promise.
    const store = createWebSecureStore(dependencies);
    await expect(store.readEntry('access')).rejects.toThrow(SecureStoreUnavailableError);
    await expect(store.writeEntry('access', 'a')).rejects.toThrow(missing);
    await expect(store.eraseAll()).rejects.toThrow(SecureStoreUnavailableError);
  });
});
