import { darkColors } from './theme_colors';
import type { Theme } from './theme_types';
import { typescale } from './typescale';

export { SEED_ARGB } from './theme_colors';
export type { Theme, ThemeColors } from './theme_types';

/** The app's page background, on every screen and behind the web pane. */
export const PAGE_BACKGROUND_ARGB = 0xff07100e;
export const PAGE_BACKGROUND = '#07100E';

/**
 * Dark whatever the device's setting, in the seed's colours worked out at build time (theme_colors.ts), with
 * the Material 3 type scale, shape and motion (a test holds them to react-native-paper's MD3 dark theme, whose
 * look the app's own components keep).
 */
export const kestoraTheme: Theme = {
  dark: true,
  mode: 'adaptive',
  version: 3,
  isV3: true,
  roundness: 4,
  animation: { scale: 1 },
  fonts: typescale,
  colors: { ...darkColors, background: PAGE_BACKGROUND },
};
