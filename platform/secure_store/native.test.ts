/*
 * Tests the device adapter against a fake expo-secure-store that records its calls and can be told
 * to fail. The checks cover the options sent with each call, which keys may be written, and how a
 * failed read is handled: a decryption fault wipes the store, while other failures pass through.
 * Tests look into the fake's `entries` directly, so an erase is judged by what remains stored and
 * not only by what the adapter reports.
 */
import type { SecureStoreOptions } from 'expo-secure-store';

import {
  createNativeSecureStore,
  KEYCHAIN_SERVICE,
  type SecureStoreModule,
  UnknownStoreKeyError,
} from './native';

const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 7;

// Rejections shaped as the library's native module raises them: an Error with a code.
const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

// expo-secure-store as the adapter sees it: entries per keychain service, every call's options recorded.
function fakeModule() {
  const entries = new Map<string, string>();
  const calls: { op: string; key: string; options: SecureStoreOptions | undefined }[] = [];
  // Keyed by the plain key for reads and by "delete:" plus the key for deletions, so one key can
  // fail on either or both. Writes do not consult it.
  const failures = new Map<string, unknown>();
  // The service is part of the map key, so "access" under KEYCHAIN_SERVICE lands at
  // "kestora_tokens-access". A read or deletion that named another service would miss the entry,
  // and the tests would notice.
  const where = (key: string, options?: SecureStoreOptions) =>
    `${options?.keychainService ?? 'key_v1'}-${key}`;
  const module: SecureStoreModule = {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    async getItemAsync(key, options) {
      calls.push({ op: 'get', key, options });
      if (failures.has(key)) throw failures.get(key);
      return entries.get(where(key, options)) ?? null;
    },
    async setItemAsync(key, value, options) {
      calls.push({ op: 'set', key, options });
      entries.set(where(key, options), value);
    },
    async deleteItemAsync(key, options) {
      calls.push({ op: 'delete', key, options });
      if (failures.has(`delete:${key}`)) throw failures.get(`delete:${key}`);
      entries.delete(where(key, options));
    },
  };
  return { module, entries, calls, failures };
}

describe('device secure store over expo-secure-store', () => {
  it('passes the same fixed options to every call: own service, no authentication, this device only', async () => {
    const fake = fakeModule();
    const store = createNativeSecureStore(fake.module);
    await store.writeEntry('access', '');
    await store.writeEntry('refresh', 'r');
    expect(await store.readEntry('access')).toBe('');
    await store.eraseAll();

    // Keeps the loop below from passing vacuously when no call was recorded.
    expect(fake.calls.length).toBeGreaterThan(0);
    for (const { options } of fake.calls) {
      expect(options).toEqual({
        keychainService: KEYCHAIN_SERVICE,
        requireAuthentication: false,
        keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      });
    }
  });

  it('eraseAll removes every entry the app can have written', async () => {
    const fake = fakeModule();
    const store = createNativeSecureStore(fake.module);
    await store.writeEntry('access', 'a');
    await store.writeEntry('refresh', 'r');
    await store.eraseAll();
    expect(fake.entries.size).toBe(0);
  });

  // "Access" shows that the match is case-sensitive, and the empty key is refused like any other
  // unknown one. The size check shows that the refusal comes before anything reaches the module.
  it.each(['session', 'Access', ''])('refuses to write %j, which eraseAll would not remove', async (key) => {
    const fake = fakeModule();
    const store = createNativeSecureStore(fake.module);
    await expect(store.writeEntry(key, 'v')).rejects.toThrow(UnknownStoreKeyError);
    expect(fake.entries.size).toBe(0);
  });

  it('a value that can no longer be decrypted empties the store and reads as none', async () => {
    const fake = fakeModule();
    const store = createNativeSecureStore(fake.module);
    await store.writeEntry('access', 'a');
    await store.writeEntry('refresh', 'r');
    // Set after the writes, and it affects only reads of "access". The later read of "refresh"
    // therefore gets its null from the wipe and not from a second fault.
    fake.failures.set('access', codedError('ERR_DECRYPT', "Could not decrypt the value for key 'access'"));

    expect(await store.readEntry('access')).toBeNull();
    expect(fake.entries.size).toBe(0);
    expect(await store.readEntry('refresh')).toBeNull();
  });

  it.each([
    ['another coded failure', codedError('ERR_KEY_STORE', 'An error occurred when accessing the keystore')],
    ['a plain failure', new Error('bridge gone')],
  ])('%s of a read propagates unchanged and erases nothing', async (_case, failure) => {
    const fake = fakeModule();
    const store = createNativeSecureStore(fake.module);
    await store.writeEntry('access', 'a');
    await store.writeEntry('refresh', 'r');
    fake.failures.set('access', failure);

    // `toBe` compares identity, so wrapping or copying the error would fail here. The plain Error
    // case also covers a failure that has no `code` at all.
    await expect(store.readEntry('access')).rejects.toBe(failure);
    expect(await store.readEntry('refresh')).toBe('r');
    expect(fake.entries.size).toBe(2);
  });

  it('a failed wipe after a decryption fault fails the read rather than claim an empty store', async () => {
    const fake = fakeModule();
    const store = createNativeSecureStore(fake.module);
    const wipeFailure = codedError('ERR_DELETE', 'Could not delete the item');
    fake.failures.set('access', codedError('ERR_DECRYPT', 'Could not decrypt'));
    // The wipe deletes "access" first, which succeeds, then stops at "refresh". The read must
    // reject with this second error, since null would tell the caller that the store is empty
    // while an entry may remain.
    fake.failures.set('delete:refresh', wipeFailure);

    await expect(store.readEntry('access')).rejects.toBe(wipeFailure);
  });
});
