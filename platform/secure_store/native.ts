// The device store: expo-secure-store keeps each value AES-256-GCM encrypted under a key that the Android
// Keystore holds, in preferences private to this application.
import type * as ExpoSecureStore from 'expo-secure-store';

import { KestoraFailure } from '../failures';
import type { SecureStore } from './types';

/** The part of expo-secure-store this adapter uses; tests hand in a fake. */
export type SecureStoreModule = Pick<
  typeof ExpoSecureStore,
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync' | 'WHEN_UNLOCKED_THIS_DEVICE_ONLY'
>;

/**
 * The only keys this application stores. expo-secure-store cannot list or clear what it holds, so `eraseAll`
 * deletes exactly these, and writing any other key is refused: an entry that `eraseAll` would miss must never
 * exist.
 */
export const STORED_KEYS: readonly string[] = ['access', 'refresh'];

/** Names the keystore key and the preferences entries; changing it orphans what earlier builds stored. */
export const KEYCHAIN_SERVICE = 'kestora_tokens';

/** A write under a key that is not one of the application's own. */
export class UnknownStoreKeyError extends KestoraFailure {
  constructor(readonly key: string) {
    super(
      'store',
      `The secure store keeps only the entries ${STORED_KEYS.map((k) => `"${k}"`).join(' and ')}.`,
    );
    this.name = 'UnknownStoreKeyError';
  }
}

// The library's rejection when a value cannot be decrypted (a damaged entry, a key that no longer matches);
// on the other decryption faults it deletes the entry itself and yields null.
const DECRYPT_FAILURE_CODE = 'ERR_DECRYPT';

function isDecryptFailure(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { code?: unknown }).code === DECRYPT_FAILURE_CODE
  );
}

export function createNativeSecureStore(module: SecureStoreModule): SecureStore {
  // Fixed for every operation: a read must name the same keychain service the write used.
  const options = {
    keychainService: KEYCHAIN_SERVICE,
    requireAuthentication: false,
    keychainAccessible: module.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  };

  const eraseAll = async (): Promise<void> => {
    for (const key of STORED_KEYS) {
      await module.deleteItemAsync(key, options);
    }
  };

  return {
    async readEntry(key) {
      try {
        return await module.getItemAsync(key, options);
      } catch (failure) {
        if (!isDecryptFailure(failure)) throw failure;
        // What can no longer be decrypted is gone for good; an empty store lets the person sign in afresh.
        await eraseAll();
        return null;
      }
    },

    async writeEntry(key, value) {
      if (!STORED_KEYS.includes(key)) throw new UnknownStoreKeyError(key);
      await module.setItemAsync(key, value, options);
    },

    eraseAll,
  };
}
