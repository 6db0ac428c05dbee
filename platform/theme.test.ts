/*
 * Holds the app's theme to three references: the generator's output for the seed, tones computed
 * afresh with the Material colour library, and react-native-paper's dark theme for all but the
 * colours. The generated module is compared as text, the theme as values, and a second seed shows
 * that the text comparison depends on its input.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Hct, TonalPalette } from '@material/material-color-utilities';
import { MD3DarkTheme } from 'react-native-paper';

import { darkScheme, GENERATED_MODULE, themeModuleSource } from '../scripts/theme_palette';
import { kestoraTheme, PAGE_BACKGROUND, SEED_ARGB } from './theme';

/**
 * Drops the alpha byte and restores leading zeros: 0xff003921 masks to 0x3921, which pads to
 * #003921.
 */
const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();

describe('theme', () => {
  it('is the checked-in module exactly as the generator writes it from the seed today', () => {
    // Compared as raw text, so even a change of whitespace or line endings in the checked-in file
    // fails.
    const checkedIn = readFileSync(path.join(__dirname, '..', GENERATED_MODULE), 'utf8');
    // On a difference: `npm run generate:theme`, and look at what moved before committing it.
    expect(checkedIn).toBe(themeModuleSource());
  });

  it('uses the dark tonal-spot roles of the seed: primary tones of the seed hue at chroma 36', () => {
    const scheme = darkScheme();
    const primaryPalette = TonalPalette.fromHueAndChroma(Hct.fromInt(SEED_ARGB).hue, 36);
    expect(scheme.primary).toBe(primaryPalette.tone(80));
    expect(scheme.onPrimary).toBe(primaryPalette.tone(20));
    expect(scheme.primaryContainer).toBe(primaryPalette.tone(30));
    expect(hex(scheme.error)).toBe('#FFB4AB');
    expect(kestoraTheme.colors.primary).toBe(hex(scheme.primary));
    expect(kestoraTheme.colors.primary).toBe('#92D5AB');
    expect(kestoraTheme.colors.onPrimary).toBe('#003921');
    // Elevation tints are stored as rgb() strings, so the hex helper does not apply here.
    expect(kestoraTheme.colors.elevation.level2).toBe('rgb(25, 36, 29)');
  });

  it('is dark with the page background, whatever the device prefers', () => {
    expect(kestoraTheme.dark).toBe(true);
    expect(kestoraTheme.colors.background).toBe(PAGE_BACKGROUND);
    expect(kestoraTheme.colors.elevation.level0).toBe('transparent');
  });

  it("has the type scale, shape and motion of the UI library's dark theme, so its components match the app's", () => {
    // Colours are left out on both sides because the app's come from its own seed.
    const { colors: _libraryColours, ...library } = MD3DarkTheme;
    const { colors: _appColours, ...app } = kestoraTheme;
    expect(app).toEqual(library);
  });

  it('is written for another seed with other colours, so the comparison above can fail', () => {
    expect(themeModuleSource(0xff3366cc)).not.toBe(themeModuleSource());
    expect(themeModuleSource(0xff3366cc)).toContain('export const SEED_ARGB = 0xff3366cc;');
  });
});
