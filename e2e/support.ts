// What every journey needs: a local backend of its own on a free port beside Playwright's fresh context and
// page (Debian's Chromium, see playwright.config.ts), and waits that say what they were waiting for.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type FrameLocator, type Locator, type Page } from '@playwright/test';
import type { BrowserContext } from 'playwright-core';

import { startServer, type LocalServer, type StartServerOptions } from '../apps/local-backend/src/server.ts';
import { WEB_ROOT } from '../scripts/build-web.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Generous: the first paint of the bundle in a cold Chromium can take several seconds on a busy machine. */
export const WAIT_MS = 30_000;

export const PAGE_BACKGROUND_RGB = 'rgb(7, 16, 14)';

export const DEMO_EMAIL = 'demo@kestora.local';
export const DEMO_PASSWORD = 'demo-password-1';

export type Server = LocalServer;
export type ServerOptions = Omit<StartServerOptions, 'port' | 'webRoot' | 'testSwitches'>;

export interface Stack {
  server: Server;
  /** The app's page, which the journeys open; the API and the test switches answer here too. */
  origin: string;
  /** The web application's, another origin of the same site: the hand-off, the control center, the clearing. */
  webOrigin: string;
  context: BrowserContext;
  page: Page;
}

type WithStack = (body: (stack: Stack) => Promise<void>, options?: ServerOptions) => Promise<void>;

/**
 * Every journey gets Playwright's own context and page (so its trace and its picture on failure are kept, see
 * playwright.config.ts) and, through `withStack`, a local backend of its own on a free port, stopped whatever
 * happens. The page's console goes with a failure's evidence.
 */
export const test = base.extend<{ withStack: WithStack }>({
  // Playwright's `use`, renamed: it is no React hook.
  withStack: async ({ context, page }, provide, testInfo) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
    const servers: Server[] = [];
    try {
      await provide(async (body, options = {}) => {
        const server = await startServer({
          port: 0,
          webRoot: WEB_ROOT,
          testSwitches: true,
          demoEmail: DEMO_EMAIL,
          demoPassword: DEMO_PASSWORD,
          ...options,
        });
        servers.push(server);
        await body({ server, origin: server.appOrigin, webOrigin: server.origin, context, page });
      });
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('console', { body: `${consoleLines.join('\n')}\n`, contentType: 'text/plain' });
      }
      await Promise.all(servers.map((server) => server.close()));
    }
  },
});

export { expect };

/** Flips one of the backend's test switches over HTTP (see apps/local-backend/src/testing/switch_routes.ts). */
export async function testSwitch(
  origin: string,
  name:
    | 'fail-control-center'
    | 'fail-path'
    | 'expire-access-tokens'
    | 'revoke-refresh-tokens'
    | 'delay'
    | 'end-web-sessions'
    | 'hand-off'
    | 'reset',
  body: Record<string, unknown> = {},
): Promise<void> {
  const reply = await fetch(`${origin}/__test/${name}`, { method: 'POST', body: JSON.stringify(body) });
  assert.equal(reply.status, 200, `test switch ${name}: ${await reply.text()}`);
}

/** Waits until `read` yields `expected`; on giving up, says what it waited for and the last value seen. */
export async function eventually<T>(what: string, read: () => Promise<T>, expected: T, timeout = WAIT_MS) {
  // A read that fails (the frame between two pages, say) is one more value that is not the expected one yet.
  const settled = () =>
    read().catch((error: unknown) => `(read failed: ${String((error as Error).message).split('\n')[0]})`);
  await expect.poll(settled, { message: what, timeout }).toEqual(expected);
}

export const textOf = (locator: Locator) => () => locator.first().innerText({ timeout: 1_000 });

/** The element's text as a person sees it, exactly (line breaks and spaces too), once it settles. */
export function expectText(locator: Locator, expected: string, what = String(locator)) {
  return eventually(what, textOf(locator), expected);
}

