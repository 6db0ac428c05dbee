// A newcomer opens the browser build: the sign-in screen in the product's colours, then a registration that
// lands in the web control center, signed in.
import assert from 'node:assert/strict';

import {
  expectText,
  openApp,
  PAGE_BACKGROUND_RGB,
  paintedBackgroundAt,
  register,
  test,
  uniqueEmail,
  waitForScreen,
  webPane,
} from '../support.ts';

test.describe('start-up and registration', () => {
  test('the app opens on the sign-in screen, titled and dark', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      assert.equal(await page.title(), 'KESTORA AI');
      assert.equal(await paintedBackgroundAt(page, 5, 5), PAGE_BACKGROUND_RGB, 'top-left corner');
      assert.equal(await paintedBackgroundAt(page, 206, 855), PAGE_BACKGROUND_RGB, 'bottom edge');
    }));

  test('the page is dark before the bundle has run', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      // Without its scripts the page shows what a person sees while the bundle loads: it must not flash white.
      await page.route('**/*.js', (route) => route.abort());
      await openApp(page, origin);
      assert.equal(await page.title(), 'KESTORA AI');
      assert.equal(await paintedBackgroundAt(page, 206, 430), PAGE_BACKGROUND_RGB);
    }));

  test('registering a new organization lands in the signed-in web control center', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      const email = uniqueEmail('founder');
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await register(page, {
        name: 'Mira Petrova',
        organization: 'Harbour Watch',
        email,
        password: 'long-enough-1',
      });

      await waitForScreen(page, 'control-center-page');
      const pane = webPane(page);
      await expectText(pane.locator('#email'), email, 'account shown in the web control center');
      await expectText(pane.locator('#display-name'), 'Mira Petrova');
      await expectText(pane.locator('#organization-name'), 'Harbour Watch');
      assert.equal(await pane.locator('html').getAttribute('lang'), 'en');
    }));
});
