import { kestoraTheme, type Theme } from '@kestora/platform/theme';

export { withOpacity } from '@kestora/platform/colour';

export type { Theme };

/** The app has one theme, dark whatever the device's setting: no provider to look it up in. */
export function useTheme(): Theme {
  return kestoraTheme;
}
