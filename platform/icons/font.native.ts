// Android: the font file ships inside the app and Expo's font loader registers it; the first screen waits
// for that (see the app's index.ts).
import { isLoaded, loadAsync } from 'expo-font';

import { FAMILY } from './family';
import iconFont from './icons.ttf';

let loading: Promise<void> | null = null;

export function loadIconFont(): Promise<void> {
  // A failed load leaves icons blank (their controls keep their names); the next icon to appear tries again.
  loading ??= loadAsync({ [FAMILY]: iconFont }).catch(() => {
    loading = null;
  });
  return loading;
}

export function iconFontLoaded(): boolean {
  return isLoaded(FAMILY);
}
