#!/usr/bin/env node
// Performance figures of the app, beside anchors measured in the same run.
//
//   npm run bench               prints the table
//   npm run bench -- --check    the same, and exits with 1 when a deterministic figure (bytes, counts) misses
//                               its goal (for people; CI does not run it: timings on a shared machine are too
//                               noisy to gate on, so they only report)
//
// The builds come first, outside anything measured, each only when its sources changed: the app's
// (scripts/build-web.mjs); the anchors' from bench/anchors (the blank Expo app and the Expo app with the UI
// library's form, exported by the same Expo and Metro with the project's versions; the plain HTML form as
// written), each with the same Brotli and gzip copies as the app; copies of the app and the UI library's
// form with source maps, for the CPU profiles; and the Android exports (Hermes bytecode, release settings)
// of the app and the two Expo anchors. Then bench/measure.mts takes the figures in Chromium and from the
// exported files and prints the table.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUILD_ENV, buildWeb, sourceHash } from '../scripts/build-web.mjs';
import { markStartupScripts } from '../scripts/compile_hints.mjs';
import { precompress } from '../scripts/precompress.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'apps', 'controller');
const ANCHORS = path.join(ROOT, 'bench', 'anchors');
const EXPO_ANCHORS = ['expo-blank', 'expo-paper'];
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'kestora-bench');
const ANDROID_OUT = path.join(CACHE, 'android');
const MAPPED_OUT = path.join(CACHE, 'mapped');

const EXPORT_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// A release build's settings: the app refuses plain http in a release. Nothing is fetched from these.
const RELEASE_ENV = {
  EXPO_PUBLIC_RELEASE: '1',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.kestora.invalid/api/v1',
  EXPO_PUBLIC_MOBILE_SESSION_URL: 'https://app.kestora.invalid/api/auth/mobile-session',
};

// Inputs beside an anchor's own files that change what its export holds.
const SHARED_INPUTS = [
  'babel.config.js',
  'package-lock.json',
  'scripts/ui_library_modules.js',
  'apps/controller/metro_babel_inputs.js',
  'scripts/compile_hints.mjs',
  'scripts/precompress.mjs',
  'bench/run.mjs',
];

function anchorHash(name) {
  const dir = path.join(ANCHORS, name);
  const files = readdirSync(dir)
    .filter((file) => /\.(tsx?|json|js|html)$/.test(file))
    .map((file) => path.join(dir, file));
  files.push(...SHARED_INPUTS.map((file) => path.join(ROOT, file)));
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    if (existsSync(file)) hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const withSetting = (hash, setting) => createHash('sha256').update(hash).update(setting).digest('hex');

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

/** Runs `make(out)` into an emptied `out` unless its stamp says `hash` is built there already. */
async function stamped(what, out, hash, make) {
  const stamp = path.join(out, '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash) return;
  process.stderr.write(`Building ${what}...\n`);
  rmSync(out, { recursive: true, force: true });
  await make(out);
  writeFileSync(stamp, `${hash}\n`);
}

const expoExport = (cwd, platform, out, env, extra = []) =>
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out, ...extra], {
    cwd,
    env: { ...process.env, ...EXPORT_ENV, ...env },
  });

/** Served like the app's build, so that all travel the wire alike. */
async function webExport(cwd, out, env = {}, extra = []) {
  await expoExport(cwd, 'web', out, env, extra);
  await markStartupScripts(out);
  await precompress(out);
}

async function buildAnchors() {
  for (const name of EXPO_ANCHORS) {
    const dir = path.join(ANCHORS, name);
    await stamped(`the ${name} anchor for the browser`, path.join(dir, 'dist'), anchorHash(name), (out) =>
      webExport(dir, out),
    );
  }
  const plain = path.join(ANCHORS, 'plain');
  await stamped('the plain page', path.join(plain, 'dist'), anchorHash('plain'), async (out) => {
    mkdirSync(out, { recursive: true });
    for (const file of ['index.html', 'bare.js']) copyFileSync(path.join(plain, file), path.join(out, file));
    await precompress(out);
  });
}

async function buildProfiled() {
  await stamped('the app with source maps', path.join(MAPPED_OUT, 'app'), sourceHash(), (out) =>
    webExport(APP_DIR, out, BUILD_ENV, ['--source-maps']),
  );
  const paper = path.join(ANCHORS, 'expo-paper');
  await stamped(
    'the expo-paper anchor with source maps',
    path.join(MAPPED_OUT, 'expo-paper'),
    anchorHash('expo-paper'),
    (out) => webExport(paper, out, {}, ['--source-maps']),
  );
}

async function buildAndroid() {
  const release = JSON.stringify(RELEASE_ENV);
  const builds = [
    { name: 'app', cwd: APP_DIR, hash: sourceHash() },
    ...EXPO_ANCHORS.map((name) => ({ name, cwd: path.join(ANCHORS, name), hash: anchorHash(name) })),
  ];
  for (const { name, cwd, hash } of builds) {
    await stamped(
      `the ${name} for Android`,
      path.join(ANDROID_OUT, name),
      withSetting(hash, release),
      (out) => expoExport(cwd, 'android', out, RELEASE_ENV),
    );
  }
}

try {
  await buildWeb();
  await buildAnchors();
  await buildProfiled();
  await buildAndroid();
} catch (error) {
  if (error.output) process.stderr.write(error.output);
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

process.stderr.write('Measuring (several minutes)...\n');
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(ROOT, 'bench', 'measure.mts'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, KESTORA_BENCH_ANDROID: ANDROID_OUT, KESTORA_BENCH_MAPPED: MAPPED_OUT },
  },
);
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
