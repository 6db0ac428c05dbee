import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's safe area as the app starts, for the safe-area provider's first draw. Without it the provider
 * draws nothing until it has measured the insets after that draw, which costs every launch a blank frame and
 * a second render.
 */
export type InitialSafeArea = () => Metrics | null;
