// Writes the app's icon font and glyph map from platform/icons/glyph_names.json: `npm run generate:icons`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSubset, FONT, FONT_DATA, GLYPH_MAP } from './icon_subset';

const root = path.resolve(__dirname, '..');

// Nothing is written until the whole subset is built, so an unknown glyph name leaves all three
// files as they were. The second handler receives build failures only, not an error thrown by a
// write.
buildSubset().then(
  ({ glyphMapText, font, fontDataText }) => {
    writeFileSync(path.join(root, GLYPH_MAP), glyphMapText);
    writeFileSync(path.join(root, FONT), font);
    writeFileSync(path.join(root, FONT_DATA), fontDataText);
    process.stdout.write(`Wrote ${GLYPH_MAP}, ${FONT} (${font.length} bytes) and ${FONT_DATA}\n`);
  },
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  },
);
