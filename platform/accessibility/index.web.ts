// The browser build: ARIA attributes react-native-web passes through, and the DOM for focus and language.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { AccessibilityProps, Role } from 'react-native';

import type {
  Extras,
  FocusIsVisible,
  HostView,
  MoveFocus,
  PointerWatch,
  SetDocumentLanguage,
  UseFocusVisible,
  UseInert,
  UseStillFocusable,
} from './types';
import { notifyPointerDown, useAnyPointerDown } from './pointer_watchers';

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

export const setDocumentLanguage: SetDocumentLanguage = (code) => {
  document.documentElement.lang = code;
};

// What the person last used. The browser counts focus moved by script as keyboard focus until the first
// click, so after a launch its own guess would mark whatever the app focused, tooltip and all.
let usingKeyboard = false;
const keyWatchers = new Set<() => void>();
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn']);

function onPointer() {
  usingKeyboard = false;
  notifyPointerDown();
}

if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      // Ctrl-C to copy the error line is not navigation.
      if (MODIFIER_KEYS.has(event.key) || event.ctrlKey || event.metaKey || event.altKey) return;
      usingKeyboard = true;
      for (const watcher of [...keyWatchers]) watcher();
    },
    true,
  );
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
    document.addEventListener(type, onPointer, { capture: true, passive: true });
  }
}

// The view the app is focusing right now: its focus event arrives while `focus()` runs.
let focusingByApp: Element | null = null;

export const moveFocus: MoveFocus = (view) => {
  if (!(view instanceof HTMLElement)) return;
  if (!view.hasAttribute('tabindex') && view.tabIndex < 0) view.tabIndex = -1;
  focusingByApp = view;
  try {
    // Where the browser knows the option, its own ring follows the same rule.
    view.focus({ focusVisible: usingKeyboard } as FocusOptions);
  } finally {
    focusingByApp = null;
  }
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
  // The modal layer the menu is drawn in gives the focus to its first item itself.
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
  if (!(target instanceof Element)) return false;
  if (target === focusingByApp) return usingKeyboard;
  return target.matches(':focus-visible');
};

export const useFocusVisible: UseFocusVisible = () => {
  const [focusVisible, setFocusVisible] = useState(false);
  // A key pressed while the focus is here but unmarked: the person has turned to the keyboard. Kept outside
  // React, so that a click's focus draws nothing.
  const [watcher] = useState(() => {
    const watcher = () => {
      keyWatchers.delete(watcher);
      setFocusVisible(true);
    };
    return watcher;
  });
  useEffect(
    () => () => {
      keyWatchers.delete(watcher);
    },
    [watcher],
  );
  return {
    focusVisible,
    focusHandlers: {
      onFocus: (event) => {
        const visible = focusIsVisible(event);
        if (visible) keyWatchers.delete(watcher);
        else keyWatchers.add(watcher);
        setFocusVisible(visible);
      },
      onBlur: () => {
        keyWatchers.delete(watcher);
        setFocusVisible(false);
      },
    },
  };
};

export { useAnyPointerDown };

// The document's own listeners see every press.
export const pointerWatch: PointerWatch = {};
