// The measured part of `npm run bench` (bench/run.mjs builds the bundles first and starts this under tsx).
// Every figure is taken in this one run, beside the baseline it is divided by, and printed with its goal,
// its repetitions and its spread. With --check it exits with 1 when a figure misses its goal; that is for a
// person at a quiet machine, never a gate in CI.
//
//   KESTORA_BENCH_REPS   repetitions of each timed figure (default 12; start-up takes twice as many)
//   KESTORA_BENCH_RUNS   runs of the request counts, the bytes and the pane figure (default 3)
//   KESTORA_BENCH_ONLY   some of android, requests, bytes, signin, startup, profile, panes (default all)
//
// The profile part saves one CPU profile of each start-up and each sign-in, the app's and its baseline's,
// under test-results/bench (open them in Chromium's DevTools, Performance panel).
import diagnostics from 'node:diagnostics_channel';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startServer, type LocalServer } from '../apps/local-backend/src/server.ts';
import { launchChromium } from '../e2e/chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_ROOT = path.join(ROOT, 'apps', 'controller', 'dist');
const BASELINE_ROOT = path.join(ROOT, 'bench', 'baseline-app', 'dist');
const BARE_PAGE = readFileSync(path.join(ROOT, 'bench', 'bare.html'), 'utf8');
const BARE_PATH = '/__bench/bare.html';
// The Android exports that bench/run.mjs made, one folder each for the app and the baseline.
const ANDROID_ROOT = process.env.KESTORA_BENCH_ANDROID ?? '';
const CHECK = process.argv.includes('--check');

const REPS = positive('KESTORA_BENCH_REPS', 12);
const RUNS = positive('KESTORA_BENCH_RUNS', 3);
// The heap is compared between these two openings: by the first, the code on the way is compiled and the
// caches are full, so whatever grows after it is kept per opening.
const WARM_OPENINGS = 30;
const OPENINGS = 60;
const DEMO_PASSWORD = 'bench-password-1';
const WAIT_MS = 30_000;
const HAND_OFF = '/api/auth/mobile-session';
const PROFILE_DIR = path.join(ROOT, 'test-results', 'bench');
const BLANK_PATH = '/__bench/blank.html';

