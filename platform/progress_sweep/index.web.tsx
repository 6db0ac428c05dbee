// In the browser the sweep is a CSS animation of the transform, which the compositor runs: the page loading
// beside it keeps the main thread.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { CYCLE_EASING, FADE_MS, SCALE, SHIFT, SWEEP_MS } from './cycle';
import type { ProgressSweep as ProgressSweepType } from './types';

export const ProgressSweep: ProgressSweepType = ({ track, stroke }) => (
  <View style={[styles.track, styles.fadingIn, { backgroundColor: track }]}>
    <View style={[styles.stroke, styles.sweeping, { backgroundColor: stroke }]} />
  </View>
);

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
  fadingIn: webAnimation({
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: `${FADE_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationFillMode: 'both',
  }),
  sweeping: webAnimation({
    animationKeyframes: [sweepKeyframes()],
    animationDuration: `${SWEEP_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }),
});
