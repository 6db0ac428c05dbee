// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type {
  Extras,
  FocusIsVisible,
  MoveFocus,
  PointerWatch,
  SetDocumentLanguage,
  UseAnyPointerDown,
  UseFocusVisible,
  UseInert,
  UseStillFocusable,
} from './types';
export type {
  Extras,
  FocusIsVisible,
  HostView,
  MoveFocus,
  PointerWatch,
  SetDocumentLanguage,
  UseAnyPointerDown,
  UseFocusVisible,
  UseInert,
  UseStillFocusable,
} from './types';
export declare const setDocumentLanguage: SetDocumentLanguage;
export declare const moveFocus: MoveFocus;
export declare const extras: Extras;
/**
 * Callers need both halves: the ref, on which the browser build sets `aria-disabled`, and the
 * returned props, which carry `disabled` on Android.
 */
export declare const useStillFocusable: UseStillFocusable;
export declare const useInert: UseInert;
export declare const focusIsVisible: FocusIsVisible;
export declare const useFocusVisible: UseFocusVisible;
export declare const useAnyPointerDown: UseAnyPointerDown;
/**
 * Goes on the outermost view: on Android it holds the capture handler, while the browser build
 * leaves it empty and listens on the document.
 */
export declare const pointerWatch: PointerWatch;
