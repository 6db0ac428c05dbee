// The sign-in screen against the real backend: its refusals in the backend's own words, the language switch
// that keeps the form, and the demo account.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { jsonTextForm, parseJson, type JsonObject } from '../../apps/controller/src/api_client/json_text.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  eventually,
  expectNoAxeViolations,
  expectText,
  fill,
  focusedElement,
  openApp,
  signIn,
  test,
  textOf,
  uniqueEmail,
  waitForScreen,
  webPane,
} from '../support.ts';

const FIELD_IDS = ['field-name', 'field-organization', 'field-email', 'field-password'] as const;

/**
 * Each field's mark as the browser has it: none, or the message that its aria-describedby names, with the
 * field invalid and the message shown beneath it.
 */
function fieldMarks(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((ids) => {
    const marks: Record<string, string | null> = {};
    for (const id of ids) {
      const field = document.querySelector(`[data-testid="${id}"]`);
      if (!field) continue;
      const describedBy = field.getAttribute('aria-describedby');
      const message = describedBy ? document.getElementById(describedBy) : null;
      const invalid = field.getAttribute('aria-invalid') === 'true';
      if (!invalid && !message) marks[id] = null;
      else if (invalid && message && message.checkVisibility()) marks[id] = message.textContent;
      else marks[id] = `(invalid: ${invalid}, message: ${message?.textContent ?? 'none'})`;
    }
    return marks;
  }, FIELD_IDS);
}

/**
 * Where each field's floating label stands once it has stopped: resting on the text's line inside the
 * outline, raised onto the outline's top edge at three quarters of its size over its backdrop, or neither.
 */
function labelPlaces(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (ids) => {
    const places: Record<string, string> = {};
    for (const id of ids) {
      const label = document.querySelector<HTMLElement>(`[data-testid="${id}-label"]`);
      const outline = document.querySelector(`[data-testid="${id}-outline"]`);
      const backdrop = document.querySelector(`[data-testid="${id}-label-backdrop"]`);
      if (!label || !outline || !backdrop) continue;
      await Promise.all(label.getAnimations({ subtree: true }).map((animation) => animation.finished));
      const drawn = label.getBoundingClientRect();
      const box = outline.getBoundingClientRect();
      const middle = drawn.top + drawn.height / 2;
      const scale = Math.round((drawn.height / label.offsetHeight) * 100) / 100;
      const opacity = getComputedStyle(backdrop).opacity;
      const near = (a: number, b: number) => Math.abs(a - b) <= 1;
      if (near(middle, box.top + box.height / 2) && scale === 1 && opacity === '0') places[id] = 'resting';
      else if (near(middle, box.top) && scale === 0.75 && opacity === '1') places[id] = 'raised';
      else
        places[id] =
          `middle ${middle - box.top} below the outline's top, scale ${scale}, backdrop ${opacity}`;
    }
    return places;
  }, FIELD_IDS);
}

/** The moves of the floating labels the browser has started since the page opened, in order. */
const LABEL_MOVES = `
  window.labelMoves = [];
  addEventListener('transitionrun', (event) => {
    const label = event.target.closest?.('[data-testid$="-label"]');
    if (label) window.labelMoves.push(label.dataset.testid + ' ' + event.propertyName);
  }, true);
`;
const labelMoves = (page: Page) =>
  page.evaluate(() => (window as unknown as { labelMoves: string[] }).labelMoves.splice(0).sort());

