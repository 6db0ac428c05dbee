// A normal session in the browser build leaves the console as it found it: no warning, no error, from the
// app or from the libraries under it, and none of the browser's remarks on the page's forms.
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
  test('sign-in, the control center and sign-out write no warning, no error and no remark', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      const written: string[] = [];
      page.on('console', (message) => {
        // Chrome's remarks on forms ("[DOM] Password field is not contained in a form") come at the verbose level.
        if (
          message.type() === 'warning' ||
          message.type() === 'error' ||
          message.text().startsWith('[DOM]')
        ) {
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
      // The control center is gone and the sign-in form is back, in the language chosen; and in registration mode.
      await expectText(page.getByTestId('auth-submit'), 'Вход');
      await page.getByTestId('auth-mode-switch').click();
      await page.getByTestId('field-name').waitFor();

      assert.deepEqual(written, []);
    }));
});
