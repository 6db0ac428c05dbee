// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { InitialSafeArea } from './types';
export declare const initialSafeArea: InitialSafeArea;