function positive(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`);
  return value;
}

// ---- Figures and the table --------------------------------------------------------------------------------

interface Row {
  figure: string;
  goal: string;
  values: number[];
  unit: string;
  met?: (median: number, values: number[]) => boolean;
}

const rows: Row[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function shown(value: number, unit: string): string {
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'KiB') return `${value.toFixed(1)} KiB`;
  if (unit === 'MiB') return `${value.toFixed(2)} MiB`;
  if (unit === '×') return value.toFixed(3);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function printTable(): void {
  const header = ['Figure', 'Goal', 'Median', 'Min', 'Max', 'Reps', 'Goal met'];
  const lines = rows.map((row) => {
    const mid = median(row.values);
    const verdict = row.met ? (row.met(mid, row.values) ? 'yes' : 'NO') : '';
    return [
      row.figure,
      row.goal,
      shown(mid, row.unit),
      shown(Math.min(...row.values), row.unit),
      shown(Math.max(...row.values), row.unit),
      String(row.values.length),
      verdict,
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  process.stdout.write(`\n${format(header)}\n${widths.map((width) => '-'.repeat(width)).join('  ')}\n`);
  for (const line of lines) process.stdout.write(`${format(line)}\n`);
  process.stdout.write('\n');
}

const progress = (text: string) => process.stderr.write(`  ${text}\n`);

// ---- Arrivals at the servers ------------------------------------------------------------------------------

interface Arrival {
  port: number;
  method: string;
  path: string;
  /** Epoch milliseconds, high resolution. */
  at: number;
}

const arrivals: Arrival[] = [];
// Seen as the request's head arrives, before any route runs: the moment the server first knows of it.
diagnostics.subscribe('http.server.request.start', (message) => {
  const { request } = message as { request: IncomingMessage };
  arrivals.push({
    port: request.socket.localPort ?? 0,
    method: request.method ?? '',
    path: (request.url ?? '').split('?')[0] as string,
    at: performance.timeOrigin + performance.now(),
  });
});

async function until<T>(what: string, read: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Whether a request came to this server: its web application's port or its app's. */
function reached(server: LocalServer, arrival: Arrival): boolean {
  return arrival.port === server.port || String(arrival.port) === new URL(server.appOrigin).port;
}

function handOffsAt(server: LocalServer): Arrival[] {
  return arrivals.filter(
    (arrival) => arrival.port === server.port && arrival.method === 'POST' && arrival.path === HAND_OFF,
  );
}

// ---- Browser helpers --------------------------------------------------------------------------------------

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  context.setDefaultTimeout(WAIT_MS);
  return { context, page: await context.newPage() };
}

function startLocal(webRoot: string): Promise<LocalServer> {
  return startServer({ port: 0, webRoot, demoPassword: DEMO_PASSWORD });
}

async function withServer<T>(webRoot: string, body: (server: LocalServer) => Promise<T>): Promise<T> {
  const server = await startLocal(webRoot);
  try {
    return await body(server);
  } finally {
    await server.close();
  }
}

async function withPage<T>(body: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await newPage();
  try {
    return await body(page);
  } finally {
    await context.close();
  }
}

/** Difference between the page's clock and this process's, from one round trip (error at most half of it). */
async function pageClockOffset(page: Page): Promise<number> {
  let best = { spread: Infinity, offset: 0 };
  for (let i = 0; i < 5; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.spread)
      best = { spread: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

/** Records, in the page's clock, when the next press begins. */
function armPressStamp(page: Page): Promise<void> {
  return page.evaluate(() => {
    const holder = window as unknown as { __pressAt?: number };
    delete holder.__pressAt;
    document.addEventListener(
      'pointerdown',
      () => {
        holder.__pressAt = performance.timeOrigin + performance.now();
      },
      { capture: true, once: true },
    );
  });
}

const pressAt = (page: Page) => page.evaluate(() => (window as unknown as { __pressAt?: number }).__pressAt);

async function signIn(page: Page, server: LocalServer): Promise<void> {
  await page.getByTestId('field-email').fill(server.demo.email);
  await page.getByTestId('field-password').fill(DEMO_PASSWORD);
  await page.getByTestId('auth-submit').click();
}

const webPane = (page: Page) => page.locator('iframe').last().contentFrame();

/** The control center is up: the newest pane shows the signed-in page in `language`, and nothing loads. */
async function controlCenterShown(page: Page, server: LocalServer, language = 'en'): Promise<void> {
  await page.getByTestId('control-center-page').waitFor({ state: 'visible' });
  await webPane(page).locator('#email').waitFor({ state: 'attached' });
  await until(`the web control center in "${language}"`, async () =>
    (await webPane(page).locator('html').getAttribute('lang')) === language ? true : undefined,
  );
  await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
  await quiet(server);
}

/** Waits until the server has had no request for a while, so that a count taken next is complete. */
async function quiet(server: LocalServer, forMs = 400): Promise<void> {
  for (;;) {
    const seen = arrivals.filter((arrival) => reached(server, arrival)).length;
    await new Promise((resolve) => setTimeout(resolve, forMs));
    if (arrivals.filter((arrival) => reached(server, arrival)).length === seen) return;
  }
}

/** Picks a language in the control center's menu. */
async function chooseLanguage(page: Page, code: 'en' | 'bg'): Promise<void> {
  await page.getByTestId('cc-language').click();
  await page.getByTestId(`cc-language-${code}`).click();
}

// ---- Request sequences ------------------------------------------------------------------------------------

async function requestSequences(): Promise<void> {
  const counts = {
    signIn: [] as number[],
    language: [] as number[],
    stored: [] as number[],
    expired: [] as number[],
  };
  const sequences = new Map<string, Set<string>>();
  const note = (flow: string, server: LocalServer) => {
    const sequence = server.requests().map((entry) => `${entry.method} ${entry.path}`);
    if (!sequences.has(flow)) sequences.set(flow, new Set());
    sequences.get(flow)!.add(sequence.join(', '));
    return sequence.length;
  };
  for (let run = 1; run <= RUNS; run++) {
    progress(`request counts, run ${run} of ${RUNS}`);
    await withServer(APP_ROOT, (server) =>
      withPage(async (page) => {
        await page.goto(`${server.appOrigin}/`);
        await page.getByTestId('auth-page').waitFor({ state: 'visible' });
        server.resetRequests();
        await signIn(page, server);
        await controlCenterShown(page, server);
        counts.signIn.push(note('sign-in', server));

        server.resetRequests();
        await chooseLanguage(page, 'bg');
        await controlCenterShown(page, server, 'bg');
        counts.language.push(note('language change', server));

        server.resetRequests();
        await page.reload();
        await controlCenterShown(page, server);
        counts.stored.push(note('start, valid session', server));

        server.switches.expireAccessTokens();
        server.resetRequests();
        await page.reload();
        await controlCenterShown(page, server);
        counts.expired.push(note('start, expired access token', server));
      }),
    );
  }
  const exactly = (floor: number) => (_median: number, values: number[]) =>
    values.every((value) => value === floor);
  rows.push(
    {
      figure: 'Requests: start with a valid session',
      goal: '= 2',
      values: counts.stored,
      unit: '',
      met: exactly(2),
    },
    { figure: 'Requests: sign-in', goal: '= 3', values: counts.signIn, unit: '', met: exactly(3) },
    { figure: 'Requests: language change', goal: '= 2', values: counts.language, unit: '', met: exactly(2) },
    {
      figure: 'Requests: start, expired access token',
      goal: '= 4',
      values: counts.expired,
      unit: '',
      met: exactly(4),
    },
  );
  for (const [flow, seen] of sequences) progress(`${flow}: ${[...seen].join(' | ')}`);
}

// ---- Sign-in overhead -------------------------------------------------------------------------------------

/** The demo account's address and password typed into the app's sign-in form, or into the bare page's. */
async function fillSignIn(page: Page, server: LocalServer, bare: boolean): Promise<void> {
  if (bare) {
    await page.route(`${server.origin}${BARE_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BARE_PAGE }),
    );
    await page.goto(`${server.origin}${BARE_PATH}`);
    await page.locator('#email').fill(server.demo.email);
    await page.locator('#password').fill(DEMO_PASSWORD);
  } else {
    await page.goto(`${server.appOrigin}/`);
    await page.getByTestId('auth-page').waitFor({ state: 'visible' });
    await page.getByTestId('field-email').fill(server.demo.email);
    await page.getByTestId('field-password').fill(DEMO_PASSWORD);
  }
}

