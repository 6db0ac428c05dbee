// On a device Animated moves the label, from where it is when `raised` changes.
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { FLOAT_MS, type FloatingLabel as FloatingLabelType } from './types';

export const FloatingLabel: FloatingLabelType = function FloatingLabel({
  raised,
  rise,
  scale,
  style,
  testID,
  backdrop,
  children,
}) {
  const [lift] = useState(() => new Animated.Value(raised ? 1 : 0));
  const drawn = useRef(raised);
  useEffect(() => {
    // The value starts where the first draw put it: only a change moves it.
    if (drawn.current === raised) return;
    drawn.current = raised;
    const move = Animated.timing(lift, {
      toValue: raised ? 1 : 0,
      duration: FLOAT_MS,
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [lift, raised]);
  return (
    <Animated.View
      aria-hidden
      pointerEvents="none"
      style={[
        style,
        {
          transform: [
            { translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [0, rise] }) },
            { scale: lift.interpolate({ inputRange: [0, 1], outputRange: [1, scale] }) },
          ],
        },
      ]}
      testID={testID}
    >
      <View style={styles.chip}>
        <Animated.View testID={`${testID}-backdrop`} style={[StyleSheet.absoluteFill, { opacity: lift }]}>
          {backdrop}
        </Animated.View>
        {children}
      </View>
    </Animated.View>
  );
};

const styles = StyleSheet.create({
  // As wide as its words, so that only they stand over what is behind.
  chip: { flexShrink: 1 },
});
