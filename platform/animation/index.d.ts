// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { Animated as ReactNativeAnimated } from 'react-native';

/** React Native's Animated, as much of it as the app's own screens use. */
export declare const Animated: Pick<typeof ReactNativeAnimated, 'Value' | 'View' | 'timing'>;
