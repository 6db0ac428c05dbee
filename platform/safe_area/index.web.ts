// The page does not ask to draw under a notch (no viewport-fit=cover), so the browser's safe-area insets are
// zero and the frame is the window. Should they differ, the provider's own measurement right after the first
// draw corrects them.
import type { InitialSafeArea } from './types';

export const initialSafeArea: InitialSafeArea = () =>
  typeof window === 'undefined'
    ? null
    : {
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
      };
