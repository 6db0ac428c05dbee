// The browser build's store: IndexedDB holding AES-GCM ciphertexts under a WebCrypto key that cannot be
// exported. The key lives in the same database (a CryptoKey is structured-cloneable), so values survive a page
// reload while script on the page can use the key but never read it out. Erasing deletes the key with the
// entries, and the next write makes a new one: a ciphertext kept or put back from before has nothing left
// that decrypts it.
import { KestoraFailure } from '../failures';
import type { SecureStore } from './types';

export const DATABASE_NAME = 'kestora-secure-store';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'main';
const IV_BYTES = 12;

/** What the adapter needs from the page: tests pass fake-indexeddb and Node's webcrypto. */
export interface WebSecureStoreDependencies {
  indexedDB: IDBFactory | undefined;
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'> | undefined;
  /**
   * Open the database at once instead of at first use, so that the start-up check does not wait for it. A
   * failure then surfaces at first use, as it would otherwise.
   */
  prepareAtOnce?: boolean;
}

/** The page offers no IndexedDB or no WebCrypto (the latter exists only in a secure context). */
export class SecureStoreUnavailableError extends KestoraFailure {
  constructor(missing: string) {
    super(
      'store',
      `The secure store needs ${missing}, which this page does not offer (WebCrypto requires https or localhost).`,
    );
    this.name = 'SecureStoreUnavailableError';
  }
}

interface KeyRecord {
  /** Names this key in the entries made under it, so that an entry under an erased key is told apart. */
  id: string;
  key: CryptoKey;
}

interface StoredEntry {
  keyId: string;
  iv: Uint8Array;
  data: Uint8Array;
}

function completion<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The secure store transaction was aborted.'));
  });
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    (value as CryptoKey).algorithm?.name === 'AES-GCM'
  );
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { id, key } = value as Partial<KeyRecord>;
  return typeof id === 'string' && isAesGcmKey(key);
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { keyId, iv, data } = value as Partial<StoredEntry>;
  // isView rather than instanceof: the database may hand back arrays of another realm.
  return (
    typeof keyId === 'string' &&
    ArrayBuffer.isView(iv) &&
    iv.byteLength === IV_BYTES &&
    ArrayBuffer.isView(data)
  );
}

function randomId(random: Pick<Crypto, 'getRandomValues'>): string {
  return Array.from(random.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

export function createWebSecureStore({
  indexedDB,
  crypto,
  prepareAtOnce = false,
}: WebSecureStoreDependencies): SecureStore {
  const encoder = new TextEncoder();
  let database: Promise<IDBDatabase> | undefined;

  const dependencies = () => {
    if (!indexedDB) throw new SecureStoreUnavailableError('IndexedDB');
    if (!crypto?.subtle) throw new SecureStoreUnavailableError('WebCrypto');
    return { indexedDB, subtle: crypto.subtle, crypto };
  };

  const openDatabase = (): Promise<IDBDatabase> => {
    database ??= (async () => {
      const request = dependencies().indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      const opened = await completion(request);
      // Another tab upgrading the database needs this connection gone; the next operation reopens.
      opened.onversionchange = () => {
        opened.close();
        database = undefined;
      };
      return opened;
    })();
    // A failed open is not remembered, so a later operation tries again.
    database.catch(() => {
      database = undefined;
    });
    return database;
  };

  /** The key new entries are made under; made and stored first if there is none. */
  const currentKey = async (): Promise<KeyRecord> => {
    const { subtle, crypto: random } = dependencies();
    const db = await openDatabase();
    const found: unknown = await completion(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (isKeyRecord(found)) return found;
    // Made before the transaction opens (a transaction commits once it waits on anything else); the get and
    // the put then run in one transaction, so two tabs making a key at once still agree on one.
    const fresh: KeyRecord = {
      id: randomId(random),
      key: await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    };
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (isKeyRecord(existing.result)) chosen = existing.result;
      else keys.put(fresh, KEY_ID);
    };
    await committed(transaction);
    return chosen;
  };

  const eraseAll = async (): Promise<void> => {
    const db = await openDatabase();
    const transaction = db.transaction([ENTRY_STORE, KEY_STORE], 'readwrite');
    transaction.objectStore(ENTRY_STORE).clear();
    transaction.objectStore(KEY_STORE).clear();
    await committed(transaction);
  };

  // The entry's key is authenticated with its value, so a ciphertext moved to another key does not decrypt.
  const cipherParameters = (key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(key),
  });

  if (prepareAtOnce && indexedDB && crypto?.subtle) {
    // The promise already carries its own failure handling; nothing here may reject unobserved.
    openDatabase().catch(() => undefined);
  }

  return {
    async readEntry(key) {
      const db = await openDatabase();
      // The entry and the key in one transaction: an erase in another tab cannot fall between them.
      const transaction = db.transaction([ENTRY_STORE, KEY_STORE]);
      const [stored, keyRecord] = await Promise.all([
        completion<unknown>(transaction.objectStore(ENTRY_STORE).get(key)),
        completion<unknown>(transaction.objectStore(KEY_STORE).get(KEY_ID)),
      ]);
      if (stored === undefined) return null;
      let plain: string;
      try {
        if (!isStoredEntry(stored)) throw new TypeError('malformed entry');
        if (!isKeyRecord(keyRecord) || keyRecord.id !== stored.keyId) throw new TypeError('key is gone');
        const bytes = await dependencies().subtle.decrypt(
          cipherParameters(key, new Uint8Array(stored.iv)),
          keyRecord.key,
          new Uint8Array(stored.data),
        );
        plain = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        // Tampered, truncated or under a key that is gone: it will never decrypt, so nothing here is trusted.
        await eraseAll();
        return null;
      }
      return plain;
    },

    async writeEntry(key, value) {
      const { subtle, crypto: random } = dependencies();
      const keyRecord = await currentKey();
      const iv = random.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new Uint8Array(
        await subtle.encrypt(cipherParameters(key, iv), keyRecord.key, encoder.encode(value)),
      );
      const db = await openDatabase();
      const transaction = db.transaction([ENTRY_STORE, KEY_STORE], 'readwrite');
      const entries = transaction.objectStore(ENTRY_STORE);
      const check = transaction.objectStore(KEY_STORE).get(KEY_ID);
      check.onsuccess = () => {
        // An erase overtook this write while it encrypted: the write counts as made before that erase, so
        // nothing is stored (a value under the erased key could never be read anyway).
        if (isKeyRecord(check.result) && check.result.id === keyRecord.id) {
          entries.put({ keyId: keyRecord.id, iv, data } satisfies StoredEntry, key);
        }
      };
      await committed(transaction);
    },

    eraseAll,
  };
}