test.describe('sign-in screen', () => {
  test('a Bulgarian registration with empty fields and a short password: the fields marked, the summary above the reply', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await page.getByRole('radio', { name: 'BG', exact: true }).click();
      await page.getByTestId('auth-mode-switch').click();
      await fill(page, 'field-password', 'short');
      const reply = page.waitForResponse('**/api/v1/auth/register');
      await page.getByTestId('auth-submit').click();
      const answer = await reply;
      assert.equal(answer.status(), 422);

      await expectText(page.getByTestId('auth-error-summary'), 'Проверете отбелязаните полета.');
      // Beneath it, the reply's "detail" as the client puts it in words, unchanged.
      const detail = (parseJson(await answer.text()) as JsonObject).detail!;
      await expectText(page.getByTestId('auth-error'), jsonTextForm(detail));
      await eventually('the marks', () => fieldMarks(page), {
        'field-name': 'Задължително',
        'field-organization': 'Задължително',
        'field-email': 'Въведете валиден имейл адрес',
        'field-password': 'Поне 8 знака',
      });
      await expectNoAxeViolations(page, 'the marked registration form (bg)');

      // Typing into a field takes its mark away, and only its own.
      await page.getByTestId('field-name').pressSequentially('Ива');
      await eventually('the marks after typing a name', () => fieldMarks(page), {
        'field-name': null,
        'field-organization': 'Задължително',
        'field-email': 'Въведете валиден имейл адрес',
        'field-password': 'Поне 8 знака',
      });
      await expectNoAxeViolations(page, 'the registration form with one mark gone (bg)');

      // The mode switch takes the rest down with the error line.
      await page.getByTestId('auth-mode-switch').click();
      await page.getByTestId('auth-error').waitFor({ state: 'detached' });
      await eventually('the marks in sign-in mode', () => fieldMarks(page), {
        'field-email': null,
        'field-password': null,
      });
    }));

  test('registering a taken address on the Bulgarian screen: a Bulgarian line, the e-mail field marked', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await page.getByRole('radio', { name: 'BG', exact: true }).click();
      await page.getByTestId('auth-mode-switch').click();
      await fill(page, 'field-name', 'Ива');
      await fill(page, 'field-organization', 'Северна порта');
      await fill(page, 'field-email', DEMO_EMAIL);
      await fill(page, 'field-password', 'long-enough-1');
      const reply = page.waitForResponse('**/api/v1/auth/register');
      await page.getByTestId('auth-submit').click();
      assert.equal((await reply).status(), 409);

      await expectText(
        page.getByTestId('auth-error-summary'),
        'Вече има профил с този имейл. Влезте с него или използвайте друг имейл.',
      );
      await expectText(page.getByTestId('auth-error'), 'An account with this email address already exists');
      await eventually('the marks', () => fieldMarks(page), {
        'field-name': null,
        'field-organization': null,
        'field-email': 'Вече е регистриран',
        'field-password': null,
      });
      await expectNoAxeViolations(page, 'the registration form with a taken address (bg)');

      // Another address takes the mark away; the summary stays until the next submission.
      await page.getByTestId('field-email').fill(uniqueEmail('taken-then-free'));
      await eventually(
        'the e-mail mark after editing',
        () => fieldMarks(page).then((marks) => marks['field-email']),
        null,
      );
      await page.getByTestId('auth-error-summary').waitFor();
    }));

  test("a wrong password on the Bulgarian screen: the summary in Bulgarian above the backend's words", ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await page.getByRole('radio', { name: 'BG', exact: true }).click();
      await signIn(page, DEMO_EMAIL, 'not-the-password');
      await expectText(page.getByTestId('auth-error-summary'), 'Имейлът или паролата не са верни.');
      await expectText(page.getByTestId('auth-error'), 'Invalid email or password');
      // Marks only come with a list of problems.
      assert.deepEqual(await fieldMarks(page), { 'field-email': null, 'field-password': null });

      await page.getByRole('radio', { name: 'EN', exact: true }).click();
      await expectText(page.getByTestId('auth-error-summary'), 'The email or password is not correct.');
      await expectText(page.getByTestId('auth-error'), 'Invalid email or password');
    }));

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

  test('the fields as password managers read them: one form that never submits itself, each purpose named', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      const dom: string[] = [];
      page.on('console', (message) => {
        if (message.text().startsWith('[DOM]')) dom.push(message.text());
      });
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/auth/')) sent.push(request.url());
      });
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');

      /** Each field's form (by its index among the page's forms) and autocomplete purpose. */
      const fieldsAsRead = () =>
        page.evaluate((ids) => {
          const forms = [...document.forms];
          const read: Record<string, string> = {};
          for (const id of ids) {
            const field = document.querySelector(`[data-testid="${id}"]`);
            if (!(field instanceof HTMLInputElement)) continue;
            read[id] =
              `form ${field.form ? forms.indexOf(field.form) : 'none'}, ${field.autocomplete}, ${field.type}`;
          }
          return read;
        }, FIELD_IDS);
      assert.deepEqual(await fieldsAsRead(), {
        'field-email': 'form 0, username, email',
        'field-password': 'form 0, current-password, password',
      });
      // The buttons are in the form with the fields, and none of them is a submit button of its own.
      assert.deepEqual(
        await page.evaluate(() =>
          [...document.forms].map((form) => form.querySelectorAll('[type=submit]').length),
        ),
        [0],
      );
      assert.equal(
        await page.getByTestId('auth-submit').evaluate((button) => button.closest('form') !== null),
        true,
      );

      await page.getByTestId('auth-mode-switch').click();
      await page.getByTestId('field-name').waitFor();
      assert.deepEqual(await fieldsAsRead(), {
        'field-name': 'form 0, name, text',
        'field-organization': 'form 0, organization, text',
        'field-email': 'form 0, email, email',
        'field-password': 'form 0, new-password, password',
      });

      // The form's own submission is refused: the page stays, and nothing is sent.
      await page.evaluate(() => document.forms[0]!.requestSubmit());
      for (const id of FIELD_IDS) {
        await page.getByTestId(id).press('Enter');
        await eventually(`the focus after Enter in ${id}`, () => focusedElement(page), id);
      }
      assert.equal(page.url(), `${origin}/`);
      assert.deepEqual(sent, []);
      await expectNoAxeViolations(page, 'the registration form after Enter in each field');
      assert.deepEqual(dom, [], "the browser's remarks on the form");
    }));

  test('a label rests in its empty field and rises onto the outline with the focus or text; only a change moves it', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await page.addInitScript(LABEL_MOVES);
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      const raise = (id: string) => [`${id}-label opacity`, `${id}-label transform`];
      const steps: [string, () => Promise<unknown>, Record<string, string>, string[]][] = [
        ['first drawn', async () => {}, { 'field-email': 'resting', 'field-password': 'resting' }, []],
        [
          'the e-mail field focused',
          () => page.getByTestId('field-email').focus(),
          { 'field-email': 'raised', 'field-password': 'resting' },
          raise('field-email'),
        ],
        [
          'typed into, then left for the password',
          async () => {
            await fill(page, 'field-email', DEMO_EMAIL);
            await page.getByTestId('field-password').focus();
          },
          { 'field-email': 'raised', 'field-password': 'raised' },
          raise('field-password'),
        ],
        [
          'the password field left empty',
          () => page.getByTestId('field-password').blur(),
          { 'field-email': 'raised', 'field-password': 'resting' },
          raise('field-password'),
        ],
        [
          'the words in Bulgarian',
          () => page.getByTestId('auth-language-bg').click(),
          { 'field-email': 'raised', 'field-password': 'resting' },
          [],
        ],
      ];
      for (const [when, step, places, moves] of steps) {
        await step();
        assert.deepEqual({ when, places: await labelPlaces(page) }, { when, places });
        assert.deepEqual({ when, moves: await labelMoves(page) }, { when, moves });
      }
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
