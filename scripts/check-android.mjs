#!/usr/bin/env node
// The Android check, without a network or an Android toolchain. It generates the Android project the way a
// release build would (`expo prebuild`, offline) and fails when it drifts from what we intend: clear text
// allowed, the token store in backups or device transfers, another application id or name, a permission
// beyond INTERNET and ACCESS_NETWORK_STATE, a release signed with the debug key, mail and phone apps hidden
// from the web control center's links, links to the web application that no longer open the app (or open it
// for hosts or pages that are not ours), or a launch link that the app's native module no longer reads once.
//
//   node scripts/check-android.mjs              release configuration, then the development one
//   node scripts/check-android.mjs --drift cleartext
//                                               release with one setting changed on purpose: exits 1
//   node scripts/check-android.mjs --self-test  the real check must pass and every drift must fail
//   --keep                                      leave the generated projects in the temp folder
//   node scripts/check-android.mjs modules      only the native modules (about 5 s)
//   node scripts/check-android.mjs bundle       only the release bundle (about a minute)
//
// Its parts, in scripts/android/: the project generated in a temporary copy of the app (prebuild.mjs), the
// deliberate drifts of the self-test (drifts.mjs), what the generated project is read for (intent.mjs,
// manifest.mjs, links.mjs), and what the build links and bundles (build.mjs: one copy of each native module at
// the SDK's version, native_modules.mjs; the release bundle as Hermes bytecode, release_bundle.mjs). One
// prebuild takes about 5 s; the plain check about 12 s, the self-test about 20 s (its prebuilds run in
// parallel). Every run but a drift also checks, at the same time, what the build links and bundles.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { BUILD_CHECKS, checkAndroidBuild } from './android/build.mjs';
import { DRIFTS } from './android/drifts.mjs';
import { inspect } from './android/manifest.mjs';
import { prebuild } from './android/prebuild.mjs';

/** @param {{ release: boolean, drift?: string, keep: boolean }} options */
async function check({ release, drift, keep }) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kestora-prebuild-'));
  try {
    const appCopy = await prebuild({ release, drift, workDir });
    return { problems: await inspect(appCopy, { release }), workDir };
  } finally {
    if (!keep) rmSync(workDir, { recursive: true, force: true });
  }
}

function label({ release, drift }) {
  return `${release ? 'release' : 'development'} configuration${drift ? ` with drift "${drift}"` : ''}`;
}

function report(options, { problems, workDir }, keep) {
  const where = keep ? ` (kept in ${workDir})` : '';
  if (problems.length === 0) {
    process.stdout.write(`ok: ${label(options)}${where}\n`);
  } else {
    process.stdout.write(`FAIL: ${label(options)}${where}\n${problems.map((p) => `  - ${p}\n`).join('')}`);
  }
}

async function main(argv) {
  const keep = argv.includes('--keep');
  const driftAt = argv.indexOf('--drift');
  const started = Date.now();
  let failed = false;
  // The drift runs are about the generated project alone; every other run also checks what it links and
  // bundles, meanwhile: that shares nothing with the generated projects in their temporary folders.
  const building = driftAt < 0 ? checkAndroidBuild() : Promise.resolve(true);
  const configurations = [{ release: true }, { release: false }];

  if (argv.includes('--self-test')) {
    const names = Object.keys(DRIFTS);
    const [real, drifted] = await Promise.all([
      Promise.all(configurations.map((options) => check({ ...options, keep }))),
      Promise.all(names.map((drift) => check({ release: true, drift, keep }))),
    ]);
    configurations.forEach((options, index) => {
      const result = /** @type {{ problems: string[], workDir: string }} */ (real[index]);
      report(options, result, keep);
      failed ||= result.problems.length > 0;
    });
    names.forEach((drift, index) => {
      const { problems } = /** @type {{ problems: string[] }} */ (drifted[index]);
      const caught = problems.some((p) => p.includes(DRIFTS[drift].expect));
      process.stdout.write(
        caught
          ? `ok: drift "${drift}" is caught (${problems.length} problem${problems.length === 1 ? '' : 's'})\n`
          : `FAIL: drift "${drift}" is not caught${problems.length ? `: ${problems.join('; ')}` : ''}\n`,
      );
      failed ||= !caught;
    });
  } else if (driftAt >= 0) {
    const drift = argv[driftAt + 1];
    if (!DRIFTS[drift])
      throw new Error(`unknown drift "${drift}"; one of: ${Object.keys(DRIFTS).join(', ')}`);
    const options = { release: true, drift };
    const result = await check({ ...options, keep });
    report(options, result, keep);
    failed = result.problems.length > 0;
  } else {
    const results = await Promise.all(configurations.map((options) => check({ ...options, keep })));
    configurations.forEach((options, index) => {
      const result = /** @type {{ problems: string[], workDir: string }} */ (results[index]);
      report(options, result, keep);
      failed ||= result.problems.length > 0;
    });
  }

  failed = !(await building) || failed;

  process.stdout.write(
    `Android check ${failed ? 'failed' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  return failed ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const only = argv.filter((word, at) => !word.startsWith('-') && argv[at - 1] !== '--drift');
  const unknown = only.filter((word) => !BUILD_CHECKS.includes(word));
  if (unknown.length) {
    process.stderr.write(`unknown check "${unknown[0]}"; one of: ${BUILD_CHECKS.join(', ')}\n`);
    process.exit(2);
  }
  const running = only.length ? checkAndroidBuild(only).then((passed) => (passed ? 0 : 1)) : main(argv);
  running.then(
    (code) => process.exit(code),
    (error) => {
      if (error.output) process.stderr.write(error.output);
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
