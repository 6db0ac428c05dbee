// Android: React Native's accessibility props reach TalkBack as they are; focus goes through its events.
import { useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import type {
  Extras,
  FocusIsVisible,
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

// TalkBack reads each text in the voice it detects for it; there is no document language to set.
export const setDocumentLanguage: SetDocumentLanguage = () => {};

export const moveFocus: MoveFocus = (view) => {
  if (view === null) return;
  AccessibilityInfo.sendAccessibilityEvent(
    view as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
};

const NONE = {};

export const extras: Extras = {
  // Android has no pop-up flag; the expanded state is what TalkBack reads for a menu's button.
  menuButton: (expanded) => ({ 'aria-expanded': expanded }),
  menuChoice: (checked) => ({ role: 'menuitem', 'aria-checked': checked }),
  headingLevel: () => NONE,
  landmarkName: () => NONE,
  focusIntoMenu: true,
  groupStop: () => NONE,
  // Hardware keys move focus between views on their own.
  arrowKeys: () => NONE,
  spaceKey: () => NONE,
  // React Native hands Android no error state for a field; the hint is read right after its name and value.
  invalidField: (message) => (message === null ? NONE : { accessibilityHint: message }),
};

// A disabled view keeps TalkBack's focus on Android, and reads as disabled.
export const useStillFocusable: UseStillFocusable = (_view, unavailable) => ({ disabled: unavailable });

// The screens hide such a view from TalkBack through its own props, and a touch cannot reach what is covered.
export const useInert: UseInert = () => {};

// Only a keyboard or a D-pad gives a view focus on Android; a tap does not, and the app's own moves reach
// TalkBack's focus alone.
export const focusIsVisible: FocusIsVisible = () => true;

export const useFocusVisible: UseFocusVisible = () => {
  const [focusVisible, setFocusVisible] = useState(false);
  return {
    focusVisible,
    focusHandlers: {
      onFocus: (event) => setFocusVisible(focusIsVisible(event)),
      onBlur: () => setFocusVisible(false),
    },
  };
};

export { useAnyPointerDown };

// A capture handler sees each touch on its way to the view that takes it, and takes nothing itself.
export const pointerWatch: PointerWatch = {
  onTouchStartCapture: () => {
    notifyPointerDown();
  },
};
