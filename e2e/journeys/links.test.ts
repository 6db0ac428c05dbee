// A link to a page of the web control center, through the browser build's address (`/?open=/path…`): at
// launch signed out, at launch signed in, and while the control center is shown. The stand-in control
// center shows the path it was opened at.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expectText,
  signIn,
  signInToControlCenter,
  test,
  testSwitch,
  waitForScreen,
  webPane,
} from '../support.ts';

const INCIDENT = '/control-center/incidents/42?tab=log';

const openedAt = (page: Page) => webPane(page).locator('#opened-at code');

/** The app's address as the person sees it in the address bar. */
const address = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}${url.hash}`;
};

/** Every request of the app to the backend API, with its body: a link must reach none of them. */
function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/v1/')) {
      seen.push(`${request.method()} ${request.url()} ${request.postData() ?? ''}`);
    }
  });
  return seen;
}

/** Back to an address with a link, as the browser's own history moves do, with the app shown. */
function followLinkWhileShown(page: Page, path: string): Promise<void> {
  return page.evaluate((linked) => {
    window.history.pushState(null, '', `/?open=${encodeURIComponent(linked)}`);
    window.history.pushState(null, '', '/');
    window.history.back();
  }, path);
}

test.describe('links that open a page of the web control center', () => {
  test('at launch, signed out: the sign-in screen, then the control center at the linked page', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      const api = recordApiRequests(page);
      await page.goto(`${origin}/?open=${encodeURIComponent(INCIDENT)}`);
      await waitForScreen(page, 'auth-page');
      // Taken out of the address at once: a reload or a bookmark keeps no trace of it.
      assert.equal(address(page), '/');

      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForScreen(page, 'control-center-page');
      await expectText(openedAt(page), INCIDENT);
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      assert.deepEqual(
        api.filter((request) => request.includes('incidents')),
        [],
      );
    }));

  test('at launch, signed in: the hand-off, then the linked page; a link that is not ours opens nothing', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      const api = recordApiRequests(page);

      await page.goto(`${origin}/?open=${encodeURIComponent(INCIDENT)}`);
      await waitForScreen(page, 'control-center-page');
      await expectText(openedAt(page), INCIDENT);
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
      assert.equal(address(page), '/');
      assert.deepEqual(
        api.filter((request) => request.includes('incidents')),
        [],
      );

      for (const ignored of [
        '//evil.example/control-center',
        'javascript:alert(1)',
        'https://evil.example/control-center',
        // The web origin's "/" leads to the app: a second app, signed in, would open inside the pane.
        '/',
        '/api/auth/mobile-session',
      ]) {
        await page.goto(`${origin}/?open=${encodeURIComponent(ignored)}`);
        await waitForScreen(page, 'control-center-page');
        // The page the hand-off leads to, as without a link.
        await expectText(openedAt(page), '/control-center');
        assert.equal(address(page), '/');
        assert.equal(await page.locator('iframe').count(), 1, `${ignored}: one pane, nothing nested`);
        assert.equal(await webPane(page).locator('iframe').count(), 0, `${ignored}: nothing inside it`);
      }
    }));

  test("the README's example: the demo account signs in and the pane shows the incident", ({ withStack }) =>
    withStack(async ({ page, origin, server }) => {
      await page.goto(`${origin}/?open=/control-center/incidents/42`);
      await signIn(page, server.demo.email, server.demo.password);
      await waitForScreen(page, 'control-center-page');
      await expectText(openedAt(page), '/control-center/incidents/42');
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('cc-error-panel').count(), 0);
    }));

  test('a page that answers an error is shown as the web application sent it, never as an unreachable server', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });

      // A page the stand-in does not have: its own 404 page.
      await followLinkWhileShown(page, '/control-center/nothing-here');
      await webPane(page).locator('#not-found').waitFor();
      await expectText(openedAt(page), '/control-center/nothing-here');
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('cc-error-panel').count(), 0);

      // A page that fails on the server: what it answered, as it answered it.
      await testSwitch(origin, 'fail-path', {
        path: '/control-center/incidents/500',
        status: 500,
        detail: 'Incident store down',
      });
      await followLinkWhileShown(page, '/control-center/incidents/500');
      await expectText(webPane(page).locator('pre'), '{"detail":"Incident store down"}');
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('cc-error-panel').count(), 0);
      assert.equal(await page.locator('iframe').count(), 1, 'the same pane, no new opening');
    }));

  test('while the control center is shown: the pane goes to the link at once, in the same pane', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });

      await followLinkWhileShown(page, '/control-center/incidents/7');
      await expectText(openedAt(page), '/control-center/incidents/7');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      assert.equal(await page.locator('iframe').count(), 1, 'the same pane, no new opening');
      assert.equal(address(page), '/');
    }));

  test('a linked page that cannot be loaded shows the error panel, and "Try again" opens the control center', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });

      await testSwitch(origin, 'fail-control-center', { enabled: true });
      await followLinkWhileShown(page, '/control-center/incidents/9');
      const panel = page.getByTestId('cc-error-panel');
      await panel.waitFor({ state: 'visible' });
      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });

      await testSwitch(origin, 'fail-control-center', { enabled: false });
      await page.getByTestId('cc-retry').click();
      await panel.waitFor({ state: 'detached' });
      // A new opening: the hand-off's page, signed in; the link was followed once and is gone.
      await expectText(openedAt(page), '/control-center');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
    }));
});
