import type { TextStyle, ViewStyle } from 'react-native';

/** Where the platforms draw the same Material look by different means. */
export interface Look {
  /** The shadow of a surface at elevation level 1 (a card). */
  level1Shadow: ViewStyle;
  /** The shadow of a surface at elevation level 2 (a menu). */
  level2Shadow: ViewStyle;
  /** The pointer over an area that closes what is open when touched (it is no button to look at). */
  plainCursor: ViewStyle;
  /** A text field's input that the app outlines itself: no focus ring of the platform's own around it. */
  inputWithoutFocusRing: TextStyle;
  /** The selection's colour made from the field's accent colour (#RRGGBB). */
  selectionColour: (accent: string) => string;
}
