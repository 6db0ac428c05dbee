/*
 * Holds the memory, device and browser stores to one set of expectations, so that they stay
 * interchangeable for their callers. Each test builds its own store through `makeStore`, over a
 * fresh map or a fresh IndexedDB factory, so nothing stored carries over between tests. The device
 * and browser cases run the real adapters and replace only the platform beneath them.
 */
import { webcrypto } from 'node:crypto';
import { runInThisContext } from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';

import { MemorySecureStore } from './memory';
import { createNativeSecureStore, type SecureStoreModule } from './native';
import type { SecureStore } from './types';
import { createWebSecureStore } from './web';

// The test environment's structuredClone cannot clone a CryptoKey; Node's own one can, as browsers do.
const environmentStructuredClone = globalThis.structuredClone;
// The browser store puts a CryptoKey into IndexedDB, which clones what it is given, so the swap
// has to be in place before the first write.
beforeAll(() => {
  globalThis.structuredClone = runInThisContext('structuredClone');
});
afterAll(() => {
  globalThis.structuredClone = environmentStructuredClone;
});

function fakeExpoSecureStore(): SecureStoreModule {
  const entries = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 7,
    // `??` turns only a missing entry into null; an empty text is returned as it is, where `||`
    // would lose it.
    getItemAsync: async (key) => entries.get(key) ?? null,
    setItemAsync: async (key, value) => void entries.set(key, value),
    deleteItemAsync: async (key) => void entries.delete(key),
  };
}

// The test double must keep the promises the device adapters keep, or tests against it prove nothing.
describe.each<[string, () => SecureStore]>([
  ['memory', () => new MemorySecureStore()],
  ['device', () => createNativeSecureStore(fakeExpoSecureStore())],
  [
    'browser',
    () => createWebSecureStore({ indexedDB: new IDBFactory(), crypto: webcrypto as unknown as Crypto }),
  ],
])('%s store', (_name, makeStore) => {
  it('reads none before any write, then exactly the last text written, the empty text included', async () => {
    const store = makeStore();
    expect(await store.readEntry('access')).toBeNull();
    await store.writeEntry('access', 'first');
    // Overwriting with the empty text checks two things at once: the last write wins, and "" is
    // not mistaken for no entry.
    await store.writeEntry('access', '');
    await store.writeEntry('refresh', '\uFEFF žлт 🔑 ');
    expect(await store.readEntry('access')).toBe('');
    // A leading byte-order mark is text like any other.
    expect(await store.readEntry('refresh')).toBe('\uFEFF žлт 🔑 ');
  });

  it('eraseAll leaves every key reading none, completes on an empty store and keeps the store usable', async () => {
    const store = makeStore();
    await store.eraseAll();
    await store.writeEntry('access', 'a');
    await store.writeEntry('refresh', 'r');
    await store.eraseAll();
    expect(await store.readEntry('access')).toBeNull();
    expect(await store.readEntry('refresh')).toBeNull();
    await store.writeEntry('refresh', 'again');
    expect(await store.readEntry('refresh')).toBe('again');
  });
});
