// Time to a usable sign-in form: from the navigation's start to the first frame at which the e-mail field is
// visible, enabled, in view and focusable (nothing over it). First load in a fresh browser profile, then a
// second load in the same profile (its cache warm); on a phone's CPU and network, and unthrottled. The app
// and its anchors take turns within each round, in an order that changes from round to round.
import type { LocalServer } from '../apps/local-backend/src/server.ts';

import {
  APP,
  BEFORE,
  BLANK,
  newContext,
  onPhone,
  PAPER,
  PLAIN,
  positive,
  startLocal,
  WAIT_MS,
  type Subject,
} from './harness.mts';
import { info, progress, ratioRow, rows } from './table.mts';

const ROUNDS = positive('KESTORA_BENCH_ROUNDS', 10);

/** Watches for the field at every frame and reports the first that shows it usable, once, from the top page. */
export function usableWatch(selector: string): string {
  // As text: code compiled by tsx would call its own helpers, which the page does not have.
  return `(() => {
    if (window !== window.top) return;
    const usable = (element) => {
      if (element === null || element.disabled || element.readOnly || element.tabIndex < 0) return false;
      if (element.closest('[inert], [aria-hidden="true"]')) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === element || element.contains(hit));
    };
    const check = () => {
      if (usable(document.querySelector(${JSON.stringify(selector)}))) window.__benchUsable(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** Milliseconds to a usable form in a new page of `context`'s profile. */
async function timeLoad(
  context: Awaited<ReturnType<typeof newContext>>,
  origin: string,
  phone: boolean,
): Promise<number> {
  const page = await context.newPage();
  try {
    let report: (at: number) => void = () => {};
    const usable = new Promise<number>((resolve, reject) => {
      report = resolve;
      setTimeout(() => reject(new Error(`no usable form at ${origin} in ${WAIT_MS} ms`)), WAIT_MS).unref();
    });
    await page.exposeFunction('__benchUsable', (at: number) => report(at));
    if (phone) await onPhone(page);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return await usable;
  } finally {
    await page.close();
  }
}

async function firstAndSecond(subject: Subject, server: LocalServer, phone: boolean) {
  const context = await newContext();
  try {
    await context.addInitScript({ content: usableWatch(subject.field) });
    const first = await timeLoad(context, server.appOrigin, phone);
    const second = await timeLoad(context, server.appOrigin, phone);
    return { first, second };
  } finally {
    await context.close();
  }
}

type Times = Record<'first' | 'second', number[]>;

export async function usableForm(): Promise<void> {
  const subjects = [PLAIN, BLANK, PAPER, APP, ...(BEFORE ? [BEFORE] : [])];
  const servers = new Map<Subject, LocalServer>();
  const taken = new Map<string, Times>();
  const key = (subject: Subject, phone: boolean) => `${subject.name}|${phone}`;
  try {
    for (const subject of subjects) servers.set(subject, await startLocal(subject.webRoot));
    // One of each first, unrecorded: the first pages of a browser and of a server pay extra.
    for (const subject of subjects) await firstAndSecond(subject, servers.get(subject)!, false);
    for (let round = 1; round <= ROUNDS; round++) {
      progress(`usable form, round ${round} of ${ROUNDS}`);
      const order = subjects.map((_, index) => subjects[(index + round) % subjects.length]!);
      for (const phone of round % 2 ? [true, false] : [false, true]) {
        for (const subject of order) {
          const times = await firstAndSecond(subject, servers.get(subject)!, phone);
          const into = taken.get(key(subject, phone)) ?? { first: [], second: [] };
          into.first.push(times.first);
          into.second.push(times.second);
          taken.set(key(subject, phone), into);
        }
      }
    }
  } finally {
    for (const server of servers.values()) await server.close();
  }

  const times = (subject: Subject, phone: boolean) => taken.get(key(subject, phone))!;
  const ratios = (load: 'first' | 'second', phone: boolean, over: Subject, under: Subject) =>
    times(over, phone)[load].map((value, round) => value / times(under, phone)[load][round]!);
  for (const [phone, where] of [
    [true, 'phone'],
    [false, 'unthrottled'],
  ] as const) {
    for (const load of ['first', 'second'] as const) {
      for (const subject of subjects)
        rows.push(
          info(`Usable form, ${load} load, ${where}: ${subject.name}`, times(subject, phone)[load], 'ms'),
        );
    }
  }
  rows.push(
    ratioRow('Usable form, first load, phone (app / Expo blank)', 1.38, ratios('first', true, APP, BLANK)),
    ratioRow('Usable form, second load, phone (app / plain page)', 1.55, ratios('second', true, APP, PLAIN)),
    info('Usable form, first load, phone (app / Expo + Paper form)', ratios('first', true, APP, PAPER), '×'),
    // What the framework and the UI library cost by themselves: the floor under the two goals above.
    info(
      'Usable form, first load, phone (Expo + Paper form / Expo blank)',
      ratios('first', true, PAPER, BLANK),
      '×',
    ),
    info(
      'Usable form, second load, phone (Expo + Paper form / plain page)',
      ratios('second', true, PAPER, PLAIN),
      '×',
    ),
    info('Usable form, first load, unthrottled (app / Expo blank)', ratios('first', false, APP, BLANK), '×'),
    info(
      'Usable form, second load, unthrottled (app / plain page)',
      ratios('second', false, APP, PLAIN),
      '×',
    ),
  );
  if (BEFORE) {
    for (const load of ['first', 'second'] as const)
      rows.push(
        info(`Usable form, ${load} load, phone (app / app before)`, ratios(load, true, APP, BEFORE), '×'),
      );
  }
}
