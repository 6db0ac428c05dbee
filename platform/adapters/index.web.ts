import type { Animated } from 'react-native';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

import type { PlatformAdapter } from './types';

type AnimationConfig = { useNativeDriver?: boolean };

/**
 * A browser has no native animation driver. react-native-web runs an animation that asks for one in script
 * all the same, but first writes a warning to the console; the app's own animations ask for it, for
 * Android. Asked for script from the start, they run exactly as before, without the warning.
 */
export function runAnimationsInScript(
  animated: Pick<typeof Animated, 'timing' | 'spring' | 'decay' | 'event'>,
): void {
  // The exports are a plain object; its members are typed read-only.
  const members = animated as unknown as Record<
    string,
    (first: unknown, config?: AnimationConfig) => unknown
  >;
  for (const name of ['timing', 'spring', 'decay', 'event'] as const) {
    const original = members[name]!;
    members[name] = (first, config) =>
      original(first, config === undefined ? config : { ...config, useNativeDriver: false });
  }
}

export const platformAdapters: readonly PlatformAdapter[] = [
  {
    name: 'animations',
    register() {
      // On the implementation itself, before anything copies it: react-native-web's Animated takes its
      // members from it when first evaluated (with the control center's code), and the app's own
      // animations look them up on it. Importing Animated here would bring its lists and images into
      // the start-up code.
      runAnimationsInScript(AnimatedImplementation);
    },
  },
  {
    name: 'web view',
    register() {
      if (typeof document === 'undefined' || typeof document.createElement !== 'function') {
        throw new Error('this page has no document to host the control center frame');
      }
    },
  },
  {
    name: 'secure store',
    register() {
      if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
        throw new Error('this browser offers no IndexedDB or WebCrypto');
      }
    },
  },
  {
    name: 'connectivity',
    register() {
      if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
        throw new Error('this page has no window to tell when the connection is back');
      }
    },
  },
];