/** From the press on "Sign in" to the hand-off's arrival at the server, in milliseconds. */
async function timeSignIn(server: LocalServer, bare: boolean): Promise<number> {
  return withPage(async (page) => {
    await fillSignIn(page, server, bare);
    const offset = await pageClockOffset(page);
    const before = handOffsAt(server).length;
    await armPressStamp(page);
    await (bare ? page.locator('#submit') : page.getByTestId('auth-submit')).click();
    const arrival = await until('the hand-off at the server', () => handOffsAt(server)[before]);
    const pressed = await until('the press stamp', () => pressAt(page));
    // Let the page finish what it started before its context goes.
    await webPane(page).locator('#email').waitFor({ state: 'attached' });
    return arrival.at - (pressed - offset);
  });
}

async function signInOverhead(): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  await withServer(APP_ROOT, async (server) => {
    // One of each first, unrecorded: the first sign-in of a server and the first page of a browser pay extra.
    await timeSignIn(server, false);
    await timeSignIn(server, true);
    for (let rep = 1; rep <= REPS; rep++) {
      progress(`sign-in, ${rep} of ${REPS}`);
      // Alternating which goes first, so that neither always runs on a browser the other has just warmed.
      const order = rep % 2 ? [false, true] : [true, false];
      const taken: Record<string, number> = {};
      for (const isBare of order) taken[String(isBare)] = await timeSignIn(server, isBare);
      app.push(taken.false!);
      bare.push(taken.true!);
      ratios.push(taken.false! / taken.true!);
    }
  });
  rows.push(
    { figure: 'Sign-in, press to hand-off: app', goal: '', values: app, unit: 'ms' },
    { figure: 'Sign-in, press to hand-off: bare page', goal: '', values: bare, unit: 'ms' },
    {
      figure: 'Sign-in overhead (app / bare)',
      goal: '<= 1.3',
      values: ratios,
      unit: '×',
      met: (m) => m <= 1.3,
    },
  );
}

