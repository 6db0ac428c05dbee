// The app under faults that a person can run into: a backend that cannot be reached at sign-in, and a
// store that empties itself underneath the running app.
import assert from 'node:assert/strict';

import {
  chooseLanguage,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  emptyIndexedDb,
  expectText,
  fill,
  openApp,
  signIn,
  test,
  textOf,
  waitForScreen,
  webPane,
} from '../support.ts';

test.describe('faults', () => {
  test("an unreachable backend at sign-in says so, with the transport's failure beneath, and leaves the form usable", ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');

      const api = `${origin}/api/v1/**`;
      await page.route(api, (route) => route.abort('connectionrefused'));
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      const summary = page.getByTestId('auth-error-summary');
      await summary.waitFor({ state: 'visible' });
      assert.equal(await textOf(summary)(), 'Cannot reach the server. Check your connection and try again.');
      assert.equal(
        await textOf(page.getByTestId('auth-error'))(),
        `Could not complete POST ${origin}/api/v1/auth/login: Failed to fetch`,
      );
      assert.equal(await page.getByTestId('auth-submit').isEnabled(), true);
      await expectText(page.getByTestId('auth-submit'), 'Sign in');

      // Reachable again: the same form, corrected in place, signs in.
      await page.unroute(api);
      await fill(page, 'field-email', DEMO_EMAIL.toUpperCase());
      await page.getByTestId('auth-submit').click();
      await waitForScreen(page, 'control-center-page');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
    }));

  test('a store emptied underneath the app sends the next opening back to sign-in', ({ withStack }) =>
    withStack(async ({ page, origin, server }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForScreen(page, 'control-center-page');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);

      assert.ok((await emptyIndexedDb(page)) > 0, 'the app keeps its store in IndexedDB');
      server.resetRequests();
      await chooseLanguage(page, 'English');
      await waitForScreen(page, 'auth-page');
      // Nothing to hand off without tokens: the web application is never asked.
      assert.deepEqual(
        server.requests().filter((entry) => entry.path === '/api/auth/mobile-session'),
        [],
      );
    }));
});
