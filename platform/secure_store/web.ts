// The browser build's store: IndexedDB holding AES-GCM ciphertexts under a WebCrypto key that cannot be
// exported. The key lives in the same database (a CryptoKey is structured-cloneable), so values survive a page
// reload while script on the page can use the key but never read it out.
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
   * Open the database and load the key at once instead of at first use, so that the start-up check and the
   * first sign-in do not wait for them. A failure then surfaces at first use, as it would otherwise.
   */
  prepareAtOnce?: boolean;
}

/** The page offers no IndexedDB or no WebCrypto (the latter exists only in a secure context). */
export class SecureStoreUnavailableError extends Error {
  constructor(missing: string) {
    super(
      `The secure store needs ${missing}, which this page does not offer (WebCrypto requires https or localhost).`,
    );
    this.name = 'SecureStoreUnavailableError';
  }
}

interface StoredEntry {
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

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<StoredEntry>;
  // isView rather than instanceof: the database may hand back arrays of another realm.
  return ArrayBuffer.isView(iv) && iv.byteLength === IV_BYTES && ArrayBuffer.isView(data);
}

export function createWebSecureStore({
  indexedDB,
  crypto,
  prepareAtOnce = false,
}: WebSecureStoreDependencies): SecureStore {
  const encoder = new TextEncoder();
  let database: Promise<IDBDatabase> | undefined;
  let encryptionKey: Promise<CryptoKey> | undefined;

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

  const loadKey = (): Promise<CryptoKey> => {
    encryptionKey ??= (async () => {
      const { subtle } = dependencies();
      const db = await openDatabase();
      // Made before the transaction opens (a transaction commits once it waits on anything else); the get and
      // the put then run in one transaction, so two tabs starting at once still agree on one key.
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const transaction = db.transaction(KEY_STORE, 'readwrite');
      const keys = transaction.objectStore(KEY_STORE);
      let chosen = fresh;
      const existing = keys.get(KEY_ID);
      existing.onsuccess = () => {
        if (isAesGcmKey(existing.result)) chosen = existing.result;
        else keys.put(fresh, KEY_ID);
      };
      await committed(transaction);
      return chosen;
    })();
    encryptionKey.catch(() => {
      encryptionKey = undefined;
    });
    return encryptionKey;
  };

  const eraseAll = async (): Promise<void> => {
    const db = await openDatabase();
    const transaction = db.transaction(ENTRY_STORE, 'readwrite');
    transaction.objectStore(ENTRY_STORE).clear();
    await committed(transaction);
  };

  // The entry's key is authenticated with its value, so a ciphertext moved to another key does not decrypt.
  const cipherParameters = (key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(key),
  });

  if (prepareAtOnce && indexedDB && crypto?.subtle) {
    // Both promises already carry their own failure handling; nothing here may reject unobserved.
    loadKey().catch(() => undefined);
  }

  return {
    async readEntry(key) {
      const db = await openDatabase();
      const stored: unknown = await completion(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(key));
      if (stored === undefined) return null;
      const cryptoKey = await loadKey();
      let plain: string;
      try {
        if (!isStoredEntry(stored)) throw new TypeError('malformed entry');
        const bytes = await dependencies().subtle.decrypt(
          cipherParameters(key, new Uint8Array(stored.iv)),
          cryptoKey,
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
      const cryptoKey = await loadKey();
      const iv = random.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new Uint8Array(
        await subtle.encrypt(cipherParameters(key, iv), cryptoKey, encoder.encode(value)),
      );
      const db = await openDatabase();
      const transaction = db.transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).put({ iv, data } satisfies StoredEntry, key);
      await committed(transaction);
    },

    eraseAll,
  };
}
