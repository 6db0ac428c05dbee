// What every part of the bench shares: the subjects and where their builds are, the servers, the browser,
// the pages, a phone's network and CPU, and the arrivals of requests at the servers.
import diagnostics from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { startServer, type LocalServer } from '../apps/local-backend/src/server.ts';
import { launchChromium } from '../e2e/chromium.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ANCHORS = path.join(ROOT, 'bench', 'anchors');
export const APP_ROOT = path.join(ROOT, 'apps', 'controller', 'dist');
export const PLAIN_DIR = path.join(ANCHORS, 'plain');
// The Android exports that bench/run.mjs made, one folder each for the app and the anchors.
export const ANDROID_ROOT = process.env.KESTORA_BENCH_ANDROID ?? '';
export const DEMO_PASSWORD = 'bench-password-1';
export const WAIT_MS = 60_000;
export const HAND_OFF = '/api/auth/mobile-session';

export function positive(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`);
  return value;
}

/** Something whose start-up is timed: its browser build and the selector of its e-mail field. */
export interface Subject {
  name: string;
  webRoot: string;
  field: string;
}

const FIELD = '[data-testid="field-email"]';
export const PLAIN: Subject = { name: 'plain page', webRoot: path.join(PLAIN_DIR, 'dist'), field: '#email' };
export const BLANK: Subject = {
  name: 'Expo blank',
  webRoot: path.join(ANCHORS, 'expo-blank', 'dist'),
  field: FIELD,
};
export const PAPER: Subject = {
  name: 'Expo + Paper form',
  webRoot: path.join(ANCHORS, 'expo-paper', 'dist'),
  field: FIELD,
};
export const APP: Subject = { name: 'app', webRoot: APP_ROOT, field: FIELD };

/**
 * KESTORA_BENCH_BEFORE names the dist folder of an earlier build of the app, measured beside the current one
 * in the same rounds: a change's effect side by side.
 */
export const BEFORE: Subject | null = process.env.KESTORA_BENCH_BEFORE
  ? { name: 'app before', webRoot: path.resolve(process.env.KESTORA_BENCH_BEFORE), field: FIELD }
  : null;

// The plain form's page and script, for the sign-in figure: served on the web application's origin.
export const BARE_PAGE = readFileSync(path.join(PLAIN_DIR, 'index.html'), 'utf8');
export const BARE_SCRIPT = readFileSync(path.join(PLAIN_DIR, 'bare.js'), 'utf8');

// ---- Arrivals at the servers ------------------------------------------------------------------------------

export interface Arrival {
  port: number;
  method: string;
  path: string;
  /** Epoch milliseconds, high resolution. */
  at: number;
}

export const arrivals: Arrival[] = [];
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

export async function until<T>(what: string, read: () => T | undefined | Promise<T | undefined>): Promise<T> {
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

export function handOffsAt(server: LocalServer): Arrival[] {
  return arrivals.filter(
    (arrival) => arrival.port === server.port && arrival.method === 'POST' && arrival.path === HAND_OFF,
  );
}

/** Waits until the server has had no request for a while, so that a count taken next is complete. */
export async function quiet(server: LocalServer, forMs = 400): Promise<void> {
  for (;;) {
    const seen = arrivals.filter((arrival) => reached(server, arrival)).length;
    await new Promise((resolve) => setTimeout(resolve, forMs));
    if (arrivals.filter((arrival) => reached(server, arrival)).length === seen) return;
  }
}

// ---- Browser, servers, pages ------------------------------------------------------------------------------

let browser: Browser | null = null;

export async function startBrowser(): Promise<string> {
  browser = await launchChromium();
  return browser.version();
}

export async function stopBrowser(): Promise<void> {
  await browser?.close();
}

export async function newContext(): Promise<BrowserContext> {
  if (!browser) throw new Error('the browser is not started');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  context.setDefaultTimeout(WAIT_MS);
  return context;
}

export function startLocal(webRoot: string): Promise<LocalServer> {
  return startServer({ port: 0, webRoot, demoPassword: DEMO_PASSWORD });
}

export async function withServer<T>(webRoot: string, body: (server: LocalServer) => Promise<T>): Promise<T> {
  const server = await startLocal(webRoot);
  try {
    return await body(server);
  } finally {
    await server.close();
  }
}

export async function withPage<T>(body: (page: Page) => Promise<T>): Promise<T> {
  const context = await newContext();
  try {
    return await body(await context.newPage());
  } finally {
    await context.close();
  }
}

// Lighthouse's mobile settings, applied over the DevTools protocol: a mid-range phone on a slow 4G network.
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 562.5,
  downKbps: 1474.56,
  upKbps: 675,
};

/**
 * Puts the page on a phone's CPU and network until it closes. The session is kept: the conditions end with
 * the session that set them.
 */
export async function onPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: (PHONE.downKbps * 1024) / 8,
    uploadThroughput: (PHONE.upKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return cdp;
}

export async function signIn(page: Page, server: LocalServer): Promise<void> {
  await page.getByTestId('field-email').fill(server.demo.email);
  await page.getByTestId('field-password').fill(DEMO_PASSWORD);
  await page.getByTestId('auth-submit').click();
}

export const webPane = (page: Page) => page.locator('iframe').last().contentFrame();

/** The control center is up: the newest pane shows the signed-in page in `language`, and nothing loads. */
export async function controlCenterShown(page: Page, server: LocalServer, language = 'en'): Promise<void> {
  await page.getByTestId('control-center-page').waitFor({ state: 'visible' });
  await webPane(page).locator('#email').waitFor({ state: 'attached' });
  await until(`the web control center in "${language}"`, async () =>
    (await webPane(page).locator('html').getAttribute('lang')) === language ? true : undefined,
  );
  await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
  await quiet(server);
}

/** Picks a language in the control center's menu. */
export async function chooseLanguage(page: Page, code: 'en' | 'bg'): Promise<void> {
  await page.getByTestId('cc-language').click();
  await page.getByTestId(`cc-language-${code}`).click();
}
