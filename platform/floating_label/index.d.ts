// Resolved per platform by the bundler (index.native.tsx, index.web.tsx); this declares their common shape.
import type { FloatingLabel as FloatingLabelType } from './types';
export type { FloatingLabelProps } from './types';
export declare const FloatingLabel: FloatingLabelType;