// ---- Start-up and bundle size -----------------------------------------------------------------------------

/** Milliseconds from navigation until `selector` is on screen with a size, at the first frame that shows it. */
async function timeStartUp(origin: string, selector: string): Promise<number> {
  return withPage(async (page) => {
    // As text: code compiled by tsx would call its own helpers, which the page does not have.
    await page.addInitScript({
      content: `(() => {
        const check = () => {
          const element = document.querySelector(${JSON.stringify(selector)});
          // Checked at every frame: the element may be in the document before the rules that size it.
          if (element !== null && element.getBoundingClientRect().height > 0) window.__visibleAt = performance.now();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();`,
    });
    await page.goto(`${origin}/`);
    return until(`${selector} on screen`, () =>
      page.evaluate(() => (window as unknown as { __visibleAt?: number }).__visibleAt),
    );
  });
}

function gzippedKiB(webRoot: string): number {
  const folder = path.join(webRoot, '_expo', 'static', 'js', 'web');
  let bytes = 0;
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (name.endsWith('.js') && statSync(file).isFile())
      bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

async function startUp(): Promise<void> {
  const app: number[] = [];
  const baseline: number[] = [];
  const ratios: number[] = [];
  const appServer = await startLocal(APP_ROOT);
  const baselineServer = await startLocal(BASELINE_ROOT);
  try {
    const appStart = () => timeStartUp(appServer.appOrigin, '[data-testid="auth-page"]');
    const baselineStart = () => timeStartUp(baselineServer.appOrigin, '[data-testid="baseline-screen"]');
    await appStart();
    await baselineStart();
    // Twice as many: each start is short and a cold start varies more than the other figures.
    const startReps = 2 * REPS;
    for (let rep = 1; rep <= startReps; rep++) {
      progress(`start-up, ${rep} of ${startReps}`);
      let appTime: number;
      let baselineTime: number;
      if (rep % 2) {
        appTime = await appStart();
        baselineTime = await baselineStart();
      } else {
        baselineTime = await baselineStart();
        appTime = await appStart();
      }
      app.push(appTime);
      baseline.push(baselineTime);
      ratios.push(appTime / baselineTime);
    }
  } finally {
    await appServer.close();
    await baselineServer.close();
  }
  const appSize = gzippedKiB(APP_ROOT);
  const baselineSize = gzippedKiB(BASELINE_ROOT);
  rows.push(
    { figure: 'Start-up to sign-in screen: app', goal: '', values: app, unit: 'ms' },
    { figure: 'Start-up to empty screen: baseline', goal: '', values: baseline, unit: 'ms' },
    { figure: 'Start-up (app / baseline)', goal: '<= 1.1', values: ratios, unit: '×', met: (m) => m <= 1.1 },
    { figure: 'JS bundle, gzip: app', goal: '', values: [appSize], unit: 'KiB' },
    { figure: 'JS bundle, gzip: baseline', goal: '', values: [baselineSize], unit: 'KiB' },
    {
      figure: 'JS bundle, gzip (app / baseline)',
      // The baseline is the app's frame without its screens: all the app adds is its own code.
      goal: '<= 1.05',
      values: [appSize / baselineSize],
      unit: '×',
      met: (m) => m <= 1.05,
    },
  );
}

// ---- CPU profiles ---------------------------------------------------------------------------------------

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Runs `body` under Chromium's sampling profiler, saves the profile as `name` and returns it. */
async function profiled(page: Page, name: string, body: () => Promise<void>): Promise<CpuProfile> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await body();
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    return profile as CpuProfile;
  } finally {
    await cdp.detach();
  }
}

/** Self time of each sampled frame, in milliseconds: the time from its sample to the next. */
function selfTimes(profile: CpuProfile): { frame: CpuProfile['nodes'][number]['callFrame']; ms: number }[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const times = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length - 1; i++) {
    times.set(samples[i]!, (times.get(samples[i]!) ?? 0) + deltas[i + 1]! / 1000);
  }
  return [...times].map(([id, ms]) => ({ frame: byId.get(id)!, ms }));
}

