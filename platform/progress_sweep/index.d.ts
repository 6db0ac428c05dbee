// Resolved per platform by the bundler (index.native.tsx, index.web.tsx); this declares their common shape.
import type { ProgressSweep as ProgressSweepType } from './types';
export declare const ProgressSweep: ProgressSweepType;
