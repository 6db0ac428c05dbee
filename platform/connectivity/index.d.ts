// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { OnConnectionBack } from './types';
export type { OnConnectionBack } from './types';
export declare const onConnectionBack: OnConnectionBack;
