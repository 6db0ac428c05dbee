// CPU profiles of the start-up to a usable form (the app's and the Expo + Paper form's) and of the sign-in
// to the page (the app's and the plain page's), on a phone's CPU and network, one run each. The start-up
// profiles are taken of copies built with source maps (bench/run.mjs), so that the time of each frame is
// put down to the module it is in: Metro writes one module per line. Saved under test-results/bench (open
// them in Chromium's DevTools, Performance panel).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  APP,
  newContext,
  onPhone,
  PAPER,
  ROOT,
  startLocal,
  until,
  withServer,
  webPane,
  type Subject,
} from './harness.mts';
import { usableWatch } from './loads.mts';
import { fillSignIn, submit, timeSignIn } from './signin.mts';
import { info, progress, rows } from './table.mts';

const PROFILE_DIR = path.join(ROOT, 'test-results', 'bench');
// The source-mapped copies, one folder per subject's name, when bench/run.mjs made them.
const MAPPED = process.env.KESTORA_BENCH_MAPPED ?? '';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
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
function selfTimes(profile: CpuProfile): { frame: CallFrame; ms: number }[] {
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

/** Names the module of a bundle's line from the bundle's source map: one section per module. */
function moduleNamer(webRoot: string): (frame: CallFrame) => string {
  const maps = new Map<string, { line: number; source: string }[] | null>();
  const sectionsOf = (url: string) => {
    if (!maps.has(url)) {
      const file = path.join(webRoot, new URL(url).pathname);
      let sections: { line: number; source: string }[] | null = null;
      if (existsSync(`${file}.map`)) {
        const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
          sections?: { offset: { line: number }; map: { sources: string[] } }[];
        };
        sections = (map.sections ?? []).map((section) => ({
          line: section.offset.line,
          source: section.map.sources[0] ?? '?',
        }));
      }
      maps.set(url, sections);
    }
    return maps.get(url) ?? null;
  };
  return (frame) => {
    if (!frame.url) return frame.functionName || '(native)';
    const sections = frame.url.startsWith('http') ? sectionsOf(frame.url) : null;
    if (!sections) return path.basename(frame.url);
    let found = sections[0]?.source ?? '?';
    for (const section of sections) {
      if (section.line > frame.lineNumber) break;
      found = section.source;
    }
    // A package's modules together; the app's own, one by one.
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(found);
    return inPackage ? inPackage[1]! : found.replace(/^\/+/, '');
  };
}

/** Self time by module (or package), heaviest first. */
function byModule(profile: CpuProfile, name: (frame: CallFrame) => string, count: number): string[] {
  const merged = new Map<string, number>();
  for (const { frame, ms } of selfTimes(profile)) {
    if (frame.functionName === '(idle)') continue;
    const key = name(frame);
    merged.set(key, (merged.get(key) ?? 0) + ms);
  }
  return [...merged]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(7)} ms  ${key}`);
}

/** The start-up of `subject` on a phone, from a blank page of its origin to the usable form. */
async function profileStartUp(subject: Subject, webRoot: string): Promise<CpuProfile> {
  const server = await startLocal(webRoot);
  const context = await newContext();
  try {
    await context.addInitScript({ content: usableWatch(subject.field) });
    const page = await context.newPage();
    let usable = false;
    await page.exposeFunction('__benchUsable', () => {
      usable = true;
    });
    // A blank page of the origin first, so that the profiler runs in the process the subject loads in.
    const blank = `${server.appOrigin}/__bench/blank.html`;
    await page.route(blank, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html>' }),
    );
    await page.goto(blank);
    await onPhone(page);
    return await profiled(page, `startup-${subject.name.replace(/\W+/g, '-')}`, async () => {
      await page.goto(`${server.appOrigin}/`, { waitUntil: 'commit' });
      await until(`a usable form of the ${subject.name}`, () => (usable ? true : undefined));
    });
  } finally {
    await context.close();
    await server.close();
  }
}

export async function cpuProfiles(): Promise<void> {
  progress('CPU profiles of the start-up and the sign-in on a phone, one run each');
  const mapped = (subject: Subject, folder: string) => {
    const root = MAPPED ? path.join(MAPPED, folder) : '';
    return root && existsSync(path.join(root, 'index.html')) ? root : subject.webRoot;
  };
  const startUps = [
    { subject: APP, root: mapped(APP, 'app') },
    { subject: PAPER, root: mapped(PAPER, 'expo-paper') },
  ];
  const found: { label: string; profile: CpuProfile; name: (frame: CallFrame) => string }[] = [];
  for (const { subject, root } of startUps) {
    // Unprofiled first: the first page of a server pays extra.
    await profileStartUp(subject, root);
    found.push({
      label: `start-up, ${subject.name}`,
      profile: await profileStartUp(subject, root),
      name: moduleNamer(root),
    });
  }
  const appMapped = mapped(APP, 'app');
  await withServer(appMapped, async (server) => {
    await timeSignIn(server, false, true);
    for (const bare of [false, true]) {
      const context = await newContext();
      try {
        const page = await context.newPage();
        await onPhone(page);
        await fillSignIn(page, server, bare);
        const label = bare ? 'plain page' : 'app';
        const profile = await profiled(page, `signin-${bare ? 'plain' : 'app'}`, async () => {
          await submit(page, bare);
          await webPane(page).locator('#email').waitFor({ state: 'attached' });
        });
        found.push({ label: `sign-in, ${label}`, profile, name: moduleNamer(appMapped) });
      } finally {
        await context.close();
      }
    }
  });
  for (const { label, profile } of found)
    rows.push(info(`Profiled ${label} on a phone, main thread busy`, [busyTime(profile)], 'ms'));
  progress(`profiles saved in ${path.relative(ROOT, PROFILE_DIR)}`);
  for (const { label, profile, name } of found) {
    progress(`self time by module, ${label} ("(program)" is the browser's own work: style, layout, paint):`);
    for (const line of byModule(profile, name, 14)) progress(`  ${line}`);
  }
}