/** Milliseconds the page's main thread was busy (scripts, style, layout, paint): all but its idle time. */
function busyTime(profile: CpuProfile): number {
  let busy = 0;
  for (const { frame, ms } of selfTimes(profile)) if (frame.functionName !== '(idle)') busy += ms;
  return busy;
}

/** The heaviest frames of the app's own bundle by self time, for the person reading the figures. */
function heaviest(profile: CpuProfile, count: number): string[] {
  const merged = new Map<string, number>();
  for (const { frame, ms } of selfTimes(profile)) {
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const file = frame.url.split('/').pop() || frame.url;
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    merged.set(key, (merged.get(key) ?? 0) + ms);
  }
  return [...merged]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(6)} ms  ${key}`);
}

/** Opens a blank page of the origin first, so that the profiler runs in the process the app will load in. */
async function blankPageOf(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}${BLANK_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html>' }),
  );
  await page.goto(`${origin}${BLANK_PATH}`);
}

async function cpuProfiles(): Promise<void> {
  const startUps: Record<string, CpuProfile> = {};
  const signIns: Record<string, CpuProfile> = {};
  progress('CPU profiles of start-up and sign-in, one run each');
  for (const [name, webRoot, testId] of [
    ['app', APP_ROOT, 'auth-page'],
    ['baseline', BASELINE_ROOT, 'baseline-screen'],
  ] as const) {
    await withServer(webRoot, (server) =>
      withPage(async (page) => {
        await blankPageOf(page, server.appOrigin);
        startUps[name] = await profiled(page, `startup-${name}`, async () => {
          await page.goto(`${server.appOrigin}/`);
          await page.getByTestId(testId).waitFor({ state: 'visible' });
        });
      }),
    );
  }
  await withServer(APP_ROOT, async (server) => {
    // Unprofiled first: the first sign-in of a server pays extra, as in the timed figure.
    await timeSignIn(server, false);
    for (const bare of [false, true]) {
      await withPage(async (page) => {
        await fillSignIn(page, server, bare);
        const before = handOffsAt(server).length;
        signIns[bare ? 'bare' : 'app'] = await profiled(page, `signin-${bare ? 'bare' : 'app'}`, async () => {
          await (bare ? page.locator('#submit') : page.getByTestId('auth-submit')).click();
          await until('the hand-off at the server', () => handOffsAt(server)[before]);
        });
        await webPane(page).locator('#email').waitFor({ state: 'attached' });
      });
    }
  });
  const figure = (label: string, profile: CpuProfile): Row => ({
    figure: label,
    goal: '',
    values: [busyTime(profile)],
    unit: 'ms',
  });
  rows.push(
    figure('Profiled start-up, main thread busy: app', startUps.app!),
    figure('Profiled start-up, main thread busy: baseline', startUps.baseline!),
    figure('Profiled sign-in, main thread busy: app', signIns.app!),
    figure('Profiled sign-in, main thread busy: bare page', signIns.bare!),
  );
  progress(`profiles saved in ${path.relative(ROOT, PROFILE_DIR)}; heaviest frames of the app's start-up:`);
  for (const line of heaviest(startUps.app!, 12)) progress(`  ${line}`);
  progress("heaviest frames of the app's sign-in:");
  for (const line of heaviest(signIns.app!, 12)) progress(`  ${line}`);
}

// ---- Bytes: Android exports and the browser's downloads --------------------------------------------------

function bytesUnder(folder: string, keep: (name: string) => boolean = () => true): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && keep(entry.name)) bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

