// A normal session in the browser build leaves the console as it found it: no warning, no error, from the
// app or from the libraries under it.
import assert from 'node:assert/strict';

import {
  DEMO_EMAIL,
  chooseLanguage,
  expectText,
  signInToControlCenter,
  test,
  waitForScreen,
  webPane,
} from '../support.ts';

test.describe('console', () => {
  test('sign-in, the control center and sign-out write no warning and no error', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      const written: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') {
          written.push(`[${message.type()}] ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => written.push(`[uncaught] ${error.message}`));

      await signInToControlCenter(page, origin);
      await chooseLanguage(page, 'Български');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
      await page.getByTestId('cc-language').click();
      await page.keyboard.press('Escape');
      await page.getByTestId('cc-sign-out').click();
      await waitForScreen(page, 'auth-page');
      // The control center is gone and the sign-in form is back, in the language chosen.
      await expectText(page.getByTestId('auth-submit'), 'Вход');

      assert.deepEqual(written, []);
    }));
});
