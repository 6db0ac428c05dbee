// Android draws the pressed state itself, as a ripple from the touch; there is no hover to show.
import { forwardRef } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { LayeredPressable as LayeredPressableType } from './types';

export const LayeredPressable: LayeredPressableType = forwardRef(function LayeredPressable(
  { style, children, borderless, pressedColor, hoveredColor: _hovered, stateLayers, ...rest },
  ref,
) {
  return (
    <Pressable
      ref={ref}
      {...rest}
      style={[borderless && styles.clipped, style]}
      android_ripple={stateLayers ? { color: pressedColor, borderless, foreground: borderless } : undefined}
    >
      {children}
    </Pressable>
  );
});

const styles = StyleSheet.create({ clipped: { overflow: 'hidden' } });
