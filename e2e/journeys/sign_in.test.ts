// The sign-in screen against the real backend: its refusals in the backend's own words, the language switch
// that keeps the form, and the demo account.
import assert from 'node:assert/strict';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expectText,
  fill,
  openApp,
  signIn,
  test,
  textOf,
  waitForScreen,
  webPane,
} from '../support.ts';

test.describe('sign-in screen', () => {
  test("a wrong password shows the backend's detail exactly, and the form can be corrected", ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await signIn(page, DEMO_EMAIL, 'not-the-password');
      await expectText(page.getByTestId('auth-error'), 'Invalid email or password');
      assert.equal(await page.getByTestId('field-email').inputValue(), DEMO_EMAIL);

      await fill(page, 'field-password', DEMO_PASSWORD);
      await page.getByTestId('auth-submit').click();
      await waitForScreen(page, 'control-center-page');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
    }));

  test('a registration the backend finds invalid shows its list of problems on one line', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await page.getByTestId('auth-mode-switch').click();
      await fill(page, 'field-name', 'Ivo');
      await fill(page, 'field-organization', 'North Gate');
      await fill(page, 'field-email', 'not-an-address');
      await fill(page, 'field-password', 'short');
      await page.getByTestId('auth-submit').click();

      const reason = 'The email address is not valid. It must have exactly one @-sign.';
      await expectText(
        page.getByTestId('auth-error'),
        `[{type: value_error, loc: [body, email], msg: value is not a valid email address: ${reason}, ` +
          `ctx: {reason: ${reason}}}, ` +
          '{type: string_too_short, loc: [body, password], msg: String should have at least 8 characters, ' +
          'ctx: {min_length: 8}}]',
      );
      // Still the registration form, with everything as typed.
      assert.equal(await page.getByTestId('field-organization').inputValue(), 'North Gate');
      assert.equal(await page.getByTestId('field-password').inputValue(), 'short');
    }));

  test('switching to Bulgarian keeps what was typed and the error line, and translates the rest', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await signIn(page, DEMO_EMAIL, 'wrong password ');
      await expectText(page.getByTestId('auth-error'), 'Invalid email or password');

      await page.getByTestId('auth-mode-switch').click();
      await fill(page, 'field-name', 'Гергана');
      await fill(page, 'field-organization', '  Sofia Ops  ');
      // The mode switch clears the error line; bring one back to see it survive the language change.
      await page.getByTestId('auth-submit').click();
      await page.getByTestId('auth-error').waitFor();
      const errorBefore = await textOf(page.getByTestId('auth-error'))();

      await page.getByRole('radio', { name: 'BG', exact: true }).click();
      await expectText(page.getByTestId('auth-submit'), 'Създай профил');
      await expectText(page.getByTestId('auth-mode-switch'), 'Вече имате профил?');
      await page.getByText('Създайте организация', { exact: true }).waitFor();
      for (const label of ['Вашето име', 'Организация', 'Имейл', 'Парола']) {
        await page.getByText(label, { exact: true }).first().waitFor();
      }
      assert.equal(await textOf(page.getByTestId('auth-error'))(), errorBefore);

      assert.deepEqual(
        await Promise.all(
          ['field-name', 'field-organization', 'field-email', 'field-password'].map((id) =>
            page.getByTestId(id).inputValue(),
          ),
        ),
        ['Гергана', '  Sofia Ops  ', DEMO_EMAIL, 'wrong password '],
      );

      // Back to sign-in mode and English: the labels follow, the hidden fields kept their contents.
      await page.getByRole('radio', { name: 'EN', exact: true }).click();
      await expectText(page.getByTestId('auth-submit'), 'Create account');
      await page.getByTestId('auth-mode-switch').click();
      await expectText(page.getByTestId('auth-submit'), 'Sign in');
      await page.getByTestId('auth-mode-switch').click();
      assert.equal(await page.getByTestId('field-name').inputValue(), 'Гергана');
    }));

  test('the demo account signs in', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await signIn(page, `  ${DEMO_EMAIL} `, DEMO_PASSWORD);
      await waitForScreen(page, 'control-center-page');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
    }));
});
