// How much of the body the on-screen keyboard covers. Edge to edge, the window no longer shrinks for the
// keyboard, so the body leaves that much room at its bottom and the web view above it keeps a focused field
// of the page in sight. The keyboard's top comes in screen coordinates while a layout is relative to its
// parent, so the body's top is taken as the page's (which starts at the top of the window, under the status
// bar) plus the body's within the page (the app bar and the status-bar inset above it).
import { useCallback, useEffect, useState } from 'react';
import { Keyboard, type LayoutChangeEvent } from 'react-native';

export interface BodyFrame {
  /** From the top of the screen. */
  top: number;
  height: number;
}

/** The part of the body under the keyboard whose top is at `keyboardTop` (screen coordinates); 0 without one. */
export function keyboardOverlap(body: BodyFrame | null, keyboardTop: number | null): number {
  if (body === null || keyboardTop === null) return 0;
  return Math.min(body.height, Math.max(0, body.top + body.height - keyboardTop));
}

/**
 * Follows the layouts of the page and its body (a rotation or a new inset lays them out again) and the
 * keyboard's coming, going and changes of height, and gives the room to leave at the body's bottom.
 */
export function useKeyboardOverlap() {
  const [pageTop, setPageTop] = useState(0);
  const [body, setBody] = useState<{ y: number; height: number } | null>(null);
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const pageLaidOut = useCallback((event: LayoutChangeEvent) => setPageTop(event.nativeEvent.layout.y), []);
  const bodyLaidOut = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setBody({ y, height });
  }, []);

  const frame = body === null ? null : { top: pageTop + body.y, height: body.height };
  return { overlap: keyboardOverlap(frame, keyboardTop), pageLaidOut, bodyLaidOut };
}
