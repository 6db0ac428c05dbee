// The browser build: ARIA attributes react-native-web passes through, and the DOM for focus and language.
import { useLayoutEffect } from 'react';
import type { AccessibilityProps, Role } from 'react-native';

import type {
  Extras,
  FocusIsVisible,
  HostView,
  MoveFocus,
  SetDocumentLanguage,
  UseInert,
  UseStillFocusable,
} from './types';

export type {
  Extras,
  FocusIsVisible,
  HostView,
  MoveFocus,
  SetDocumentLanguage,
  UseInert,
  UseStillFocusable,
} from './types';

export const setDocumentLanguage: SetDocumentLanguage = (code) => {
  document.documentElement.lang = code;
};

export const moveFocus: MoveFocus = (view) => {
  if (!(view instanceof HTMLElement)) return;
  if (!view.hasAttribute('tabindex') && view.tabIndex < 0) view.tabIndex = -1;
  view.focus();
};

const STEPS: Record<string, number> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
  Home: -Infinity,
  End: Infinity,
};

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

export const extras: Extras = {
  menuButton: (expanded) => ({ 'aria-haspopup': 'menu', 'aria-expanded': expanded }) as AccessibilityProps,
  // React Native names no such role; react-native-web hands any role to the DOM.
  menuChoice: (checked) => ({ role: 'menuitemradio' as Role, 'aria-checked': checked }),
  headingLevel: (level) => ({ 'aria-level': level }) as AccessibilityProps,
  landmarkName: (label) => ({ 'aria-label': label }),
  namedRegion: (label) => ({ role: 'region', 'aria-label': label }),
  // Paper's menu does it once it has faded in; sooner, the key that opened the menu would choose its first
  // item as it comes up.
  focusIntoMenu: false,
  groupStop: (isStop) => ({ tabIndex: isStop ? 0 : -1 }),
  arrowKeys: (onStep) => ({
    onKeyDown: (event: KeyEvent) => {
      const step = STEPS[event.key];
      if (step === undefined) return;
      event.preventDefault();
      onStep(step);
    },
  }),
  invalidField: (message, messageId) =>
    message === null ? {} : ({ 'aria-invalid': true, 'aria-describedby': messageId } as AccessibilityProps),
  spaceKey: (onPress) => ({
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ') return;
      // The page would scroll otherwise.
      event.preventDefault();
      onPress();
    },
  }),
};

/**
 * react-native-web turns aria-disabled on a button into the disabled attribute, which takes the button out
 * of the focus order and drops the focus it holds; the attribute alone keeps both.
 */
export const useStillFocusable: UseStillFocusable = (view, unavailable) => {
  useLayoutEffect(() => {
    const element: HostView | null = view.current;
    if (!(element instanceof HTMLElement)) return;
    if (unavailable) element.setAttribute('aria-disabled', 'true');
    else element.removeAttribute('aria-disabled');
  });
  return {};
};

/** react-native-web passes no `inert` through; the attribute is set on the element itself. */
export const useInert: UseInert = (view, inert) => {
  useLayoutEffect(() => {
    const element: HostView | null = view.current;
    if (!(element instanceof HTMLElement)) return;
    element.inert = inert;
  });
};

export const focusIsVisible: FocusIsVisible = (event) => {
  const target = event.nativeEvent?.target ?? event.target;
  return target instanceof Element && target.matches(':focus-visible');
};
