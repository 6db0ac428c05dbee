import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type FloatingLabelProps = {
  /** Raised: moved by `rise` and drawn at `scale` of its size, with `backdrop` behind its words. */
  raised: boolean;
  rise: number;
  scale: number;
  /** Where the label rests, and where its transform starts from. */
  style: StyleProp<ViewStyle>;
  testID: string;
  /** Shown behind the words only while raised, fading with the move. */
  backdrop: ReactNode;
  children: ReactNode;
};

/**
 * A text field's floating label, hidden from assistive technology and from the pointer. A change of `raised`
 * moves it over `FLOAT_MS`; nothing moves while it stays as it is, on the first draw either.
 */
export type FloatingLabel = (props: FloatingLabelProps) => ReactNode;

export const FLOAT_MS = 150;
