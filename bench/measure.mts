// The measured part of `npm run bench` (bench/run.mjs builds the bundles first and starts this under tsx).
// The app is measured beside its anchors, in this one run: a plain HTML sign-in form, the blank Expo app and
// the Expo app with the UI library's form (bench/anchors), each built and served exactly like the app. Each
// figure is printed with its goal, its repetitions and its spread. With --check it exits with 1 when a
// deterministic figure (bytes, counts) misses its goal; the timings report only, as timings on a shared
// machine are too noisy to gate on. CI does not run the bench.
//
//   KESTORA_BENCH_ROUNDS  interleaved rounds of the timed figures (default 10)
//   KESTORA_BENCH_RUNS    runs of the request counts, the downloads and the pane figure (default 3)
//   KESTORA_BENCH_ONLY    some of android, scripts, requests, bytes, loads, signin, profile, panes (default all)
//   KESTORA_BENCH_BEFORE  the dist folder of an earlier build of the app, timed beside it (a change's effect)
import { androidSizes, downloads, scriptBytes } from './bytes.mts';
import { startBrowser, stopBrowser } from './harness.mts';
import { usableForm } from './loads.mts';
import { paneLifetime } from './panes.mts';
import { cpuProfiles } from './profiles.mts';
import { requestSequences } from './requests.mts';
import { signInToPage } from './signin.mts';
import { missedGates, printTable } from './table.mts';

const CHECK = process.argv.includes('--check');
const PARTS: [string, () => void | Promise<void>][] = [
  ['android', androidSizes],
  ['scripts', scriptBytes],
  ['requests', requestSequences],
  ['bytes', downloads],
  ['loads', usableForm],
  ['signin', signInToPage],
  ['profile', cpuProfiles],
  ['panes', paneLifetime],
];

const only = new Set((process.env.KESTORA_BENCH_ONLY ?? '').split(',').filter(Boolean));
const unknown = [...only].filter((name) => !PARTS.some(([part]) => part === name));
if (unknown.length > 0) throw new Error(`KESTORA_BENCH_ONLY: no part called ${unknown.join(', ')}`);

const started = Date.now();
const version = await startBrowser();
try {
  for (const [name, part] of PARTS) if (only.size === 0 || only.has(name)) await part();
} finally {
  await stopBrowser();
}
printTable();
process.stdout.write(`Measured in ${((Date.now() - started) / 1000).toFixed(0)} s, Chromium ${version}.\n`);
if (CHECK) {
  const missed = missedGates();
  for (const row of missed) process.stdout.write(`Missed: ${row.figure} (goal ${row.goal})\n`);
  if (missed.length) process.exitCode = 1;
}
