// Bytes: the Android exports, the scripts a browser needs before the sign-in form is usable (read from the
// exports, so they are the same on every run), and what the browser receives to the control center and on a
// second launch. These figures gate `npm run bench -- --check`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  ANDROID_ROOT,
  APP,
  APP_ROOT,
  BEFORE,
  BLANK,
  controlCenterShown,
  newContext,
  PAPER,
  PLAIN,
  positive,
  signIn,
  withServer,
  type Subject,
} from './harness.mts';
import { info, progress, ratioRow, rows } from './table.mts';

const RUNS = positive('KESTORA_BENCH_RUNS', 3);
const kib = (bytes: number) => bytes / 1024;

function bytesUnder(folder: string, keep: (name: string) => boolean = () => true): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && keep(entry.name)) bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

export function androidSizes(): void {
  if (!ANDROID_ROOT)
    throw new Error('KESTORA_BENCH_ANDROID is not set: start the bench with `npm run bench`');
  const root = (name: string) => path.join(ANDROID_ROOT, name);
  const bundle = (name: string) =>
    bytesUnder(path.join(root(name), '_expo', 'static', 'js', 'android'), (file) => file.endsWith('.hbc'));
  const app = bundle('app');
  const paper = bundle('expo-paper');
  const assets = existsSync(path.join(root('app'), 'assets'))
    ? bytesUnder(path.join(root('app'), 'assets'))
    : 0;
  rows.push(
    info('Android Hermes bundle: Expo blank', [kib(bundle('expo-blank'))], 'KiB'),
    info('Android Hermes bundle: Expo + Paper form', [kib(paper)], 'KiB'),
    info('Android Hermes bundle: app', [kib(app)], 'KiB'),
    ratioRow('Android Hermes bundle (app / Expo + Paper form)', 1.12, [app / paper], true),
    info('Android assets: app', [kib(assets)], 'KiB'),
  );
}

/** The scripts the page names, which run before anything is drawn: as they travel, in Brotli where there is a copy. */
function entryScripts(webRoot: string): { wire: number; raw: number } {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  let wire = 0;
  let raw = 0;
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const file = path.join(webRoot, new URL(src!, 'http://page.invalid/').pathname);
    raw += statSync(file).size;
    wire += statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  return { wire, raw };
}

/** The app's other scripts: the chunks it fetches once the form is up, in Brotli. */
function laterScripts(webRoot: string, entries: number): number {
  const folder = path.join(webRoot, '_expo', 'static', 'js', 'web');
  return bytesUnder(folder, (name) => name.endsWith('.js.br')) - entries;
}

export function scriptBytes(): void {
  const subjects: Subject[] = [PLAIN, BLANK, PAPER, APP, ...(BEFORE ? [BEFORE] : [])];
  const sizes = new Map(subjects.map((subject) => [subject, entryScripts(subject.webRoot)]));
  for (const subject of subjects)
    rows.push(info(`JS to a usable form, Brotli: ${subject.name}`, [kib(sizes.get(subject)!.wire)], 'KiB'));
  rows.push(
    ratioRow(
      'JS to a usable form, Brotli (app / Expo + Paper form)',
      1.08,
      [sizes.get(APP)!.wire / sizes.get(PAPER)!.wire],
      true,
    ),
    info('JS to a usable form, uncompressed: app', [kib(sizes.get(APP)!.raw)], 'KiB'),
    info(
      'JS fetched once the form is up, Brotli: app',
      [kib(laterScripts(APP_ROOT, sizes.get(APP)!.wire))],
      'KiB',
    ),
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

export async function downloads(): Promise<void> {
  const first: Traffic[] = [];
  const second: Traffic[] = [];
  for (let run = 1; run <= RUNS; run++) {
    progress(`bytes until the control center is shown, run ${run} of ${RUNS}`);
    await withServer(APP_ROOT, async (server) => {
      const context = await newContext();
      try {
        const page = await context.newPage();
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
  }
  const of = (list: Traffic[], key: keyof Traffic) => list.map((traffic) => kib(traffic[key]));
  rows.push(
    {
      figure: 'First launch to the control center, on the wire',
      goal: '<= 300 KiB',
      values: of(first, 'wire'),
      unit: 'KiB',
      met: (m) => m <= 300,
      gate: true,
    },
    info('First launch to the control center, uncompressed', of(first, 'read'), 'KiB'),
    info('First launch: scripts on the wire', of(first, 'scriptsWire'), 'KiB'),
    info('First launch: scripts, fonts, images on the wire', of(first, 'assetsWire'), 'KiB'),
    {
      figure: 'Second launch to the control center, on the wire',
      goal: '<= 16 KiB',
      values: of(second, 'wire'),
      unit: 'KiB',
      met: (m) => m <= 16,
      gate: true,
    },
    info(
      'Second launch: answers over the network',
      second.map((traffic) => traffic.requests),
      '',
    ),
    info('Second launch to the control center, read (cache too)', of(second, 'read'), 'KiB'),
  );
}
