#!/usr/bin/env node
// Builds the browser version of the app into apps/controller/dist, for the local stack and the browser tests.
//
//   node scripts/build-web.mjs [--force]
//
// The build takes a while, so it is skipped when a stamp in dist matches a hash of everything that goes into
// the bundle. Several processes may ask for the bundle at once (npm start, the browser tests), so the build
// runs under a lock and a waiter re-checks the stamp once it gets the lock. Every compressible file gets a
// Brotli and a gzip copy beside it (scripts/precompress.mjs), which the local backend sends by Accept-Encoding,
// after the start-up scripts are marked for eager compilation (scripts/compile_hints.mjs).

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { markStartupScripts } from './compile_hints.mjs';
import { precompress } from './precompress.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'apps', 'controller');
export const WEB_ROOT = path.join(APP_DIR, 'dist');
const STAMP = path.join(WEB_ROOT, '.build-stamp');
// Outside the sources, so that taking it does not change their hash.
const LOCK = path.join(ROOT, 'node_modules', '.cache', 'kestora-build-web.lock');

export const TITLE = 'KESTORA AI';

// Relative settings: the app resolves them against the page origin, so one bundle serves any port.
export const BUILD_ENV = {
  EXPO_PUBLIC_API_BASE_URL: '/api/v1',
  EXPO_PUBLIC_MOBILE_SESSION_URL: '/api/auth/mobile-session',
  // Empty: the pages links open by default, the local stand-in's control center.
  EXPO_PUBLIC_LINK_PATHS: '',
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

const SKIPPED_DIRS = new Set([
  'node_modules',
  'dist',
  '.expo',
  'android',
  'ios',
  '__tests__',
  'coverage',
  'web-build',
]);
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
// Written by the type check (`tsc -b`), possibly while a build is being hashed beside it: never an input.
const NOT_INPUT = /\.tsbuildinfo$/;

// Inputs outside the two source trees that change what Metro produces, and the steps that finish the export.
const EXTRA_INPUTS = [
  'babel.config.js',
  'package-lock.json',
  'tsconfig.base.json',
  'scripts/build-web.mjs',
  'scripts/compile_hints.mjs',
  'scripts/precompress.mjs',
];

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) collect(full, out);
    } else if (entry.isFile() && !TEST_FILE.test(entry.name) && !NOT_INPUT.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Hash of the paths and contents of every input of the bundle, and of the build settings. `root` is the repo's
 * own unless a test hashes a scratch copy (tests never write into the tracked tree).
 */
export function sourceHash(root = ROOT) {
  const files = [
    ...collect(path.join(root, 'apps', 'controller'), []),
    ...collect(path.join(root, 'platform'), []),
  ];
  for (const name of EXTRA_INPUTS) {
    const full = path.join(root, name);
    if (existsSync(full)) files.push(full);
  }
  files.sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(BUILD_ENV));
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function upToDate(hash) {
  return (
    existsSync(path.join(WEB_ROOT, 'index.html')) &&
    existsSync(STAMP) &&
    readFileSync(STAMP, 'utf8').trim() === hash
  );
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function lockAgeMs() {
  try {
    return Date.now() - statSync(LOCK).mtimeMs;
  } catch {
    return 0;
  }
}

async function withLock(fn) {
  for (;;) {
    try {
      mkdirSync(path.dirname(LOCK), { recursive: true });
      mkdirSync(LOCK);
      writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(path.join(LOCK, 'pid'), 'utf8'));
      } catch {
        // Taken a moment ago and the pid not written yet, or just released.
      }
      // A lock without a pid after a while was left by a process that died between taking it and naming itself.
      const named = Number.isInteger(holder) && holder > 0;
      if ((!named && lockAgeMs() > 10_000) || (named && !pidAlive(holder))) {
        rmSync(LOCK, { recursive: true, force: true });
        continue;
      }
      await sleep(500);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

function runExport() {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: APP_DIR,
      env: { ...process.env, ...BUILD_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('close', (code, signal) =>
      resolve({ code: code ?? 1, signal, output: Buffer.concat(output).toString('utf8') }),
    );
  });
}

/** Facts about the exported page that should hold before any script of it has run. */
export function checkIndexHtml(html) {
  const problems = [];
  const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1];
  if (title !== TITLE)
    problems.push(`index.html has the title ${JSON.stringify(title)}, expected "${TITLE}"`);
  if (!/background(-color)?\s*:\s*#07100e/i.test(html)) {
    problems.push('index.html paints no dark page background before the bundle runs (white flash at start)');
  }
  return problems;
}

/**
 * Makes sure dist holds a bundle of the current sources. Resolves to whether a build ran; rejects with the
 * build's output when it fails.
 */
export async function buildWeb({ force = false, log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const ignored = [
    'EXPO_PUBLIC_API_BASE_URL',
    'EXPO_PUBLIC_MOBILE_SESSION_URL',
    'EXPO_PUBLIC_RELEASE',
    'EXPO_PUBLIC_LINK_PATHS',
  ].filter((name) => process.env[name] !== undefined && process.env[name] !== BUILD_ENV[name]);
  if (ignored.length > 0) {
    log(
      `${ignored.join(', ')} ignored: this build is for the local backend. For a hosted deployment, ` +
        'build with `npm run export:web -w @kestora/controller` (see README).',
    );
  }
  if (!force && upToDate(sourceHash())) return false;
  return withLock(async () => {
    // Hash again under the lock: whoever held it may have just built these very sources.
    const hash = sourceHash();
    if (!force && upToDate(hash)) return false;
    log('Building the browser version of the app (expo export)...');
    const started = Date.now();
    rmSync(STAMP, { force: true });
    const result = await runExport();
    if (result.code !== 0 || !existsSync(path.join(WEB_ROOT, 'index.html'))) {
      throw Object.assign(new Error(`expo export failed (${result.signal ?? `exit ${result.code}`})`), {
        output: result.output,
      });
    }
    for (const problem of checkIndexHtml(readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8'))) {
      log(`warning: ${problem}`);
    }
    await markStartupScripts(WEB_ROOT);
    await precompress(WEB_ROOT);
    writeFileSync(STAMP, `${hash}\n`);
    log(
      `Browser build ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${path.relative(ROOT, WEB_ROOT)}`,
    );
    return true;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const force = process.argv.includes('--force');
  try {
    const built = await buildWeb({ force });
    if (!built) process.stderr.write(`Browser build is up to date: ${path.relative(ROOT, WEB_ROOT)}\n`);
  } catch (error) {
    if (error.output) process.stderr.write(error.output);
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
