// The browser has no ripple of its own: a layer over the content shows a press, and a fainter one a hover.
import { forwardRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { LayeredPressable as LayeredPressableType } from './types';

export const LayeredPressable: LayeredPressableType = forwardRef(function LayeredPressable(
  { style, children, borderless, pressedColor, hoveredColor, stateLayers, ...rest },
  ref,
) {
  return (
    <Pressable ref={ref} {...rest} style={[borderless && styles.clipped, style]}>
      {(state) => {
        // react-native-web tells hovering too, which React Native's own types do not know.
        const { pressed, hovered } = state as typeof state & { hovered?: boolean };
        const layer = !stateLayers ? null : pressed ? pressedColor : hovered ? hoveredColor : null;
        return (
          <>
            {layer !== null && (
              <View testID="ripple-layer" style={[styles.layer, { backgroundColor: layer }]} />
            )}
            {children}
          </>
        );
      }}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  clipped: { overflow: 'hidden' },
  layer: { ...StyleSheet.absoluteFill, zIndex: 2 },
});
