// Generates the Android project of a copy of the app the way a release build would (`expo prebuild`,
// offline). The app is copied to a temporary folder (node_modules linked, not copied), so nothing is written
// into the work tree and a test or browser build running meanwhile is not disturbed.

import { cpSync, existsSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { DRIFTS, driftConfig } from './drifts.mjs';
import { RELEASE_ENV } from './intent.mjs';
import { APP_DIR, ROOT, run } from './process.mjs';

const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'web-build', 'coverage']);

function copyApp(target) {
  const appCopy = path.join(target, 'apps', 'controller');
  for (const entry of readdirSync(APP_DIR)) {
    if (SKIPPED.has(entry) || entry.startsWith('.build-web')) continue;
    cpSync(path.join(APP_DIR, entry), path.join(appCopy, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  if (existsSync(path.join(APP_DIR, 'node_modules'))) {
    symlinkSync(path.join(APP_DIR, 'node_modules'), path.join(appCopy, 'node_modules'), 'dir');
  }
  cpSync(path.join(ROOT, 'tsconfig.base.json'), path.join(target, 'tsconfig.base.json'));
  return appCopy;
}

function buildEnv(release) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  // Only what we set here decides the configuration, never a value left in the caller's shell.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  return release ? { ...env, ...RELEASE_ENV } : env;
}

/** Generates the Android project of a copy of the app; resolves to the copy's folder. */
export async function prebuild({ release, drift, workDir }) {
  const appCopy = copyApp(workDir);
  if (drift) {
    renameSync(path.join(appCopy, 'app.config.ts'), path.join(appCopy, 'app.config.base.ts'));
    writeFileSync(path.join(appCopy, 'app.config.js'), driftConfig(DRIFTS[drift].code));
  }
  const cli = createRequire(path.join(appCopy, 'package.json')).resolve('expo/bin/cli');
  const result = await run(
    process.execPath,
    [cli, 'prebuild', '--platform', 'android', '--no-install', '--clean'],
    {
      cwd: appCopy,
      env: buildEnv(release),
    },
  );
  if (
    result.code !== 0 ||
    !existsSync(path.join(appCopy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'))
  ) {
    throw Object.assign(new Error(`expo prebuild failed (exit ${result.code})`), { output: result.output });
  }
  return appCopy;
}