export function webPane(page: Page): FrameLocator {
  return page.locator('iframe').last().contentFrame();
}

/** The two ways out of the control center's error panel a person has: "Try again", or the network coming back. */
export const PANEL_RECOVERIES = ['Try again', 'the connection back'] as const;

export async function leaveErrorPanel(
  page: Page,
  context: BrowserContext,
  recover: (typeof PANEL_RECOVERIES)[number],
): Promise<void> {
  if (recover === 'Try again') {
    await page.getByTestId('cc-retry').click();
  } else {
    await context.setOffline(true);
    await context.setOffline(false);
  }
  await page.getByTestId('cc-error-panel').waitFor({ state: 'detached' });
}

export async function openApp(page: Page, origin: string) {
  await page.goto(`${origin}/`);
}

export async function waitForScreen(page: Page, testId: 'auth-page' | 'control-center-page') {
  await expect(page.getByTestId(testId)).toBeVisible({ timeout: WAIT_MS });
}

export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}

/** Fills a react-native-paper field by its testID (rendered as data-testid on the input). */
export async function fill(page: Page, testId: string, value: string) {
  await page.getByTestId(testId).fill(value);
}

export async function signIn(page: Page, email: string, password: string) {
  await fill(page, 'field-email', email);
  await fill(page, 'field-password', password);
  await page.getByTestId('auth-submit').click();
}

/** Signs in with the demo account and waits until the web control center shows whom it signed in. */
export async function signInToControlCenter(page: Page, origin: string) {
  await openApp(page, origin);
  await waitForScreen(page, 'auth-page');
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForScreen(page, 'control-center-page');
  await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
}

export async function register(
  page: Page,
  entries: { name: string; organization: string; email: string; password: string },
) {
  await page.getByTestId('auth-mode-switch').click();
  await fill(page, 'field-name', entries.name);
  await fill(page, 'field-organization', entries.organization);
  await fill(page, 'field-email', entries.email);
  await fill(page, 'field-password', entries.password);
  await page.getByTestId('auth-submit').click();
}

/**
 * Picks an item of the control center's language menu once the opening under way has ended, so that each
 * choice starts an opening of its own.
 */
export async function chooseLanguage(page: Page, item: 'English' | 'Български') {
  await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
  await page.getByTestId('cc-language').click();
  const menuItem = page.getByTestId(item === 'English' ? 'cc-language-en' : 'cc-language-bg');
  await menuItem.waitFor({ state: 'visible' });
  // The current language carries a check mark icon after its name.
  assert.equal((await textOf(menuItem)()).split('\n')[0], item);
  await menuItem.click();
}

/** The first painted background from the element at a point upwards: what a person actually sees there. */
export function paintedBackgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let element = document.elementFromPoint(px, py); element; element = element.parentElement) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    },
    [x, y] as const,
  );
}

/** Empties every object store of every IndexedDB database of the page, with the app's connections open. */
export function emptyIndexedDb(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let cleared = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stores = [...db.objectStoreNames];
      if (stores.length > 0) {
        const transaction = db.transaction(stores, 'readwrite');
        for (const store of stores) transaction.objectStore(store).clear();
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        cleared += stores.length;
      }
      db.close();
    }
    return cleared;
  });
}

/** Every rule of WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** Runs axe-core over the page as it stands, embedded page included, and fails on any violation. */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const found = violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n` +
      violation.nodes
        .map((node) => `    ${node.target.join(' >> ')}: ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  assert.deepEqual(found, [], `axe-core found violations in ${state}:\n${found.join('\n')}`);
}

/** The element that has the keyboard focus, by its test id, its role and name, or its tag. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page';
    const testId = element.getAttribute('data-testid');
    if (testId) return testId;
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name}"`;
  });
}

export function expectFocusOn(page: Page, expected: string, when: string): Promise<void> {
  return eventually(`focus ${when}`, () => focusedElement(page), expected);
}

export function documentLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}
