// The control center around the web application: the hand-off in the chosen language, the language menu,
// a failed load and its recovery, signing out, and a session that is gone by the time the app opens.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import {
  chooseLanguage,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  eventually,
  expectText,
  openApp,
  type Server,
  signIn,
  signInToControlCenter,
  test,
  testSwitch,
  textOf,
  waitForScreen,
  webPane,
} from '../support.ts';

const HAND_OFF = 'POST /api/auth/mobile-session';

const paneLanguage = (page: Page) => () =>
  webPane(page).locator('html').getAttribute('lang', { timeout: 1_000 });

/** How opaque an element looks: its own opacity times that of everything around it; "gone" once removed. */
const shownOpacity = (locator: Locator) => async () =>
  (await locator.count()) === 0
    ? 'gone'
    : await locator.evaluate(
        (element) => {
          let opacity = 1;
          for (let node: Element | null = element; node; node = node.parentElement) {
            opacity *= Number(getComputedStyle(node).opacity);
          }
          return opacity;
        },
        undefined,
        { timeout: 1_000 },
      );

const logged = (server: Server) => server.requests().map((entry) => `${entry.method} ${entry.path}`);

/** The web control center as the browser context's own cookies see it, outside the app. */
async function webSessionSignedIn(page: Page, origin: string): Promise<string | undefined> {
  const html = await (await page.context().request.get(`${origin}/control-center`)).text();
  return /data-signed-in="(\w+)"/.exec(html)?.[1];
}

