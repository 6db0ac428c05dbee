import type { typescale } from './typescale';

/** The Material 3 colour roles the screens draw with, and the surface tints of the elevation levels. */
export interface ThemeColors {
  primary: string;
  primaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  tertiary: string;
  tertiaryContainer: string;
  surface: string;
  surfaceVariant: string;
  surfaceDisabled: string;
  background: string;
  error: string;
  errorContainer: string;
  onPrimary: string;
  onPrimaryContainer: string;
  onSecondary: string;
  onSecondaryContainer: string;
  onTertiary: string;
  onTertiaryContainer: string;
  onSurface: string;
  onSurfaceVariant: string;
  onSurfaceDisabled: string;
  onError: string;
  onErrorContainer: string;
  onBackground: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  backdrop: string;
  elevation: Record<'level0' | 'level1' | 'level2' | 'level3' | 'level4' | 'level5', string>;
}

export interface Theme {
  dark: boolean;
  mode: 'adaptive' | 'exact';
  version: 3;
  isV3: true;
  /** The corner radius unit: small components take it once, cards three times. */
  roundness: number;
  animation: { scale: number };
  fonts: typeof typescale;
  colors: ThemeColors;
}
