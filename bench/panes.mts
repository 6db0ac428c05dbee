// A pane's lifetime: over many openings the control center keeps one web view, and the heap stops growing.
import type { Page } from 'playwright-core';

import type { LocalServer } from '../apps/local-backend/src/server.ts';

import {
  APP_ROOT,
  controlCenterShown,
  handOffsAt,
  positive,
  quiet,
  signIn,
  until,
  withPage,
  withServer,
} from './harness.mts';
import { progress, rows } from './table.mts';

const RUNS = positive('KESTORA_BENCH_RUNS', 3);
// The heap is compared between these two openings: by the first, the code on the way is compiled and the
// caches are full, so whatever grows after it is kept per opening.
const WARM_OPENINGS = 30;
const OPENINGS = 60;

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

export async function paneLifetime(): Promise<void> {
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
      gate: true,
    },
    { figure: `JS heap after opening ${WARM_OPENINGS}`, goal: '', values: heapWarm, unit: 'MiB' },
    { figure: `JS heap after opening ${OPENINGS}`, goal: '', values: heapMany, unit: 'MiB' },
    // Not a goal: compiled code keeps growing for a while after the warm-up, as the engine optimises more of
    // what each opening runs. That is the engine's own cache, not something the app keeps, and the smaller the
    // app's heap, the larger its share looks.
    { figure: `JS heap (${OPENINGS} / ${WARM_OPENINGS})`, goal: '', values: heapRatios, unit: '×' },
    // What a pane kept alive would grow: the objects, without the compiled code.
    {
      figure: `JS heap without compiled code (${OPENINGS} / ${WARM_OPENINGS})`,
      goal: '<= 1.02',
      values: objectRatios,
      unit: '×',
      met: (m) => m <= 1.02,
      gate: true,
    },
  );
}
