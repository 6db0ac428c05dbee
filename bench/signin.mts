// Sign-in to the control center's page: from the press on "Sign in" to the first frame at which the pane
// shows the signed-in page of the web application, in the app and in the plain page (which does the least a
// page can do on the way), on a phone's CPU and network and unthrottled, taking turns.
import type { Page } from 'playwright-core';

import type { LocalServer } from '../apps/local-backend/src/server.ts';

import {
  APP_ROOT,
  BEFORE,
  BARE_PAGE,
  BARE_SCRIPT,
  DEMO_PASSWORD,
  newContext,
  onPhone,
  positive,
  startLocal,
  until,
  WAIT_MS,
  webPane,
} from './harness.mts';
import { info, progress, ratioRow, rows } from './table.mts';

const ROUNDS = positive('KESTORA_BENCH_ROUNDS', 10);
export const BARE_PATH = '/__bench/bare.html';

/** In the pane's frames: reports, in the shared clock, the first frame that shows the signed-in page. */
const PANE_WATCH = `(() => {
  if (window === window.top) return;
  const check = () => {
    if (document.querySelector('#email') !== null)
      window.__benchPaneShown(performance.timeOrigin + performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Resolves once `page` has had no request open for `quietMs`. Chromium's own network-idle mark comes too early
 * here: while a phone's CPU runs the app's start-up nothing is on the wire, so it can pass before the app
 * fetches the control center's code after its first frame.
 */
function whenNetworkQuiet(page: Page, quietMs = 1000): () => Promise<void> {
  const open = new Set<unknown>();
  let lastChange = Date.now();
  page.on('request', (request) => {
    open.add(request);
    lastChange = Date.now();
  });
  const finished = (request: unknown) => {
    if (open.delete(request)) lastChange = Date.now();
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  return () =>
    until('a quiet network', () =>
      open.size === 0 && Date.now() - lastChange >= quietMs ? true : undefined,
    ).then(() => undefined);
}

/** The demo account's address and password typed into the app's sign-in form, or into the plain page's. */
export async function fillSignIn(page: Page, server: LocalServer, bare: boolean): Promise<void> {
  const networkQuiet = whenNetworkQuiet(page);
  if (bare) {
    await page.route(`${server.origin}${BARE_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BARE_PAGE }),
    );
    await page.route(`${server.origin}/__bench/bare.js`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: BARE_SCRIPT }),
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
  // A person takes longer to type than whatever the page fetches meanwhile.
  await networkQuiet();
}

export const submit = (page: Page, bare: boolean) =>
  (bare ? page.locator('#submit') : page.getByTestId('auth-submit')).click();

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

/** Milliseconds from the press on "Sign in" to the pane's signed-in page. */
export async function timeSignIn(server: LocalServer, bare: boolean, phone: boolean): Promise<number> {
  const context = await newContext();
  try {
    let shownAt: number | undefined;
    await context.exposeBinding('__benchPaneShown', (_source, at: number) => {
      shownAt ??= at;
    });
    await context.addInitScript({ content: PANE_WATCH });
    const page = await context.newPage();
    if (phone) await onPhone(page);
    await fillSignIn(page, server, bare);
    shownAt = undefined;
    await armPressStamp(page);
    await submit(page, bare);
    const pressed = await until('the press stamp', () => pressAt(page));
    const shown = await until('the signed-in page in the pane', () => shownAt);
    // Let the page finish what it started before its context goes.
    await webPane(page).locator('#email').waitFor({ state: 'attached', timeout: WAIT_MS });
    return shown - pressed;
  } finally {
    await context.close();
  }
}

export async function signInToPage(): Promise<void> {
  const server = await startLocal(APP_ROOT);
  const before = BEFORE ? await startLocal(BEFORE.webRoot) : null;
  // The plain page signs in at the app's server, which serves it on the web application's origin.
  const who = [
    { name: 'app', server, bare: false },
    { name: 'plain page', server, bare: true },
    ...(before ? [{ name: 'app before', server: before, bare: false }] : []),
  ];
  const taken = new Map(who.map(({ name }) => [name, { phone: [] as number[], fast: [] as number[] }]));
  try {
    // One of each first, unrecorded: the first sign-in of a server and the first page of a browser pay extra.
    for (const one of who) await timeSignIn(one.server, one.bare, false);
    for (let round = 1; round <= ROUNDS; round++) {
      progress(`sign-in to the page, round ${round} of ${ROUNDS}`);
      // Turns change from round to round, so that none always runs on a browser another has just warmed.
      const order = who.map((_, index) => who[(index + round) % who.length]!);
      for (const phone of round % 2 ? [true, false] : [false, true]) {
        for (const one of order)
          taken.get(one.name)![phone ? 'phone' : 'fast'].push(await timeSignIn(one.server, one.bare, phone));
      }
    }
  } finally {
    await server.close();
    await before?.close();
  }
  const times = (name: string, phone: boolean) => taken.get(name)![phone ? 'phone' : 'fast'];
  const ratio = (over: string, under: string, phone: boolean) =>
    times(over, phone).map((value, round) => value / times(under, phone)[round]!);
  for (const phone of [true, false]) {
    const where = phone ? 'phone' : 'unthrottled';
    for (const { name } of who)
      rows.push(info(`Sign-in to the page, ${where}: ${name}`, times(name, phone), 'ms'));
    rows.push(
      phone
        ? ratioRow('Sign-in to the page, phone (app / plain page)', 1.05, ratio('app', 'plain page', true))
        : info('Sign-in to the page, unthrottled (app / plain page)', ratio('app', 'plain page', false), '×'),
    );
    if (before)
      rows.push(
        info(`Sign-in to the page, ${where} (app / app before)`, ratio('app', 'app before', phone), '×'),
      );
  }
}
