#!/usr/bin/env node
// Marks the scripts that a web export's page runs at start-up for eager compilation (V8's compile hints).
//
//   node scripts/compile_hints.mjs <folder>
//
// Nearly every function of the start-up bundle runs before the sign-in form is up. Compiled lazily, each
// one is parsed twice and compiled on the main thread at its first call, which was a third of the main
// thread's work on a second load. Marked, the engine compiles them all while it streams the file, off the
// main thread. Only the scripts index.html loads are marked: code split off for later is left lazy. A source
// map beside a marked script is shifted by the added line. Run it before precompressing.

import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const HINT = '//# allFunctionsCalledOnLoad';

/** The same-origin scripts that `html` loads, as paths under the export's root. */
export function startupScripts(html) {
  const found = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/gi)) {
    const src = match[1] ?? match[2] ?? '';
    // Another origin's script is not ours to change.
    if (/^([a-z][a-z0-9+.-]*:)?\/\//i.test(src)) continue;
    const clean = decodeURI(src.split(/[?#]/)[0]);
    found.push(clean.replace(/^\/+/, ''));
  }
  return found;
}

/** Marks the start-up scripts under `root` in place. Resolves to the paths marked now (not those already). */
export async function markStartupScripts(root) {
  const html = await readFile(path.join(root, 'index.html'), 'utf8');
  // All are checked before any is changed, so that a bad page leaves the export as it was.
  const files = startupScripts(html).map((relative) => {
    const file = path.resolve(root, relative);
    const inside = path.relative(root, file);
    if (inside.startsWith('..') || path.isAbsolute(inside))
      throw new Error(`index.html loads ${relative}, which is outside ${root}`);
    if (!existsSync(file)) throw new Error(`index.html loads ${relative}, which the export does not have`);
    return { relative, file };
  });
  const marked = [];
  for (const { relative, file } of files) {
    const text = await readFile(file, 'utf8');
    if (text.startsWith(`${HINT}\n`)) continue;
    const map = `${file}.map`;
    let shifted;
    if (existsSync(map)) {
      const parsed = JSON.parse(await readFile(map, 'utf8'));
      // One more line with nothing mapped on it, ahead of all the others. Metro writes an indexed map.
      if (Array.isArray(parsed.sections)) {
        for (const section of parsed.sections) section.offset.line += 1;
      } else {
        parsed.mappings = `;${parsed.mappings}`;
      }
      shifted = JSON.stringify(parsed);
    }
    await writeFile(file, `${HINT}\n${text}`);
    if (shifted !== undefined) await writeFile(map, shifted);
    marked.push(relative);
  }
  return marked;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.argv[2];
  if (!root) {
    process.stderr.write('usage: node scripts/compile_hints.mjs <folder>\n');
    process.exit(2);
  }
  try {
    for (const relative of await markStartupScripts(path.resolve(root)))
      process.stderr.write(`${relative}: compiled eagerly\n`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
