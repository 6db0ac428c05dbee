import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { darkColors } from './theme_colors';

export { SEED_ARGB } from './theme_colors';

/** The app's page background, on every screen and behind the web pane. */
export const PAGE_BACKGROUND_ARGB = 0xff07100e;
export const PAGE_BACKGROUND = '#07100E';

/**
 * Dark whatever the device's setting, in the seed's colours worked out at build time (theme_colors.ts).
 * Paper has no theme default for a text field's look: screens pass mode="outlined".
 */
export const kestoraTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...darkColors, background: PAGE_BACKGROUND },
};