function androidSizes(): void {
  if (!ANDROID_ROOT)
    throw new Error('KESTORA_BENCH_ANDROID is not set: start the bench with `npm run bench`');
  const sizes = (name: string) => {
    const root = path.join(ANDROID_ROOT, name);
    return {
      bundle: bytesUnder(path.join(root, '_expo', 'static', 'js', 'android'), (file) =>
        file.endsWith('.hbc'),
      ),
      assets: existsSync(path.join(root, 'assets')) ? bytesUnder(path.join(root, 'assets')) : 0,
    };
  };
  const app = sizes('app');
  const baseline = sizes('baseline');
  const kib = (bytes: number) => bytes / 1024;
  rows.push(
    { figure: 'Android Hermes bundle: app', goal: '', values: [kib(app.bundle)], unit: 'KiB' },
    { figure: 'Android Hermes bundle: baseline', goal: '', values: [kib(baseline.bundle)], unit: 'KiB' },
    {
      figure: 'Android Hermes bundle (app / baseline)',
      goal: '<= 1.05',
      values: [app.bundle / baseline.bundle],
      unit: '×',
      met: (m) => m <= 1.05,
    },
    { figure: 'Android assets: app', goal: '', values: [kib(app.assets)], unit: 'KiB' },
    { figure: 'Android assets: baseline', goal: '', values: [kib(baseline.assets)], unit: 'KiB' },
    {
      figure: 'Android assets (app / baseline)',
      goal: '<= 1.1',
      // Both empty is no growth; assets against none is as much growth as there can be.
      values: [baseline.assets ? app.assets / baseline.assets : app.assets ? Infinity : 1],
      unit: '×',
      met: (m) => m <= 1.1,
    },
  );
}

const COUNTED_TYPES = new Set(['Script', 'Font', 'Image']);

interface Traffic {
  /** Every response over the network, headers included, as received: what DevTools calls transferred. */
  wire: number;
  /** The same responses' headers and decoded bodies, and the bodies taken from the cache: what was read. */
  read: number;
  /** Scripts, fonts and images over the network. */
  assetsWire: number;
  /** Scripts over the network. */
  scriptsWire: number;
  /** Answers that came over the network, a 304 included; none for what the cache answered alone. */
  requests: number;
}

/**
 * Watches what the page and its frames receive, from the browser's own network events. Responses from the
 * browser's cache count as read but not as transferred.
 */
async function watchTraffic(page: Page): Promise<() => Promise<Traffic>> {
  const cdp = await page.context().newCDPSession(page);
  const seen = new Map<string, { type: string; headers: number; body: number; wire?: number }>();
  // A redirect's own answer (the hand-off's 303) is reported with the request that follows it.
  let redirects = 0;
  let redirected = 0;
  cdp.on('Network.requestWillBeSent', ({ redirectResponse }) => {
    if (!redirectResponse) return;
    redirects += redirectResponse.encodedDataLength;
    redirected += 1;
  });
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    // So far only the headers have arrived; nothing of them for an answer from the cache.
    seen.set(requestId, { type, headers: response.encodedDataLength, body: 0 });
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const entry = seen.get(requestId);
    if (entry) entry.body += dataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const entry = seen.get(requestId);
    if (entry) entry.wire = encodedDataLength;
  });
  await cdp.send('Network.enable');
  return async () => {
    await cdp.detach();
    const traffic: Traffic = {
      wire: redirects,
      read: redirects,
      assetsWire: 0,
      scriptsWire: 0,
      requests: redirected,
    };
    for (const entry of seen.values()) {
      const wire = entry.wire ?? 0;
      traffic.wire += wire;
      if (wire > 0) traffic.requests += 1;
      traffic.read += entry.headers + entry.body;
      if (COUNTED_TYPES.has(entry.type)) traffic.assetsWire += wire;
      if (entry.type === 'Script') traffic.scriptsWire += wire;
    }
    return traffic;
  };
}

