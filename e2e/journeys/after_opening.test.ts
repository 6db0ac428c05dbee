// What a person does after the control center has opened: Refresh with the server gone, Refresh after the web
// session ended on the server, a page that keeps moving on to a refusal, Refresh on a hand-off answered without
// a redirect, and a web application that will not accept the sign-in at all.
import assert from 'node:assert/strict';

import {
  DEMO_EMAIL,
  eventually,
  expectText,
  type Server,
  signInToControlCenter,
  test,
  testSwitch,
  textOf,
  webPane,
  leaveErrorPanel,
  PANEL_RECOVERIES,
} from '../support.ts';

const HAND_OFF = '/api/auth/mobile-session';
const REFUSED = 'The control center did not accept the sign-in.';
/** A page that, once loaded, goes on by itself to another address of its own. */
const MOVES_ON =
  '<!doctype html><title>Tasks</title><script>addEventListener("load", () => ' +
  'setTimeout(() => location.search || location.replace("?moved=1"), 50))</script>';

/** Requests to the hand-off, and the sign-outs of the web session, as the server logged them. */
const handOffs = (server: Server) =>
  server
    .requests()
    .filter((entry) => entry.path === HAND_OFF || entry.path === '/api/auth/clear-cookies')
    .map((entry) => `${entry.method} ${entry.path}`);

test.describe('after the control center has opened', () => {
  test('Refresh with the server unreachable shows the panel; "Try again" and the connection coming back recover', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin, context }) => {
      await signInToControlCenter(page, origin);
      const panel = page.getByTestId('cc-error-panel');
      const centerPage = `${webOrigin}/control-center*`;

      for (const recover of PANEL_RECOVERIES) {
        await page.route(centerPage, (route) => route.abort('internetdisconnected'));
        await page.getByTestId('cc-reload').click();
        await panel.waitFor({ state: 'visible' });
        assert.equal(
          await textOf(page.getByTestId('cc-error-message'))(),
          'Cannot reach the server. Check your connection and try again.',
        );
        assert.equal(await page.getByTestId('cc-loading-bar').count(), 0, 'the bar ended with the panel');

        await page.unroute(centerPage);
        await leaveErrorPanel(page, context, recover);
        await expectText(webPane(page).locator('#email'), DEMO_EMAIL, `the page back after ${recover}`);
      }
    }));

  test('a web session ended on the server is signed in again at Refresh, by one new hand-off, nobody signed out', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, server }) => {
      await signInToControlCenter(page, origin);
      await testSwitch(origin, 'end-web-sessions');
      server.resetRequests();

      await page.getByTestId('cc-reload').click();
      await eventually('hand-offs after Refresh', async () => handOffs(server), [`POST ${HAND_OFF}`]);
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL, 'the page signed in again');
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      assert.deepEqual(handOffs(server), [`POST ${HAND_OFF}`]);
      assert.equal(await page.getByTestId('cc-error-panel').count(), 0);
    }));

  test('a page that keeps moving on to a refusal gets two hand-offs, then the panel with "Try again"', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin, server }) => {
      await signInToControlCenter(page, origin);
      // A session cookie that does not stick: the page the hand-off leads to loads, then moves on by itself,
      // and the web application answers the pane's next request for it 401.
      await page.route(`${webOrigin}/control-center*`, (route) =>
        route.request().resourceType() === 'document'
          ? route.fulfill({ contentType: 'text/html', body: MOVES_ON })
          : route.fulfill({ status: 401, contentType: 'text/html', body: '<title>Not signed in</title>' }),
      );
      server.resetRequests();

      await page.getByTestId('cc-reload').click();
      const panel = page.getByTestId('cc-error-panel');
      await panel.waitFor({ state: 'visible' });
      assert.equal(await textOf(page.getByTestId('cc-error-text'))(), REFUSED);
      // The sign-in's hand-off and one more, and nobody signed out.
      assert.deepEqual(handOffs(server), [`POST ${HAND_OFF}`]);
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      await page.getByTestId('cc-retry').waitFor();
    }));

  test('Refresh on a hand-off answered without a redirect posts it again, never a GET to its address', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, server }) => {
      await testSwitch(origin, 'hand-off', { answersPage: true });
      await signInToControlCenter(page, origin);
      server.resetRequests();

      await page.getByTestId('cc-reload').click();
      await eventually('hand-offs after Refresh', async () => handOffs(server), [`POST ${HAND_OFF}`]);
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL, 'the page answered to the new POST');
      assert.deepEqual(handOffs(server), [`POST ${HAND_OFF}`]);
    }));

  for (const { what, answersPage, automatic } of [
    { what: 'a page refused again after signing in again', answersPage: false, automatic: 1 },
    { what: 'the hand-off itself answered 401', answersPage: true, automatic: 0 },
  ]) {
    test(`${what} shows the panel once, with no loop; "Try again" recovers once it is accepted`, ({
      withStack,
    }) =>
      withStack(async ({ page, origin, server }) => {
        await signInToControlCenter(page, origin);
        await testSwitch(origin, 'hand-off', { answersPage, refuses: true });
        await testSwitch(origin, 'end-web-sessions');
        server.resetRequests();

        // A hand-off answered 401 is met by Refresh's new POST; a page answered 401 by Refresh's reload.
        await page.getByTestId('cc-reload').click();
        const panel = page.getByTestId('cc-error-panel');
        await panel.waitFor({ state: 'visible' });
        assert.equal(await textOf(page.getByTestId('cc-error-text'))(), REFUSED);
        const expected = Array.from({ length: automatic + (answersPage ? 1 : 0) }, () => `POST ${HAND_OFF}`);
        assert.deepEqual(handOffs(server), expected, 'hand-offs before the panel, and no sign-out');
        assert.equal(await page.getByTestId('cc-loading-bar').count(), 0);

        // Refresh over the panel ends too: one new hand-off, refused again within the minute, and the panel.
        await page.getByTestId('cc-reload').click();
        const refreshed = [...expected, `POST ${HAND_OFF}`];
        await eventually('hand-offs after Refresh over the panel', async () => handOffs(server), refreshed);
        await panel.waitFor({ state: 'visible' });
        await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
        assert.equal(await textOf(page.getByTestId('cc-error-text'))(), REFUSED);
        assert.deepEqual(handOffs(server), refreshed, 'no hand-off more by itself');

        await testSwitch(origin, 'hand-off', { answersPage: false, refuses: false });
        await page.getByTestId('cc-retry').click();
        await panel.waitFor({ state: 'detached' });
        await expectText(webPane(page).locator('#email'), DEMO_EMAIL, 'signed in after "Try again"');
        assert.deepEqual(handOffs(server), [...refreshed, `POST ${HAND_OFF}`]);
      }));
  }
});
