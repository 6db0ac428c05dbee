/*
 * Lists what the browser build needs before it starts; each register only tests for a browser
 * global and throws when it is absent.
 */
import type { PlatformAdapter } from './types';

export const platformAdapters: readonly PlatformAdapter[] = [
  {
    name: 'web view',
    register() {
      if (typeof document === 'undefined' || typeof document.createElement !== 'function') {
        throw new Error('this page has no document to host the control center frame');
      }
    },
  },
  {
    name: 'secure store',
    register() {
      // Browsers leave crypto.subtle undefined outside a secure context, so a page on plain HTTP
      // can fail here too.
      if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
        throw new Error('this browser offers no IndexedDB or WebCrypto');
      }
    },
  },
  {
    name: 'connectivity',
    register() {
      if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
        throw new Error('this page has no window to tell when the connection is back');
      }
    },
  },
];
