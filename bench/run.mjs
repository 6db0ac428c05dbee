#!/usr/bin/env node
// Performance figures of the app, each against a baseline measured in the same run.
//
//   npm run bench               prints the table
//   npm run bench -- --check    the same, and exits with 1 when a figure misses its goal (for people; CI
//                               does not run it: timings on a shared machine are too noisy to gate on)
//
// The bundles are built first, outside anything measured: the app's (scripts/build-web.mjs) and the baseline
// app's (bench/baseline-app, the same UI library and providers around an empty screen), for the browser and
// for Android with the release settings; the browser bundles with their Brotli and gzip copies. Each is
// rebuilt only when its sources changed. Then bench/measure.mts takes the figures in Chromium and from the
// exported files and prints the table.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb, sourceHash } from '../scripts/build-web.mjs';
import { precompress } from '../scripts/precompress.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE_DIR = path.join(ROOT, 'bench', 'baseline-app');
const BASELINE_DIST = path.join(BASELINE_DIR, 'dist');
const BASELINE_STAMP = path.join(BASELINE_DIST, '.build-stamp');

const EXPORT_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// A release build's settings: the app refuses plain http in a release. Nothing is fetched from these.
const RELEASE_ENV = {
  EXPO_PUBLIC_RELEASE: '1',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.kestora.invalid/api/v1',
  EXPO_PUBLIC_MOBILE_SESSION_URL: 'https://app.kestora.invalid/api/auth/mobile-session',
};
const ANDROID_OUT = path.join(ROOT, 'node_modules', '.cache', 'kestora-bench', 'android');

function baselineHash() {
  const files = readdirSync(BASELINE_DIR)
    .filter((name) => /\.(tsx?|json|js)$/.test(name))
    .map((name) => path.join(BASELINE_DIR, name));
  files.push(
    path.join(ROOT, 'apps', 'controller', 'src', 'frame.tsx'),
    path.join(ROOT, 'apps', 'controller', 'metro_babel_inputs.js'),
    path.join(ROOT, 'apps', 'controller', 'metro_inline_requires.js'),
    path.join(ROOT, 'platform', 'theme.ts'),
    path.join(ROOT, 'platform', 'theme_colors.ts'),
    ...readdirSync(path.join(ROOT, 'platform', 'icons')).map((name) =>
      path.join(ROOT, 'platform', 'icons', name),
    ),
    path.join(ROOT, 'babel.config.js'),
    path.join(ROOT, 'apps', 'controller', 'ui_library_modules.js'),
    path.join(ROOT, 'package-lock.json'),
    path.join(ROOT, 'scripts', 'precompress.mjs'),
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

/** @returns {Promise<void>} */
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
  // Served like the app's build, so that both travel the wire alike.
  await precompress(BASELINE_DIST);
  writeFileSync(BASELINE_STAMP, `${hash}\n`);
}

/** `expo export` for Android (Hermes bytecode, minified) into the bench's cache, when its inputs changed. */
async function buildAndroid(name, cwd, hash) {
  const out = path.join(ANDROID_OUT, name);
  const stamp = path.join(out, '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash) return;
  process.stderr.write(`Building the ${name} for Android (expo export)...\n`);
  rmSync(out, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd,
    env: { ...process.env, ...EXPORT_ENV, ...RELEASE_ENV },
  });
  writeFileSync(stamp, `${hash}\n`);
}

const withRelease = (hash) =>
  createHash('sha256').update(hash).update(JSON.stringify(RELEASE_ENV)).digest('hex');

try {
  await buildWeb();
  await buildBaseline();
  await buildAndroid('app', path.join(ROOT, 'apps', 'controller'), withRelease(sourceHash()));
  await buildAndroid('baseline', BASELINE_DIR, withRelease(baselineHash()));
} catch (error) {
  if (error.output) process.stderr.write(error.output);
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

process.stderr.write('Measuring (a few minutes)...\n');
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(ROOT, 'bench', 'measure.mts'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, KESTORA_BENCH_ANDROID: ANDROID_OUT },
  },
);
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
