// In the browser a CSS transition moves the label: no animation code on the way to the first screen, and the
// compositor runs the move. A transition runs only when the transform changes, never on the first draw.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { FLOAT_MS, type FloatingLabel as FloatingLabelType } from './types';

export const FloatingLabel: FloatingLabelType = ({
  raised,
  rise,
  scale,
  style,
  testID,
  backdrop,
  children,
}) => (
  <View
    aria-hidden
    pointerEvents="none"
    style={[
      style,
      styles.moving,
      { transform: raised ? [{ translateY: rise }, { scale }] : [{ translateY: 0 }, { scale: 1 }] },
    ]}
    testID={testID}
  >
    <View style={styles.chip}>
      <View
        testID={`${testID}-backdrop`}
        style={[StyleSheet.absoluteFill, styles.fading, { opacity: raised ? 1 : 0 }]}
      >
        {backdrop}
      </View>
      {children}
    </View>
  </View>
);

/** Transition keys that only react-native-web reads, as CSS. */
type WebTransition = ViewStyle & {
  transitionProperty: string;
  transitionDuration: string;
  transitionTimingFunction: string;
};
const webTransition = (style: WebTransition): ViewStyle => style;

// Animated's own default curve, eased in and out.
const styles = StyleSheet.create({
  moving: webTransition({
    transitionProperty: 'transform',
    transitionDuration: `${FLOAT_MS}ms`,
    transitionTimingFunction: 'ease-in-out',
  }),
  fading: webTransition({
    transitionProperty: 'opacity',
    transitionDuration: `${FLOAT_MS}ms`,
    transitionTimingFunction: 'ease-in-out',
  }),
  // As wide as its words, so that only they stand over what is behind.
  chip: { flexShrink: 1 },
});
