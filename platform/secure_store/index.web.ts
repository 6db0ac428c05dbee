import { createWebSecureStore } from './web';

export type { SecureStore } from './types';
// Read lazily by the store, so a page without IndexedDB or WebCrypto fails on first use with a clear message.
export const secureStore = createWebSecureStore({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
  prepareAtOnce: true,
});
