#!/usr/bin/env node
// Performance figures of the browser build, each against a baseline measured in the same run.
//
//   npm run bench
//
// The bundles are built first, outside anything measured: the app's (scripts/build-web.mjs) and the baseline
// app's (bench/baseline-app, the same UI library and providers around an empty screen). Each is rebuilt only
// when its sources changed. Then bench/measure.mts takes the figures in Chromium and prints the table.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../scripts/build-web.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE_DIR = path.join(ROOT, 'bench', 'baseline-app');
const BASELINE_DIST = path.join(BASELINE_DIR, 'dist');
const BASELINE_STAMP = path.join(BASELINE_DIST, '.build-stamp');

const EXPORT_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function baselineHash() {
  const files = readdirSync(BASELINE_DIR)
    .filter((name) => /\.(tsx?|json|js)$/.test(name))
    .map((name) => path.join(BASELINE_DIR, name));
  files.push(
    path.join(ROOT, 'apps', 'controller', 'src', 'frame.tsx'),
    path.join(ROOT, 'apps', 'controller', 'metro_inline_requires.js'),
    path.join(ROOT, 'platform', 'theme.ts'),
    path.join(ROOT, 'package-lock.json'),
  );
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    if (existsSync(file)) hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          Object.assign(new Error(`${command} ${args.join(' ')} failed`), { output: Buffer.concat(output) }),
        );
    });
  });
}

async function buildBaseline() {
  const hash = baselineHash();
  if (existsSync(BASELINE_STAMP) && readFileSync(BASELINE_STAMP, 'utf8').trim() === hash) return;
  process.stderr.write('Building the baseline app (expo export)...\n');
  rmSync(BASELINE_DIST, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: BASELINE_DIR,
    env: { ...process.env, ...EXPORT_ENV },
  });
  writeFileSync(BASELINE_STAMP, `${hash}\n`);
}

try {
  await buildWeb();
  await buildBaseline();
} catch (error) {
  if (error.output) process.stderr.write(error.output);
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

process.stderr.write('Measuring (a few minutes)...\n');
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'measure.mts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
