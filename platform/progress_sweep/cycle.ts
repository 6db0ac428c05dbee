// One cycle of Material's indeterminate linear indicator, shared by the device's and the browser's sweep.
import { Easing, I18nManager } from 'react-native';

export const SWEEP_MS = 2000;
export const FADE_MS = 200;
const LONGEST = 0.6;
const SIGN = I18nManager.getConstants().isRTL ? -1 : 1;

/**
 * Where the stroke is over the cycle, in track widths: it grows from nothing at the start to 0.6 of the track
 * in the middle and shrinks to nothing past the end, over one eased cycle.
 */
export const SHIFT = {
  inputRange: [0, 0.5, 1],
  outputRange: [-0.5, -0.5 * LONGEST, 0.7].map((x) => SIGN * x),
};
export const SCALE = { inputRange: [0, 0.5, 1], outputRange: [0.0001, LONGEST, 0.0001] };
export const CYCLE_EASING = Easing.inOut(Easing.ease);
