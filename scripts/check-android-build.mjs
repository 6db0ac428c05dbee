#!/usr/bin/env node
// What the Android build links and bundles, checked without a network or an Android toolchain:
//
// - native modules: every package with native code is installed once, at the version the installed Expo SDK
//   names (a second copy would be linked or bundled in place of the one the app was tested with);
// - release bundle: `expo export -p android` with the release settings produces Hermes bytecode, so an
//   import that only the native build resolves (index.native.* and what it pulls in) cannot break the release
//   unseen.
//
//   node scripts/check-android-build.mjs            both
//   node scripts/check-android-build.mjs modules    only the native modules (about 5 s)
//   node scripts/check-android-build.mjs bundle     only the release bundle (about a minute)
//
// `npm run check:android` runs both after the prebuild check.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import semver from 'semver';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'apps', 'controller');

// The settings a release is built with (see app.config.ts); the endpoints only have to pass its checks.
export const RELEASE_ENV = {
  EXPO_PUBLIC_RELEASE: '1',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.kestora.example/api/v1',
  EXPO_PUBLIC_MOBILE_SESSION_URL: 'https://app.kestora.example/api/auth/mobile-session',
};

const QUIET_EXPO = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', FORCE_COLOR: '0', NO_COLOR: '1' };

// Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** Runs a command; resolves with its exit code and everything it printed. */
function run(command, args, { cwd = APP_DIR, env = {} } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...QUIET_EXPO, ...env } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A package that brings code for the Android build: an Expo module or a library with an Android project. */
function isNative(dir, name) {
  return (
    name === 'react-native' ||
    existsSync(path.join(dir, 'expo-module.config.json')) ||
    existsSync(path.join(dir, 'android', 'build.gradle')) ||
    existsSync(path.join(dir, 'android', 'build.gradle.kts'))
  );
}

/** Every installed package under the node_modules folders of the workspace, nested copies included. */
function installedPackages() {
  const found = [];
  const visitModules = (modulesDir) => {
    if (!existsSync(modulesDir)) return;
    for (const entry of readdirSync(modulesDir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(modulesDir, entry.name);
      if (entry.name.startsWith('@')) {
        for (const scoped of readdirSync(full, { withFileTypes: true })) {
          visitPackage(path.join(full, scoped.name), scoped);
        }
      } else {
        visitPackage(full, entry);
      }
    }
  };
  const visitPackage = (dir, entry) => {
    // Workspace links point back into the tree and are visited as workspaces.
    if (entry.isSymbolicLink() || !entry.isDirectory()) return;
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      const { name, version } = readJson(manifest);
      if (name) found.push({ name, version, dir });
    }
    visitModules(path.join(dir, 'node_modules'));
  };
  const { workspaces = [] } = readJson(path.join(ROOT, 'package.json'));
  for (const workspace of ['.', ...workspaces]) visitModules(path.join(ROOT, workspace, 'node_modules'));
  return found;
}

/** Problems with the native modules: copies beyond the first, versions the SDK does not name. */
export async function nativeModuleProblems() {
  const problems = [];
  const requireFromApp = createRequire(path.join(APP_DIR, 'package.json'));
  const bundled = readJson(requireFromApp.resolve('expo/bundledNativeModules.json'));

  const byName = new Map();
  for (const pkg of installedPackages()) {
    if (!isNative(pkg.dir, pkg.name)) continue;
    byName.set(pkg.name, [...(byName.get(pkg.name) ?? []), pkg]);
  }
  for (const [name, copies] of [...byName].sort(([a], [b]) => a.localeCompare(b))) {
    const where = (pkg) => `${pkg.version} at ${path.relative(ROOT, pkg.dir)}`;
    if (copies.length > 1) {
      problems.push(`${name} is installed ${copies.length} times: ${copies.map(where).join(', ')}`);
    }
    const wanted = bundled[name];
    for (const pkg of copies) {
      if (wanted && !semver.satisfies(pkg.version, wanted)) {
        problems.push(`${name} ${where(pkg)} is not the SDK's ${wanted}`);
      }
    }
  }

  // Expo's own view of the same, from the app: its dependencies against the SDK, and what autolinking links.
  const versions = await run('npx', ['expo', 'install', '--check']);
  if (versions.code !== 0) problems.push(`npx expo install --check failed:\n${versions.output.trim()}`);
  // Its JSON leaves out modules pulled in through expo itself; its report names every duplicate, yet exits 0.
  const linking = await run('npx', ['expo-modules-autolinking', 'verify', '--platform', 'android']);
  const report = linking.output.trim();
  if (linking.code !== 0 || report.includes('⚠️')) {
    problems.push(`npx expo-modules-autolinking verify --platform android:\n${report}`);
  }
  return problems;
}

/** Problems with the release bundle: the export fails, or produces no Hermes bytecode. */
export async function releaseBundleProblems() {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kestora-android-export-'));
  const outDir = path.join(workDir, 'out');
  try {
    // Metro keeps its cache under the temporary folder: one of the export's own, so that `--clear` empties
    // nothing a browser build running meanwhile is using.
    const exported = await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--clear'],
      { env: { ...RELEASE_ENV, NODE_ENV: 'production', TMPDIR: workDir } },
    );
    if (exported.code !== 0) return [`expo export -p android failed:\n${exported.output.trim()}`];
    const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    const bundles = existsSync(bundleDir) ? readdirSync(bundleDir) : [];
    const bytecode = bundles.filter((name) => {
      const file = path.join(bundleDir, name);
      return name.endsWith('.hbc') && readFileSync(file).subarray(0, 8).equals(HERMES_MAGIC);
    });
    if (bytecode.length === 0) {
      return [
        `expo export -p android produced no Hermes bytecode (found: ${bundles.join(', ') || 'nothing'})`,
      ];
    }
    const size = bytecode.reduce((total, name) => total + statSync(path.join(bundleDir, name)).size, 0);
    process.stdout.write(
      `  Hermes bytecode: ${bytecode.join(', ')} (${(size / 1024 / 1024).toFixed(1)} MB)\n`,
    );
    return [];
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** Runs the named checks and prints each outcome; true when all passed. */
export async function checkAndroidBuild(which = ['modules', 'bundle']) {
  const checks = {
    modules: ['native modules: one copy each, at the SDK version', nativeModuleProblems],
    bundle: ['release bundle: Hermes bytecode from expo export -p android', releaseBundleProblems],
  };
  let passed = true;
  for (const name of which) {
    const [label, check] = checks[name];
    const problems = await check();
    if (problems.length === 0) {
      process.stdout.write(`ok: ${label}\n`);
    } else {
      passed = false;
      process.stdout.write(`FAIL: ${label}\n${problems.map((p) => `  - ${p}\n`).join('')}`);
    }
  }
  return passed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const which = process.argv.slice(2);
  for (const name of which) {
    if (!['modules', 'bundle'].includes(name)) {
      process.stderr.write(`unknown check "${name}"; one of: modules, bundle\n`);
      process.exit(2);
    }
  }
  checkAndroidBuild(which.length ? which : undefined).then(
    (passed) => process.exit(passed ? 0 : 1),
    (error) => {
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
