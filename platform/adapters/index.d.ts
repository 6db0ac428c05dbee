// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { PlatformAdapter } from './types';
export type { PlatformAdapter } from './types';
export declare const platformAdapters: readonly PlatformAdapter[];
