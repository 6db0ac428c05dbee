import { createWebSecureStore } from './web';

export type { SecureStore } from './types';
// A page without IndexedDB or WebCrypto gets a store whose every operation fails with a clear message.
export const secureStore = createWebSecureStore({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
  prepareAtOnce: true,
});
