// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { SecureStore } from './types';
export type { SecureStore } from './types';
/** The one application-wide store, created once with fixed options. */
export declare const secureStore: SecureStore;
