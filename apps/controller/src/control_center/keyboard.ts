// How much of the body the on-screen keyboard covers. Edge to edge, the window no longer shrinks for the
// keyboard, so the body leaves that much room at its bottom and the web view above it keeps a focused field
// of the page in sight.
//
// Everything is measured in the window's own coordinates. The keyboard's reported top is in the screen's,
// which differ from the window's in split-screen and freeform windows; its height is not: it is what the
// keyboard takes from the window's bottom, above the navigation bar. The page fills the window, so the
// keyboard's top in the window is the page's bottom less the bottom bar and the keyboard's height; the body's
// top is the page's plus the body's within the page.
import { useCallback, useEffect, useState } from 'react';
import { Keyboard, type LayoutChangeEvent } from 'react-native';

export interface Frame {
  /** From the top of the window. */
  top: number;
  height: number;
}

/**
 * The part of `body` under a keyboard `keyboardHeight` high above a bottom bar of `bottomBar`, in a window
 * that `page` fills; 0 without a keyboard.
 */
export function keyboardOverlap(
  page: Frame | null,
  body: Frame | null,
  bottomBar: number,
  keyboardHeight: number | null,
): number {
  if (page === null || body === null || keyboardHeight === null || keyboardHeight <= 0) return 0;
  const keyboardTop = page.top + page.height - bottomBar - keyboardHeight;
  return Math.min(body.height, Math.max(0, body.top + body.height - keyboardTop));
}

/**
 * Follows the layouts of the page and its body (a rotation or a new inset lays them out again) and the
 * keyboard's coming, going and changes of height, from the keyboard already up as the screen mounts on, and
 * gives the room to leave at the body's bottom.
 */
export function useKeyboardOverlap(bottomBar: number) {
  const [page, setPage] = useState<Frame | null>(null);
  const [body, setBody] = useState<{ y: number; height: number } | null>(null);
  const [keyboardHeight, setKeyboardHeight] = useState<number | null>(null);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(null));
    // A keyboard that came up before this screen (over the sign-in form) sends no event of its own.
    const already = Keyboard.isVisible() ? Keyboard.metrics() : undefined;
    if (already) setKeyboardHeight(already.height);
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const pageLaidOut = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setPage({ top: y, height });
  }, []);
  const bodyLaidOut = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setBody({ y, height });
  }, []);

  const frame = page === null || body === null ? null : { top: page.top + body.y, height: body.height };
  return { overlap: keyboardOverlap(page, frame, bottomBar, keyboardHeight), pageLaidOut, bodyLaidOut };
}
