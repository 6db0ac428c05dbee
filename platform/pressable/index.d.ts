// Resolved per platform by the bundler (index.native.tsx, index.web.tsx); this declares their common shape.
import type { LayeredPressable as LayeredPressableType } from './types';
export type { LayeredPressableProps } from './types';
export declare const LayeredPressable: LayeredPressableType;
