// The browser build's Animated: its implementation and its animated view, without the animated lists,
// images and scroll views that react-native-web's Animated carries along (evaluated, and fetched, with it).
// Members are looked up on the implementation when called, so the platform adapter's setting applies here too.
import type { Animated as ReactNativeAnimated } from 'react-native';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

export const Animated: Pick<typeof ReactNativeAnimated, 'Value' | 'View' | 'timing'> = Object.assign(
  Object.create(AnimatedImplementation) as typeof ReactNativeAnimated,
  { View: AnimatedView },
);
