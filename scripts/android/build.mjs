// What the Android build links and bundles, checked without a network or an Android toolchain.

import { nativeModuleProblems } from './native_modules.mjs';
import { releaseBundleProblems } from './release_bundle.mjs';

export const BUILD_CHECKS = ['modules', 'bundle'];

/** Runs the named checks and prints each outcome; true when all passed. */
export async function checkAndroidBuild(which = BUILD_CHECKS) {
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
