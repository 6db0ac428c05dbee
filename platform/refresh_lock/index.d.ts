// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { RunExclusive } from './types';
export type { RunExclusive } from './types';
/** Exclusive across every instance of the app that shares the token store. */
export declare const runRefreshExclusive: RunExclusive;
