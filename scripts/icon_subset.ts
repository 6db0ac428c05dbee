// The icon font the app ships: the glyphs it names, cut out of the full icon font at build time, so that
// neither the phone nor the browser downloads thousands of icons for a handful. `npm run generate:icons`
// writes the three files below from the list; the test beside this file regenerates them and compares.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
export const GLYPH_NAMES = 'platform/icons/glyph_names.json';
export const GLYPH_MAP = 'platform/icons/glyph_map.json';
export const FONT = 'platform/icons/icons.ttf';
/** The same font as text in the bundle, for the browser build: its glyphs then need no request. */
export const FONT_DATA = 'platform/icons/font_data.ts';

const SOURCE_FONT = require.resolve('@mdi/font/fonts/materialdesignicons-webfont.ttf');
const SOURCE_CODES = require.resolve('@mdi/font/scss/_variables.scss');

/** Every name the full font has, with its code point, read from the font's own list. */
export function fullGlyphMap(): Map<string, number> {
  const map = new Map<string, number>();
  for (const [, name, code] of readFileSync(SOURCE_CODES, 'utf8').matchAll(
    /^\s*"([a-z0-9-]+)": ([0-9A-F]+),?$/gm,
  ))
    map.set(name!, parseInt(code!, 16));
  return map;
}

export function glyphNames(): string[] {
  const names: unknown = JSON.parse(readFileSync(path.join(ROOT, GLYPH_NAMES), 'utf8'));
  if (!Array.isArray(names) || names.some((name) => typeof name !== 'string'))
    throw new Error(`${GLYPH_NAMES} must be a list of icon names`);
  return names as string[];
}

export interface Subset {
  glyphMap: Record<string, number>;
  /** The glyph map as checked in. */
  glyphMapText: string;
  font: Buffer;
  /** The module with the font's bytes, as checked in. */
  fontDataText: string;
}

export async function buildSubset(names: string[] = glyphNames()): Promise<Subset> {
  const full = fullGlyphMap();
  const unknown = names.filter((name) => !full.has(name));
  if (unknown.length) throw new Error(`Not in the icon font: ${unknown.join(', ')}`);
  const glyphMap = Object.fromEntries([...new Set(names)].sort().map((name) => [name, full.get(name)!]));
  const font = await subsetFont(
    readFileSync(SOURCE_FONT),
    Object.values(glyphMap)
      .map((code) => String.fromCodePoint(code))
      .join(''),
    { targetFormat: 'truetype' },
  );
  const fontDataText =
    '// Written by `npm run generate:icons`: icons.ttf in base64, registered by the browser build as it starts.\n' +
    `export const ICON_FONT_BASE64 =\n  '${font.toString('base64')}';\n`;
  return { glyphMap, glyphMapText: `${JSON.stringify(glyphMap, null, 2)}\n`, font, fontDataText };
}
