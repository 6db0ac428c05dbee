#!/usr/bin/env node
// Browser journeys: builds the web bundle if its sources changed, then runs every journey in Chromium.
//
//   node e2e/run.mjs                 all journeys
//   node e2e/run.mjs sign_in faults  only the journey files whose names contain one of the words
//   node e2e/run.mjs --force         rebuild the bundle first even if it looks current
//

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createRequire } from 'node:module';

import { buildWeb } from '../scripts/build-web.mjs';
import { chromiumExecutable } from './chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const JOURNEYS = path.join(ROOT, 'e2e', 'journeys');
const PLAYWRIGHT_CLI = createRequire(import.meta.url).resolve('@playwright/test/cli');

const args = process.argv.slice(2);
const force = args.includes('--force');
const filters = args.filter((arg) => !arg.startsWith('--'));

const files = readdirSync(JOURNEYS)
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort()
  .map((name) => path.join('e2e', 'journeys', name));

if (files.length === 0) {
  process.stderr.write(`No journey matches ${filters.join(', ')}\n`);
  process.exit(1);
}

// Found once, up front: without a browser every journey would fail on its own with the same message.
try {
  process.env.KESTORA_CHROMIUM = chromiumExecutable();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

try {
  await buildWeb({ force });
} catch (error) {
  if (error.output) process.stderr.write(error.output);
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

// Playwright's runner, a few journeys side by side (see playwright.config.ts); it keeps the evidence of failed
// journeys (traces, pictures, the page's console) under test-results/e2e and its HTML report beside it.
const child = spawn(
  process.execPath,
  [PLAYWRIGHT_CLI, 'test', '--config', path.join('e2e', 'playwright.config.ts'), ...files],
  { cwd: ROOT, stdio: 'inherit' },
);
// Ctrl-C reaches the child through the terminal; wait for it to clean up its servers and browsers.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
