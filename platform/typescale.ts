/*
 * Turns the type scale into plain style objects. The faces are picked once, as the module loads;
 * three bases join them with a weight, and each role spreads a base and adds its sizes. What a
 * role writes after the spread wins over the base.
 */
import { Platform } from 'react-native';

// The Material 3 type scale, with the platform's own sans-serif faces: Roboto where the browser has it.
const regularFace = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const mediumFace = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});

/**
 * The const assertion keeps '400' a literal type, which React Native's fontWeight asks for; a
 * plain string would not fit.
 */
const regular = { fontFamily: regularFace, letterSpacing: 0, fontWeight: '400' } as const;
const medium = { fontFamily: mediumFace, letterSpacing: 0.15, fontWeight: '500' } as const;
/**
 * Without a letterSpacing of its own, so each body role has to give one.
 */
const body = { fontFamily: regularFace, fontWeight: '400' } as const;

export const typescale = {
  displayLarge: { ...regular, lineHeight: 64, fontSize: 57 },
  displayMedium: { ...regular, lineHeight: 52, fontSize: 45 },
  displaySmall: { ...regular, lineHeight: 44, fontSize: 36 },
  headlineLarge: { ...regular, lineHeight: 40, fontSize: 32 },
  headlineMedium: { ...regular, lineHeight: 36, fontSize: 28 },
  headlineSmall: { ...regular, lineHeight: 32, fontSize: 24 },
  titleLarge: { ...regular, lineHeight: 28, fontSize: 22 },
  titleMedium: { ...medium, lineHeight: 24, fontSize: 16 },
  titleSmall: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelLarge: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelMedium: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 12 },
  labelSmall: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 11 },
  bodyLarge: { ...body, letterSpacing: 0.15, lineHeight: 24, fontSize: 16 },
  bodyMedium: { ...body, letterSpacing: 0.25, lineHeight: 20, fontSize: 14 },
  bodySmall: { ...body, letterSpacing: 0.4, lineHeight: 16, fontSize: 12 },
  default: { ...regular },
};

/**
 * The default entry has no size or line height, so it is no role to choose by name.
 */
export type TypescaleKey = Exclude<keyof typeof typescale, 'default'>;
