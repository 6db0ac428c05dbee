// Material's indeterminate linear progress indicator: a primary stroke sweeping over a surface-variant track.
import { useEffect, useState } from 'react';
import { Animated, Easing, I18nManager, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { useTheme } from '../ui/theme';

/**
 * While it is shown the line says it is busy, under `label`. In the browser the sweep is a CSS animation of
 * the transform, which the compositor runs: the page loading beside it keeps the main thread. On a device
 * Animated runs it on the native driver.
 */
export function ProgressLine({ label, testID }: { label: string; testID?: string }) {
  const theme = useTheme();
  return (
    <View
      accessible
      role="progressbar"
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
      accessibilityValue={{}}
      testID={testID}
    >
      {Platform.OS === 'web' ? (
        <View style={[styles.track, styles.fadingIn, { backgroundColor: theme.colors.surfaceVariant }]}>
          <View style={[styles.stroke, styles.sweeping, { backgroundColor: theme.colors.primary }]} />
        </View>
      ) : (
        <NativeSweep track={theme.colors.surfaceVariant} stroke={theme.colors.primary} />
      )}
    </View>
  );
}

const SWEEP_MS = 2000;
const FADE_MS = 200;
const LONGEST = 0.6;
const SIGN = I18nManager.getConstants().isRTL ? -1 : 1;

/**
 * Where the stroke is over the cycle, in track widths: it grows from nothing at the start to 0.6 of the track
 * in the middle and shrinks to nothing past the end, over one eased cycle.
 */
const SHIFT = { inputRange: [0, 0.5, 1], outputRange: [-0.5, -0.5 * LONGEST, 0.7].map((x) => SIGN * x) };
const SCALE = { inputRange: [0, 0.5, 1], outputRange: [0.0001, LONGEST, 0.0001] };
const CYCLE_EASING = Easing.inOut(Easing.ease);

function NativeSweep({ track, stroke }: { track: string; stroke: string }) {
  const [fade] = useState(() => new Animated.Value(0));
  const [timer] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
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
    if (!measured) return;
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
}

/** The same cycle as CSS keyframes, sampled from the eased curve (CSS eases each step, not the whole cycle). */
function sweepKeyframes() {
  const at = (range: { inputRange: number[]; outputRange: number[] }, t: number) =>
    t <= 0.5
      ? range.outputRange[0]! + (range.outputRange[1]! - range.outputRange[0]!) * (t / 0.5)
      : range.outputRange[1]! + (range.outputRange[2]! - range.outputRange[1]!) * ((t - 0.5) / 0.5);
  const frames: Record<string, { transform: string }> = {};
  const STEPS = 40;
  for (let step = 0; step <= STEPS; step++) {
    const t = CYCLE_EASING(step / STEPS);
    const shift = (at(SHIFT, t) * 100).toFixed(2);
    const scale = at(SCALE, t).toFixed(4);
    frames[`${(step / STEPS) * 100}%`] = { transform: `translateX(${shift}%) scaleX(${scale})` };
  }
  return frames;
}

/** Animation keys that only react-native-web reads, through a style sheet, as CSS. */
type WebAnimation = ViewStyle & {
  animationKeyframes: Record<string, { opacity?: number; transform?: string }>[];
  animationDuration: string;
  animationTimingFunction: string;
  animationFillMode?: 'both';
  animationIterationCount?: 'infinite';
};
const webAnimation = (style: WebAnimation): ViewStyle => style;

const styles = StyleSheet.create({
  track: { height: 3, overflow: 'hidden' },
  stroke: { ...StyleSheet.absoluteFill },
  fadingIn:
    Platform.OS === 'web'
      ? webAnimation({
          animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
          animationDuration: `${FADE_MS}ms`,
          animationTimingFunction: 'ease-in-out',
          animationFillMode: 'both',
        })
      : {},
  sweeping:
    Platform.OS === 'web'
      ? webAnimation({
          animationKeyframes: [sweepKeyframes()],
          animationDuration: `${SWEEP_MS}ms`,
          animationTimingFunction: 'linear',
          animationIterationCount: 'infinite',
        })
      : {},
});
