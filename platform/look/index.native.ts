// Android: the platform's elevation draws the shadow, and the selection is painted over the text, so it is
// see-through there to keep the text readable.
import { withOpacity } from '../colour';
import type { Look } from './types';

export const look: Look = {
  level1Shadow: { elevation: 3 },
  level2Shadow: { elevation: 6 },
  plainCursor: {},
  inputWithoutFocusRing: {},
  selectionColour: (accent) => withOpacity(accent, 0.54),
};