async function downloads(): Promise<void> {
  const first: Traffic[] = [];
  const second: Traffic[] = [];
  const baseline: Traffic[] = [];
  for (let run = 1; run <= RUNS; run++) {
    progress(`bytes until the control center is shown, run ${run} of ${RUNS}`);
    await withServer(APP_ROOT, async (server) => {
      const { context, page } = await newPage();
      try {
        const traffic = await watchTraffic(page);
        await page.goto(`${server.appOrigin}/`);
        await page.getByTestId('auth-page').waitFor({ state: 'visible' });
        await signIn(page, server);
        await controlCenterShown(page, server);
        first.push(await traffic());
        await page.close();
        // Opened again in the same browser: its cache and the stored session are still there.
        const again = await context.newPage();
        const trafficAgain = await watchTraffic(again);
        await again.goto(`${server.appOrigin}/`);
        await controlCenterShown(again, server);
        second.push(await trafficAgain());
      } finally {
        await context.close();
      }
    });
    await withServer(BASELINE_ROOT, (server) =>
      withPage(async (page) => {
        const traffic = await watchTraffic(page);
        await page.goto(`${server.appOrigin}/`);
        await page.getByTestId('baseline-screen').waitFor({ state: 'visible' });
        await quiet(server);
        baseline.push(await traffic());
      }),
    );
  }
  const kib = (list: Traffic[], key: keyof Traffic) => list.map((traffic) => traffic[key] / 1024);
  rows.push(
    {
      figure: 'First launch to the control center, on the wire',
      goal: '<= 300 KiB',
      values: kib(first, 'wire'),
      unit: 'KiB',
      met: (m) => m <= 300,
    },
    {
      figure: 'First launch to the control center, uncompressed',
      goal: '',
      values: kib(first, 'read'),
      unit: 'KiB',
    },
    {
      figure: 'Second launch to the control center, on the wire',
      goal: '<= 16 KiB',
      values: kib(second, 'wire'),
      unit: 'KiB',
      met: (m) => m <= 16,
    },
    {
      figure: 'Second launch: answers over the network',
      goal: '',
      values: second.map((traffic) => traffic.requests),
      unit: '',
    },
    {
      figure: 'Second launch to the control center, read (cache too)',
      goal: '',
      values: kib(second, 'read'),
      unit: 'KiB',
    },
    { figure: 'JS on the wire, first launch: app', goal: '', values: kib(first, 'scriptsWire'), unit: 'KiB' },
    { figure: 'JS on the wire: baseline', goal: '', values: kib(baseline, 'scriptsWire'), unit: 'KiB' },
    {
      figure: 'Scripts, fonts, images on the wire: app',
      goal: '',
      values: kib(first, 'assetsWire'),
      unit: 'KiB',
    },
    {
      figure: 'Scripts, fonts, images on the wire: baseline',
      goal: '',
      values: kib(baseline, 'assetsWire'),
      unit: 'KiB',
    },
    {
      figure: 'Scripts, fonts, images on the wire (app / baseline)',
      goal: '<= 1.05',
      values: first.map((traffic, index) => traffic.assetsWire / baseline[index]!.assetsWire),
      unit: '×',
      met: (m) => m <= 1.05,
    },
  );
}

// ---- Pane lifetime ----------------------------------------------------------------------------------------

interface Heap {
  /** In use after full collections, in MiB. Same-origin panes share this heap. */
  used: number;
  /** The same without compiled code, in MiB: what stays when code the JIT made on the way is left out. */
  withoutCode: number;
}

async function heap(page: Page): Promise<Heap> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => void chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const fields = snapshot.snapshot.meta.node_fields;
    const typeNames = snapshot.snapshot.meta.node_types[0];
    const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
    let all = 0;
    let code = 0;
    for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
      const bytes = snapshot.nodes[node + size] as number;
      all += bytes;
      if (typeNames[snapshot.nodes[node + type] as number] === 'code') code += bytes;
    }
    const mebibyte = 1024 * 1024;
    return { used: usedSize / mebibyte, withoutCode: (all - code) / mebibyte };
  } finally {
    await cdp.detach();
  }
}

const iframes = (page: Page) =>
  page.evaluate('document.querySelectorAll("iframe").length') as Promise<number>;
const exactlyOne = (_median: number, values: number[]) => values.every((value) => value === 1);

/**
 * Waits until `expression` is true in the page. Asked from here: the driver's own waiting evaluates text
 * inside the page, which the app's content security policy forbids.
 */
function holdsInPage(page: Page, expression: string): Promise<true> {
  return until(expression, async () => ((await page.evaluate(expression)) ? true : undefined));
}

/**
 * A language change from the menu, pressed and awaited through the page's own DOM. The driver's locators
 * would put a helper script of their own into every pane they look into, and the heap would count it.
 */
