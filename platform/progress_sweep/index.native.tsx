// On a device Animated runs the sweep on the native driver, once the track's width is known.
import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { CYCLE_EASING, FADE_MS, SCALE, SHIFT, SWEEP_MS } from './cycle';
import type { ProgressSweep as ProgressSweepType } from './types';

export const ProgressSweep: ProgressSweepType = function ProgressSweep({
  track,
  stroke,
}: {
  track: string;
  stroke: string;
}) {
  const [fade] = useState(() => new Animated.Value(0));
  const [timer] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  // Width stays 0 until the first layout, so the stroke is neither mounted nor animated before
  // then.
  const measured = width > 0;
  useEffect(() => {
    const fadeIn = Animated.timing(fade, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: true,
      isInteraction: false,
    });
    fadeIn.start();
    return () => fadeIn.stop();
  }, [fade]);
  // The sweep's distance depends on the track's width: it starts once the track is laid out.
  useEffect(() => {
    // The effect depends on the flag rather than the width: a later resize only rescales the
    // interpolation and leaves the running loop alone.
    if (!measured) return;
    // Each pass restarts from 0, and the jump back goes unseen because the stroke is scaled to
    // almost nothing at both ends.
    const sweep = Animated.loop(
      Animated.timing(timer, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: CYCLE_EASING,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [timer, measured]);
  // The stroke fills the track and is scaled about its centre. For a 300-wide track read left to
  // right, the shifts are -150, -90 and 210; halfway, the stroke is 180 wide, centred at 60, and
  // its part left of the track is clipped.
  return (
    <Animated.View
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: track, opacity: fade }]}
    >
      {measured && (
        <Animated.View
          style={[
            styles.stroke,
            {
              backgroundColor: stroke,
              transform: [
                {
                  translateX: timer.interpolate({
                    ...SHIFT,
                    outputRange: SHIFT.outputRange.map((x) => x * width),
                  }),
                },
                { scaleX: timer.interpolate(SCALE) },
              ],
            },
          ]}
        />
      )}
    </Animated.View>
  );
};

const styles = StyleSheet.create({
  track: { height: 3, overflow: 'hidden' },
  stroke: { ...StyleSheet.absoluteFill },
});
