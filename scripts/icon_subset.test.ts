/*
 * Rebuilds the icon subset in memory and compares it with the checked-in files, then passes short
 * name lists of its own to pin code points, font growth and the refusal of unknown names.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { buildSubset, FONT, FONT_DATA, fullGlyphMap, GLYPH_MAP, glyphNames } from './icon_subset';

const ROOT = path.join(__dirname, '..');

describe('the icon font subset', () => {
  it('is checked in exactly as the script makes it from the list today', async () => {
    const subset = await buildSubset();
    // On a difference: `npm run generate:icons` after changing glyph_names.json, and commit all of them.
    expect(readFileSync(path.join(ROOT, GLYPH_MAP), 'utf8')).toBe(subset.glyphMapText);
    expect(readFileSync(path.join(ROOT, FONT)).equals(subset.font)).toBe(true);
    expect(readFileSync(path.join(ROOT, FONT_DATA), 'utf8')).toBe(subset.fontDataText);
    // A name listed twice gives one key in the map, hence the Set.
    expect(Object.keys(subset.glyphMap).sort()).toEqual([...new Set(glyphNames())].sort());
  });

  it("keeps each glyph at the full font's code point, and only the listed ones", async () => {
    const full = fullGlyphMap();
    // The map comes from matching lines of the package's SCSS file; a changed layout there would
    // match few or none, which this count catches.
    expect(full.size).toBeGreaterThan(7000);
    const { glyphMap, font } = await buildSubset(['translate', 'check']);
    expect(glyphMap).toEqual({ check: 0xf012c, translate: 0xf05ca });
    expect(full.get('translate')).toBe(0xf05ca);
    // One more glyph must lengthen the file, which a font passed through uncut would not do.
    const more = await buildSubset(['translate', 'check', 'refresh']);
    expect(more.font.length).toBeGreaterThan(font.length);
  });

  it('refuses a name the full font lacks, naming it', async () => {
    await expect(buildSubset(['check', 'no-such-icon'])).rejects.toThrow('no-such-icon');
  });
});