async function changeLanguageInPage(page: Page, server: LocalServer, code: 'en' | 'bg'): Promise<void> {
  const item = `[data-testid="cc-language-${code}"]`;
  const before = handOffsAt(server).length;
  await page.evaluate(`document.querySelector('[data-testid="cc-language"]').click()`);
  await holdsInPage(page, `(document.querySelector('${item}')?.getBoundingClientRect().height ?? 0) > 0`);
  await page.evaluate(`document.querySelector('${item}').click()`);
  await until('the hand-off of the new opening', () => handOffsAt(server)[before]);
  // The pane is the web application's origin, out of the page's reach: asked in its own frame.
  await until(`the web control center in "${code}"`, async () => {
    const panes = page.frames().filter((frame) => frame.parentFrame() === page.mainFrame());
    const shown = panes[panes.length - 1];
    const ready =
      shown !== undefined &&
      (await shown
        .evaluate(`document.documentElement.lang === '${code}' && document.querySelector('#email') !== null`)
        .catch(() => false)) &&
      (await page.evaluate(`document.querySelector('[data-testid="cc-loading-bar"]') === null`));
    return ready ? true : undefined;
  });
  await quiet(server);
}

async function paneLifetime(): Promise<void> {
  const mostViews: number[] = [];
  const heapWarm: number[] = [];
  const heapMany: number[] = [];
  const heapRatios: number[] = [];
  const objectRatios: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    progress(`pane lifetime, run ${run} of ${RUNS} (${OPENINGS} openings)`);
    await withServer(APP_ROOT, (server) =>
      withPage(async (page) => {
        await page.goto(`${server.appOrigin}/`);
        await page.getByTestId('auth-page').waitFor({ state: 'visible' });
        await signIn(page, server);
        await controlCenterShown(page, server);
        let most = await iframes(page);
        let warm: Heap = { used: 0, withoutCode: 0 };
        // The sign-in was the first opening; each language change is one more.
        for (let opening = 2; opening <= OPENINGS; opening++) {
          await changeLanguageInPage(page, server, opening % 2 ? 'en' : 'bg');
          most = Math.max(most, await iframes(page));
          if (opening === WARM_OPENINGS) warm = await heap(page);
        }
        const many = await heap(page);
        mostViews.push(most);
        heapWarm.push(warm.used);
        heapMany.push(many.used);
        heapRatios.push(many.used / warm.used);
        objectRatios.push(many.withoutCode / warm.withoutCode);
      }),
    );
  }
  rows.push(
    {
      figure: `Web views at most, over ${OPENINGS} openings`,
      goal: '= 1',
      values: mostViews,
      unit: '',
      met: exactlyOne,
    },
    { figure: `JS heap after opening ${WARM_OPENINGS}`, goal: '', values: heapWarm, unit: 'MiB' },
    { figure: `JS heap after opening ${OPENINGS}`, goal: '', values: heapMany, unit: 'MiB' },
    {
      figure: `JS heap (${OPENINGS} / ${WARM_OPENINGS})`,
      goal: '<= 1.02',
      values: heapRatios,
      unit: '×',
      met: (m) => m <= 1.02,
    },
    // Not a goal of its own: it tells retained objects (a pane kept alive) from the JIT's compiled code.
    {
      figure: `JS heap without compiled code (${OPENINGS} / ${WARM_OPENINGS})`,
      goal: '',
      values: objectRatios,
      unit: '×',
    },
  );
}

// ---- The run ----------------------------------------------------------------------------------------------

const started = Date.now();
const browser: Browser = await launchChromium();
const version = browser.version();
// KESTORA_BENCH_ONLY=signin,startup (say) takes only those figures, for a quick look at one of them.
const only = new Set((process.env.KESTORA_BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (name: string) => only.size === 0 || only.has(name);
try {
  if (wanted('android')) androidSizes();
  if (wanted('requests')) await requestSequences();
  if (wanted('bytes')) await downloads();
  if (wanted('signin')) await signInOverhead();
  if (wanted('startup')) await startUp();
  if (wanted('profile')) await cpuProfiles();
  if (wanted('panes')) await paneLifetime();
} finally {
  await browser.close();
}
printTable();
process.stdout.write(`Measured in ${((Date.now() - started) / 1000).toFixed(0)} s, Chromium ${version}.\n`);
if (CHECK) {
  const missed = rows.filter((row) => row.met && !row.met(median(row.values), row.values));
  for (const row of missed) process.stdout.write(`Missed: ${row.figure} (goal ${row.goal})\n`);
  if (missed.length) process.exitCode = 1;
}
