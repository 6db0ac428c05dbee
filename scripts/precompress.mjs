#!/usr/bin/env node
// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of a web export, so that a
// server can send the smallest one a browser accepts without compressing anything per request.
//
//   node scripts/precompress.mjs <folder>
//
// A copy is kept only where it saves something: a file that does not shrink by a twentieth (a tiny JSON,
// an already packed font) has none and is served as it is. Hidden files are left alone.

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing, by name. Images, woff2 and the like are packed already. */
export const COMPRESSIBLE = /\.(html?|m?js|css|json|map|svg|txt|xml|webmanifest|wasm|ico|ttf|otf|eot)$/i;
const FONT = /\.(ttf|otf|eot)$/i;
const BINARY = /\.(wasm|ico)$/i;
/** A copy must be at most this share of the original to be worth its file. */
const WORTH = 0.95;

export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

async function filesUnder(root) {
  const found = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const relative = path.relative(root, path.join(entry.parentPath, entry.name));
    if (entry.isFile() && !relative.split(path.sep).some((part) => part.startsWith('.')))
      found.push(relative);
  }
  return found.sort();
}

function brotliMode(name) {
  if (FONT.test(name)) return constants.BROTLI_MODE_FONT;
  return BINARY.test(name) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT;
}

function compress(encoding, name, bytes) {
  if (encoding === 'gzip') return gzipped(bytes, { level: constants.Z_BEST_COMPRESSION });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: brotliMode(name),
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Compresses every compressible file under `root` in place. Resolves to one entry per such file: its path
 * relative to `root`, its size and the size of each copy written (absent where none was worth it).
 */
export async function precompress(root) {
  const files = (await filesUnder(root)).filter((name) => COMPRESSIBLE.test(name));
  return Promise.all(
    files.map(async (name) => {
      const full = path.join(root, name);
      const bytes = await readFile(full);
      const entry = { path: name, size: bytes.length };
      for (const encoding of ENCODINGS) {
        const copy = await compress(encoding.name, name, bytes);
        if (copy.length <= bytes.length * WORTH) {
          await writeFile(full + encoding.suffix, copy);
          entry[encoding.name] = copy.length;
        } else {
          // One from an earlier run over the same folder would no longer match the original.
          await rm(full + encoding.suffix, { force: true });
        }
      }
      return entry;
    }),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.argv[2];
  if (!root) {
    process.stderr.write('usage: node scripts/precompress.mjs <folder>\n');
    process.exit(2);
  }
  try {
    const entries = await precompress(path.resolve(root));
    const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
    for (const entry of entries) {
      const copies = ENCODINGS.filter((encoding) => entry[encoding.name] !== undefined).map(
        (encoding) => `${encoding.name} ${kib(entry[encoding.name])}`,
      );
      process.stderr.write(
        `${entry.path}: ${kib(entry.size)}${copies.length ? `, ${copies.join(', ')}` : ''}\n`,
      );
    }
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
