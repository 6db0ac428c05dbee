// Every package with native code is installed once, at the version the installed Expo SDK names (a second
// copy would be linked or bundled in place of the one the app was tested with).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import semver from 'semver';

import { APP_DIR, ROOT, runExpo } from './process.mjs';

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
  const versions = await runExpo('npx', ['expo', 'install', '--check']);
  if (versions.code !== 0) problems.push(`npx expo install --check failed:\n${versions.output.trim()}`);
  // Its JSON leaves out modules pulled in through expo itself; its report names every duplicate, yet exits 0.
  const linking = await runExpo('npx', ['expo-modules-autolinking', 'verify', '--platform', 'android']);
  const report = linking.output.trim();
  if (linking.code !== 0 || report.includes('⚠️')) {
    problems.push(`npx expo-modules-autolinking verify --platform android:\n${report}`);
  }
  return problems;
}
