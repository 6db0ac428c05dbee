// The browser: a CSS shadow, no focus ring around an input the app outlines itself, and the selection drawn
// under the text in the accent colour.
import type { TextStyle } from 'react-native';

import type { Look } from './types';

export const look: Look = {
  level1Shadow: { boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.3)' },
  level2Shadow: { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)' },
  plainCursor: { cursor: 'auto' },
  // React Native's style types know no 'none', which only the browser has.
  inputWithoutFocusRing: { outlineStyle: 'none' as TextStyle['outlineStyle'] },
  selectionColour: (accent) => accent,
};
