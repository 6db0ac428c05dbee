// Writes the app's colours (platform/theme_colors.ts) from the seed: `npm run generate:theme`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { GENERATED_MODULE, themeModuleSource } from './theme_palette';

const root = path.resolve(__dirname, '..');
writeFileSync(path.join(root, GENERATED_MODULE), themeModuleSource());
process.stdout.write(`Wrote ${GENERATED_MODULE}\n`);
