// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { Extras, MoveFocus, SetDocumentLanguage, UseStillFocusable } from './types';
export type { Extras, HostView, MoveFocus, SetDocumentLanguage, UseStillFocusable } from './types';
export declare const setDocumentLanguage: SetDocumentLanguage;
export declare const moveFocus: MoveFocus;
export declare const extras: Extras;
export declare const useStillFocusable: UseStillFocusable;
