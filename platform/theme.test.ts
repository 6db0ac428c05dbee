import { Hct, TonalPalette } from '@material/material-color-utilities';

import { darkScheme, kestoraTheme, PAGE_BACKGROUND, SEED_ARGB } from './theme';

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();

describe('theme', () => {
  it('uses the dark tonal-spot roles of the seed: primary tones of the seed hue at chroma 36', () => {
    const scheme = darkScheme();
    const primaryPalette = TonalPalette.fromHueAndChroma(Hct.fromInt(SEED_ARGB).hue, 36);
    expect(scheme.primary).toBe(primaryPalette.tone(80));
    expect(scheme.onPrimary).toBe(primaryPalette.tone(20));
    expect(scheme.primaryContainer).toBe(primaryPalette.tone(30));
    expect(hex(scheme.error)).toBe('#FFB4AB');
    expect(kestoraTheme.colors.primary).toBe('#92D5AB');
    expect(kestoraTheme.colors.onPrimary).toBe('#003921');
  });

  it('is dark with the page background, whatever the device prefers', () => {
    expect(kestoraTheme.dark).toBe(true);
    expect(kestoraTheme.colors.background).toBe(PAGE_BACKGROUND);
    expect(kestoraTheme.colors.elevation.level0).toBe('transparent');
  });
});
