// The faults a phone meets every day end in something the person can act on, and only a definite rejection
// signs anyone out: no network at launch, a backend outage, a sign-out whose cookie clearing fails.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  DEMO_EMAIL,
  eventually,
  expectText,
  type Server,
  signInToControlCenter,
  test,
  testSwitch,
  textOf,
  waitForScreen,
  webPane,
  leaveErrorPanel,
  PANEL_RECOVERIES,
} from '../support.ts';

const NETWORK_MESSAGE = 'Cannot reach the server. Check your connection and try again.';

/** Launches the app again, as a person opening it once more. */
async function relaunch(page: Page) {
  await page.reload();
}

const signIns = (server: Server) => server.requests().filter((entry) => entry.path === '/api/v1/auth/login');

test.describe('no dead ends', () => {
  test('a launch without the API shows the panel; "Try again" and the connection coming back recover', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, server, context }) => {
      await signInToControlCenter(page, origin);
      const api = `${origin}/api/v1/**`;
      const panel = page.getByTestId('cc-error-panel');

      for (const recover of PANEL_RECOVERIES) {
        await page.route(api, (route) => route.abort('internetdisconnected'));
        await relaunch(page);
        await waitForScreen(page, 'control-center-page');
        await panel.waitFor({ state: 'visible' });
        assert.equal(await textOf(page.getByTestId('cc-error-message'))(), NETWORK_MESSAGE);
        assert.equal(
          await textOf(page.getByTestId('cc-error-text'))(),
          `Could not complete GET ${origin}/api/v1/organizations: Failed to fetch`,
        );
        assert.equal(await page.getByTestId('cc-loading-bar').count(), 0);

        await page.unroute(api);
        await leaveErrorPanel(page, context, recover);
        await expectText(webPane(page).locator('#email'), DEMO_EMAIL, `signed in again after ${recover}`);
      }
      assert.equal(signIns(server).length, 1, 'nobody had to sign in again');
    }));

  test('a backend outage at the session check keeps the person signed in', ({ withStack }) =>
    withStack(async ({ page, origin, server }) => {
      await signInToControlCenter(page, origin);
      await testSwitch(origin, 'fail-path', { path: '/api/v1/organizations', status: 503 });

      for (let launch = 0; launch < 2; launch++) {
        await relaunch(page);
        await waitForScreen(page, 'control-center-page');
        await page.getByTestId('cc-error-panel').waitFor({ state: 'visible' });
        // The backend's own words, and no claim that the network is at fault.
        assert.equal(await textOf(page.getByTestId('cc-error-text'))(), 'Service unavailable');
        assert.equal(await page.getByTestId('cc-error-message').count(), 0);
      }

      await testSwitch(origin, 'fail-path', { path: '/api/v1/organizations', status: null });
      await page.getByTestId('cc-retry').click();
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
      assert.equal(signIns(server).length, 1, 'nobody had to sign in again');
    }));

  for (const [what, status, reported] of [
    ['fails', 500, true],
    ['does not exist on the backend', 404, false],
  ] as const) {
    test(`sign-out when the cookie endpoint ${what} lands on the sign-in screen, and a relaunch stays there`, ({
      withStack,
    }) =>
      withStack(async ({ page, origin }) => {
        const pageErrors: string[] = [];
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await signInToControlCenter(page, origin);
        await testSwitch(origin, 'fail-path', { path: '/api/auth/clear-cookies', status });

        const clearingReported = async () =>
          pageErrors.some((message) => message.includes(`status ${status}`));

        await page.getByTestId('cc-sign-out').click();
        await waitForScreen(page, 'auth-page');
        // A clearing that failed still reaches the page's report of unhandled failures; a missing endpoint
        // is no failure.
        if (reported) await eventually('the failed clearing reported', clearingReported, true);
        await relaunch(page);
        await waitForScreen(page, 'auth-page');
        assert.equal(await page.getByTestId('control-center-page').count(), 0);
        assert.equal(await clearingReported(), reported, `page errors: ${JSON.stringify(pageErrors)}`);
      }));
  }
});