test.describe('control center', () => {
  test('the web control center opens signed in, in the language chosen on the sign-in screen', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await page.getByRole('radio', { name: 'BG', exact: true }).click();
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForScreen(page, 'control-center-page');

      const pane = webPane(page);
      await eventually('language of the web control center', paneLanguage(page), 'bg');
      await expectText(pane.locator('#email'), DEMO_EMAIL);
      assert.match(await textOf(pane.locator('#signed-in-as'))(), /^Влезли сте като/);
      await expectText(pane.locator('#organization-name'), 'Demo Organization');
    }));

  test('a language picked in the menu reaches the web control center, the current one included', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, server }) => {
      await signInToControlCenter(page, origin);
      assert.equal(await paneLanguage(page)(), 'en');

      await chooseLanguage(page, 'Български');
      await eventually('language after choosing Български', paneLanguage(page), 'bg');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);

      server.resetRequests();
      await chooseLanguage(page, 'Български');
      await eventually(
        'a new hand-off for the language already in force',
        async () => logged(server).includes(HAND_OFF),
        true,
      );
      await eventually('language after choosing it again', paneLanguage(page), 'bg');

      await chooseLanguage(page, 'English');
      await eventually('language after choosing English', paneLanguage(page), 'en');
      assert.equal(await page.locator('iframe').count(), 1, 'one web pane after three openings');
    }));

  test('the language menu opens at the first tap after a language change, and stays open', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      await chooseLanguage(page, 'Български');
      await eventually('language after choosing Български', paneLanguage(page), 'bg');
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });

      // Straight away, as someone who picked the wrong language would.
      await page.getByTestId('cc-language').click();
      const item = page.getByTestId('cc-language-en');
      await item.waitFor({ state: 'visible', timeout: 5_000 });
      // Shown once it has been placed under its button; whatever the menu used a moment ago left behind
      // must not take it down.
      await eventually('opacity of the reopened menu', shownOpacity(item), 1);
      assert.equal(await item.isVisible(), true, 'the menu closed by itself');
      await item.click();
      await eventually('language after choosing English', paneLanguage(page), 'en');
    }));

  test('a failed load shows the error panel, and "Try again" recovers', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);

      await testSwitch(origin, 'fail-control-center', { enabled: true });
      await chooseLanguage(page, 'English');
      const panel = page.getByTestId('cc-error-panel');
      await panel.waitFor({ state: 'visible' });
      await panel.getByText('The control center could not be opened.', { exact: true }).waitFor();
      // The panel also shows the browser's own description of the failure.
      const panelText = await textOf(panel)();
      assert.ok(
        panelText.replace('The control center could not be opened.', '').replace('Try again', '').trim()
          .length > 0,
        `no failure description in the panel: ${JSON.stringify(panelText)}`,
      );

      await chooseLanguage(page, 'Български');
      await expectText(page.getByTestId('cc-retry'), 'Опитай отново');

      // A pointer over the button lays Material's hover layer on it, in the colour of its label, and a press
      // a stronger one.
      const retry = page.getByTestId('cc-retry');
      const layer = retry.getByTestId('ripple-layer');
      const layerColour = () => layer.evaluate((view) => getComputedStyle(view).backgroundColor);
      assert.equal(await layerColour(), 'rgba(0, 0, 0, 0)');
      await retry.hover();
      await eventually('the hover layer of "Try again"', layerColour, 'rgba(0, 57, 33, 0.08)');

      await testSwitch(origin, 'fail-control-center', { enabled: false });
      // The press, where the pointer is, shows the stronger layer until it ends in the click.
      await page.mouse.down();
      await eventually('the pressed layer of "Try again"', layerColour, 'rgba(0, 57, 33, 0.12)');
      await page.mouse.up();
      await panel.waitFor({ state: 'detached' });
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
      await eventually('language after recovering', paneLanguage(page), 'bg');
    }));

  test('the app’s own API calls carry none of the web session’s cookies', ({ withStack }) =>
    withStack(async ({ page, origin, webOrigin }) => {
      // The API shares the web application's site here (cookies ignore ports), so a browser would add the
      // session cookie to every API call unless the transport forbids it.
      const apiCalls: Promise<[string, string | undefined]>[] = [];
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/api/v1/')) {
          apiCalls.push(request.allHeaders().then((headers) => [pathname, headers.cookie]));
        }
      });
      await signInToControlCenter(page, origin);
      assert.equal(await webSessionSignedIn(page, webOrigin), 'true', 'web session before the next call');

      await chooseLanguage(page, 'Български');
      await eventually('language after choosing Български', paneLanguage(page), 'bg');
      const seen = await Promise.all(apiCalls);
      assert.ok(
        seen.filter(([path]) => path === '/api/v1/organizations').length >= 2,
        'a session check after the web session began',
      );
      assert.deepEqual(
        seen.filter(([, cookie]) => cookie !== undefined),
        [],
      );
    }));

  test('signing out ends the web session and returns to the sign-in screen', ({ withStack }) =>
    withStack(async ({ page, origin, webOrigin, server }) => {
      await signInToControlCenter(page, origin);
      assert.equal(await webSessionSignedIn(page, webOrigin), 'true', 'web session before signing out');

      await page.getByTestId('cc-sign-out').click();
      await waitForScreen(page, 'auth-page');
      assert.equal(await webSessionSignedIn(page, webOrigin), 'false', 'web session after signing out');

      // The stored tokens are gone too: a new start goes straight to the sign-in screen without a session check.
      server.resetRequests();
      await page.reload();
      await waitForScreen(page, 'auth-page');
      assert.deepEqual(logged(server), []);
    }));

  test('a session that has ended by the time the app opens ends the web session, wipes the store and returns to sign-in', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin, server }) => {
      await signInToControlCenter(page, origin);

      await testSwitch(origin, 'revoke-refresh-tokens');
      await testSwitch(origin, 'expire-access-tokens');
      server.resetRequests();
      await page.reload();
      await waitForScreen(page, 'auth-page');
      assert.deepEqual(logged(server), [
        'GET /api/v1/organizations',
        'POST /api/v1/auth/refresh',
        'POST /api/auth/clear-cookies',
      ]);
      assert.equal(await webSessionSignedIn(page, webOrigin), 'false', 'web session after the refusal');

      server.resetRequests();
      await page.reload();
      await waitForScreen(page, 'auth-page');
      assert.deepEqual(logged(server), [], 'nothing left in the store to check');
    }));
});
