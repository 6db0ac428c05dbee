// What the chaos run reads inside the app's page: each function runs there (page.evaluate), whole, and so
// refers to nothing outside itself.

export interface ScreenState {
  /**
   * 'none' means that none of the three views is in the document, as on a page that has not drawn
   * anything yet.
   */
  screen: 'loading' | 'auth' | 'control-center' | 'none';
  /** Nothing under way: no loading view, bar or "Please wait…". */
  settled: boolean;
  /**
   * Needs both the error panel and its retry button: a panel with nothing to press does not count.
   */
  panel: boolean;
  authError: boolean;
  registerMode: boolean;
  language: string;
}

export function readScreen(): ScreenState {
  const find = (id: string) => document.querySelector(`[data-testid="${id}"]`);
  const base = {
    panel: false,
    authError: false,
    registerMode: false,
    language: document.documentElement.lang,
  };
  if (find('loading-view')) return { ...base, screen: 'loading', settled: false };
  if (find('control-center-page')) {
    // Told only for the control center; the other screens keep the false from base.
    const panel = find('cc-error-panel') !== null && find('cc-retry') !== null;
    return { ...base, screen: 'control-center', settled: find('cc-loading-bar') === null, panel };
  }
  if (find('auth-page')) {
    // A missing submit button gives undefined here, which counts as not busy.
    const busy = find('auth-submit')?.getAttribute('aria-busy') === 'true';
    return {
      ...base,
      screen: 'auth',
      settled: !busy,
      authError: find('auth-error') !== null,
      registerMode: find('field-name') !== null,
    };
  }
  // Not settled, so whoever polls keeps waiting instead of taking a blank page for an outcome.
  return { ...base, screen: 'none', settled: false };
}

export interface StoreDump {
  /**
   * Null when the entry or the key record is missing, or when the entry names another key.
   */
  access: string | null;
  refresh: string | null;
  /** Every value the page keeps (storages, cookies readable by script, IndexedDB records), as text. */
  everything: string;
}

/** The app's store decrypted with its own key, as the app would read it, and everything else the page keeps. */
export async function readStore(): Promise<StoreDump> {
  const DATABASE = 'kestora-secure-store';
  // One character per byte, so any bytes decode without an error and ASCII text inside them stays
  // searchable.
  const latin1 = new TextDecoder('latin1');
  const asText = (value: unknown): string => {
    if (ArrayBuffer.isView(value)) {
      // A view may cover only part of its buffer; offset and length keep the neighbouring bytes
      // out.
      return latin1.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    }
    if (value instanceof ArrayBuffer) return latin1.decode(new Uint8Array(value));
    if (typeof value === 'object' && value !== null) {
      // A record such as { id: 'main', key: CryptoKey } becomes "id:main" and "key:", since a
      // CryptoKey has no enumerable properties of its own.
      return Object.entries(value)
        .map(([key, inner]) => `${key}:${asText(inner)}`)
        .join('\n');
    }
    return String(value);
  };
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const parts: string[] = [document.cookie];
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      parts.push(`${key}=${storage.getItem(key) ?? ''}`);
    }
  }
  let access: string | null = null;
  let refresh: string | null = null;
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const opening = indexedDB.open(name);
    // Never create or upgrade anything: the app owns its database's shape.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    let db: IDBDatabase;
    try {
      db = await request(opening);
    } catch {
      // Reached when the upgrade was aborted, as for a database deleted after it was listed: there
      // is nothing to read.
      continue;
    }
    try {
      const stores = [...db.objectStoreNames];
      // transaction() throws on an empty list of stores. The finally below still closes the
      // database.
      if (stores.length === 0) continue;
      const transaction = db.transaction(stores);
      for (const store of stores) {
        // Nothing but this transaction's own requests may be awaited in the loop, or it would
        // commit before the next store is read.
        const values = await request(transaction.objectStore(store).getAll());
        parts.push(...values.map(asText));
      }
      if (name === DATABASE && stores.includes('entries') && stores.includes('keys')) {
        // The three reads share one transaction, so entries and key belong to the same moment.
        // Decryption comes after them, because awaiting it in between would let the transaction
        // end.
        const read = db.transaction(['entries', 'keys']);
        const [accessEntry, refreshEntry, keyRecord] = (await Promise.all([
          request(read.objectStore('entries').get('access')),
          request(read.objectStore('entries').get('refresh')),
          request(read.objectStore('keys').get('main')),
        ])) as [
          { keyId: string; iv: Uint8Array; data: Uint8Array } | undefined,
          { keyId: string; iv: Uint8Array; data: Uint8Array } | undefined,
          { id: string; key: CryptoKey } | undefined,
        ];
        // The entry's name is authenticated with the data: an entry moved from 'refresh' to
        // 'access' fails to decrypt, and readStore rejects with it.
        const open = async (entry: typeof accessEntry, key: string): Promise<string | null> => {
          if (!entry || !keyRecord || keyRecord.id !== entry.keyId) return null;
          const plain = await crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: new Uint8Array(entry.iv),
              additionalData: new TextEncoder().encode(key),
            },
            keyRecord.key,
            new Uint8Array(entry.data),
          );
          return new TextDecoder().decode(plain);
        };
        access = await open(accessEntry, 'access');
        refresh = await open(refreshEntry, 'refresh');
      }
    } finally {
      // A connection left open would block the app from upgrading or deleting its database.
      db.close();
    }
  }
  return { access, refresh, everything: parts.join('\n') };
}
