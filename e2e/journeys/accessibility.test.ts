// The browser build as assistive technology meets it: axe-core over every screen state in both languages,
// and a person who uses the keyboard only.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  documentLanguage,
  eventually,
  expectFocusOn,
  expectNoAxeViolations,
  expectText,
  fill,
  openApp,
  signIn,
  test,
  testSwitch,
  uniqueEmail,
  waitForScreen,
  webPane,
} from '../support.ts';

/**
 * Drives the app in a browser through three kinds of journey: axe-core scans of the screens in
 * each language, a reading of the registration form's accessibility tree, and a walk with the
 * keyboard alone. Steps build on each other, as each starts from the screen, the form mode, the
 * language and the focus the one before it left. Changes are therefore waited for before the next
 * scan or key press. Short-lived busy states are kept in place by holding their request back until
 * the checks on them are done.
 */
const WORDS = {
  en: {
    segment: 'EN',
    language: 'Language',
    closeMenu: 'Close menu',
    paneTitle: 'KESTORA control center',
    loading: 'Loading',
    panelHeading: 'The control center could not be opened.',
  },
  bg: {
    segment: 'BG',
    language: 'Език',
    closeMenu: 'Затвори менюто',
    paneTitle: 'Център за управление KESTORA',
    loading: 'Зареждане',
    panelHeading: 'Центърът за управление не може да се отвори.',
  },
} as const;

/** Holds every request to `pattern` until the returned release is called; later ones pass at once. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  // The promise's executor runs at once, so release is set before this function returns; the "!"
  // only tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Awaited, so the handler is in place before the caller sends the request it wants held. The
  // route stays on afterwards, but its promise is then already resolved.
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Gives back a function, not a value, so that eventually can read the attribute afresh. The short
 * timeout bounds a single read when the element is missing. An absent attribute reads as null.
 */
const attribute = (page: Page, testId: string, name: string) => () =>
  page.getByTestId(testId).getAttribute(name, { timeout: 1_000 });

test.describe('accessibility', () => {
  for (const language of ['en', 'bg'] as const) {
    const words = WORDS[language];

    test(`no axe-core violation on any screen state, in "${language}"`, ({ withStack }) =>
      withStack(async ({ page, origin }) => {
        await openApp(page, origin);
        await waitForScreen(page, 'auth-page');
        await page.getByRole('radio', { name: words.segment }).click();
        await eventually('the page language', () => documentLanguage(page), language);
        // The group is looked up by its translated name, so this waits for the new language in the
        // accessible names as well as on the document.
        await page.getByRole('radiogroup', { name: words.language }).waitFor();
        await expectNoAxeViolations(page, `the sign-in screen (${language})`);

        await page.getByTestId('auth-mode-switch').click();
        await page.getByTestId('field-name').waitFor();
        await expectNoAxeViolations(page, `the registration screen (${language})`);
        // Back to sign-in mode, which the failed sign-in below starts from.
        await page.getByTestId('auth-mode-switch').click();

        await signIn(page, DEMO_EMAIL, 'not-the-password');
        // The same English sentence is expected in both languages.
        await expectText(page.getByTestId('auth-error'), 'Invalid email or password');
        await expectNoAxeViolations(page, `the sign-in screen with an error (${language})`);

        // The hand-off waits, so the loading state stays until it is released.
        const releaseHandOff = await holdRequests(page, '**/api/auth/mobile-session');
        // Only the password is filled in again: the e-mail address must still stand in its field
        // after the failed attempt.
        await fill(page, 'field-password', DEMO_PASSWORD);
        await page.getByTestId('auth-submit').click();
        await waitForScreen(page, 'control-center-page');
        await page.getByRole('progressbar', { name: words.loading }).waitFor();
        assert.equal(await page.getByRole('main').getAttribute('aria-busy'), 'true');
        // The line moves by itself, as CSS: no script of the page's runs for it while the page loads.
        assert.ok(
          await page
            .getByTestId('cc-loading-bar')
            .evaluate((bar) => bar.getAnimations({ subtree: true }).some((a) => a.playState === 'running')),
          'the loading line sweeps',
        );
        await expectNoAxeViolations(page, `the control center while loading (${language})`);
        // Released only after the scan, or the loading state could end while axe-core is still
        // reading it.
        releaseHandOff();

        await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
        // Waits for content inside the frame, so the scan below meets a loaded pane and not a
        // blank one.
        await webPane(page).locator('#email').waitFor();
        // A Playwright locator that matches several elements is refused here; last() settles on
        // one should the page hold more than one iframe.
        assert.equal(await page.locator('iframe').last().getAttribute('title'), words.paneTitle);
        assert.equal(await page.getByRole('main').getAttribute('aria-busy'), 'false');
        await expectNoAxeViolations(page, `the control center (${language})`);

        await page.getByTestId('cc-language').click();
        // The focus goes to the English item in the Bulgarian run too: it marks the first item,
        // not the language in use.
        await expectFocusOn(page, 'cc-language-en', 'once the menu is open');
        await page.getByRole('button', { name: words.closeMenu, exact: true }).waitFor();
        await expectNoAxeViolations(page, `the control center with the menu open (${language})`);
        await page.keyboard.press('Escape');
        await expectFocusOn(page, 'cc-language', 'after the menu closed');

        // Set while the control center is already open, so nothing fails until it loads again.
        // Choosing a language below brings that load about, and with it the error panel.
        await testSwitch(origin, 'fail-control-center', { enabled: true });
        await page.getByTestId('cc-language').click();
        // Picks the language already in use, so the entries in words still fit the panel that
        // follows.
        await page.getByTestId(`cc-language-${language}`).click();
        await page.getByTestId('cc-error-panel').waitFor();
        await expectFocusOn(page, 'cc-error-heading', 'when the error panel appears');
        await expectText(page.getByRole('heading', { level: 2 }), words.panelHeading);
        await page.getByTestId('cc-error-panel').getByRole('button').waitFor();
        // On a busy machine the panel can come before the menu has gone.
        await eventually('the menu gone', () => page.getByTestId(/^cc-language-/).count(), 0);
        await expectNoAxeViolations(page, `the control center's error panel (${language})`);
        // From the panel the keys reach "Try again" and the app bar, never the hidden page beneath.
        await page.keyboard.press('Tab');
        await expectFocusOn(page, 'cc-retry', 'one step on from the panel');
        await page.keyboard.press('Shift+Tab');
        await expectFocusOn(page, 'cc-sign-out', 'one step back from "Try again"');
      }));
  }

  test("each field's name is in the browser's accessibility tree once: the field's own", ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      const labels = {
        en: ['Your name', 'Organization', 'Email', 'Password'],
        bg: ['Вашето име', 'Организация', 'Имейл', 'Парола'],
      };
      // Registration mode shows all four fields; sign-in mode has only the e-mail address and the
      // password.
      await page.getByTestId('auth-mode-switch').click();
      await page.getByTestId('field-name').waitFor();
      // One field with text, its label raised; the others resting inside their outlines.
      await fill(page, 'field-email', 'ann@example.com');
      for (const language of ['en', 'bg'] as const) {
        await page.getByRole('radio', { name: WORDS[language].segment }).click();
        await eventually('the page language', () => documentLanguage(page), language);
        // The snapshot is text with a line for each node, such as - textbox "Password", so
        // splitting it lets the lines that name a label be counted.
        const tree = (await page.getByTestId('auth-page').ariaSnapshot()).split('\n');
        // Exactly one line may contain each label. If the drawn label were exposed beside the
        // field, "Email" would match two lines and the comparison would fail. Index 2 is the
        // e-mail field, the one with text, so its line must also end in the typed address, in both
        // languages.
        for (const label of labels[language]) {
          assert.deepEqual(
            tree.filter((line) => line.includes(label)).map((line) => line.trim()),
            [
              label === labels[language][2]
                ? `- textbox "${label}": ann@example.com`
                : `- textbox "${label}"`,
            ],
            `the tree's lines naming "${label}"`,
          );
        }
      }
      // The loop ends on Bulgarian, so this scan sees the form in that language.
      await expectNoAxeViolations(page, 'the registration form with its labels hidden from the tree');
    }));

  test('with the keyboard only: sign in, register, the menu and its languages, focus after each step', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      // Both helpers send keys to the page and not to an element, so a press acts on whatever
      // holds the focus. A wrong count shows up at the next focus check.
      const tab = (times = 1) => pressTimes(page, 'Tab', times);
      const back = (times = 1) => pressTimes(page, 'Shift+Tab', times);

      // The screen takes the focus at its heading; the language group above it is one stop back, and the arrows
      // move the choice, and the page's language with it.
      await expectFocusOn(page, 'auth-heading', 'as the screen appears');
      await back();
      await expectFocusOn(page, 'auth-language-en', 'one step back from the heading');
      await page.keyboard.press('ArrowRight');
      await expectFocusOn(page, 'auth-language-bg', 'after the right arrow');
      await eventually('the page language', () => documentLanguage(page), 'bg');
      // English has to be back before signing in: the menu checks further down expect the English
      // item to be the checked one at first.
      await page.keyboard.press('ArrowLeft');
      await expectFocusOn(page, 'auth-language-en', 'after the left arrow');
      await eventually('the page language', () => documentLanguage(page), 'en');

      // One Tab leads from the language group to the e-mail field, past the heading between them.
      // The heading is given the focus when the screen appears but is no Tab stop.
      await tab();
      await expectFocusOn(page, 'field-email', 'after the language group');
      await page.keyboard.type(DEMO_EMAIL);
      // Enter in a field sends nothing and leaves the focus there.
      const sent: string[] = [];
      // Attached before the first Enter, and its list is checked before the button is pressed, so
      // the real sign-in request cannot count against the fields.
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/auth/')) sent.push(request.url());
      });
      await page.keyboard.press('Enter');
      await expectFocusOn(page, 'field-email', 'after Enter in the e-mail field');
      await tab();
      // A wrong password on purpose: the submission below must fail and stay on this screen, so
      // the error and the focus after it can be checked.
      await page.keyboard.type('not-the-password');
      await page.keyboard.press('Enter');
      await expectFocusOn(page, 'field-password', 'after Enter in the password field');
      assert.deepEqual(sent, [], 'requests sent by Enter in a field');
      await tab();
      await expectFocusOn(page, 'auth-submit', 'after the fields');

      // While the request runs the button is busy and unavailable, and keeps the focus.
      const releaseLogin = await holdRequests(page, '**/api/v1/auth/login');
      await page.keyboard.press('Enter');
      // The attribute follows the key press with a delay, so it is waited for; once it is seen,
      // the checks below can read the button a single time.
      await eventually('the busy button', attribute(page, 'auth-submit', 'aria-busy'), 'true');
      // Unlike the disabled attribute, aria-disabled leaves a button focusable, which the focus
      // check on the next line depends on.
      assert.equal(await page.getByTestId('auth-submit').getAttribute('aria-disabled'), 'true');
      await expectFocusOn(page, 'auth-submit', 'while the sign-in runs');
      // The error line's live region is there before the error is.
      assert.equal(await page.getByTestId('auth-error-region').getAttribute('aria-live'), 'polite');
      releaseLogin();
      await expectText(page.getByTestId('auth-error'), 'Invalid email or password');
      await expectFocusOn(page, 'auth-submit', 'after the failed sign-in');
      // Null means the attribute is gone altogether, not set to "false".
      assert.equal(await page.getByTestId('auth-submit').getAttribute('aria-disabled'), null);

      await back();
      await expectFocusOn(page, 'field-password', 'one step back');
      // Selects the wrong password, so that typing replaces it and does not add to it.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(DEMO_PASSWORD);
      await tab();
      // Space this time, where the first attempt used Enter: the button must answer to both.
      await page.keyboard.press(' ');
      await waitForScreen(page, 'control-center-page');
      await expectFocusOn(page, 'cc-language', 'after signing in');

      // One stop per app-bar action, in the order they are drawn.
      await tab();
      await expectFocusOn(page, 'cc-reload', 'after the language button');
      await tab();
      await expectFocusOn(page, 'cc-sign-out', 'after the reload button');
      await back(2);
      await expectFocusOn(page, 'cc-language', 'two steps back');

      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      await page.keyboard.press('Enter');
      await expectFocusOn(page, 'cc-language-en', 'once the menu is open');
      assert.equal(await page.getByTestId('cc-language').getAttribute('aria-expanded'), 'true');
      assert.equal(await page.getByTestId('cc-language-en').getAttribute('aria-checked'), 'true');
      await page.keyboard.press('ArrowDown');
      await expectFocusOn(page, 'cc-language-bg', 'after the down arrow');
      // The menu has two items, so a second press wraps round from the last to the first.
      await page.keyboard.press('ArrowDown');
      await expectFocusOn(page, 'cc-language-en', 'after the down arrow from the last item');
      await page.keyboard.press('End');
      await expectFocusOn(page, 'cc-language-bg', 'after End');
      await page.keyboard.press('Enter');
      await expectFocusOn(page, 'cc-language', 'after choosing a language');
      await eventually('the page language', () => documentLanguage(page), 'bg');
      // The button's accessible name has to change language too, not just the document's.
      await eventually('the language button', attribute(page, 'cc-language', 'aria-label'), 'Език');
      assert.equal(await page.getByTestId('cc-language').getAttribute('aria-expanded'), 'false');

      await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
      // Space opens the menu here, as Enter did the first time.
      await page.keyboard.press(' ');
      await expectFocusOn(page, 'cc-language-en', 'once the menu is open again');
      // Bulgarian is checked while the focus is on English, so the checked item and the focused
      // one are told apart.
      assert.equal(await page.getByTestId('cc-language-bg').getAttribute('aria-checked'), 'true');
      await page.keyboard.press('Escape');
      await expectFocusOn(page, 'cc-language', 'after Escape');
      await eventually('the language button', attribute(page, 'cc-language', 'aria-expanded'), 'false');

      // Sign out, then register: the form in registration mode, field by field.
      await tab(2);
      await expectFocusOn(page, 'cc-sign-out', 'two steps on');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'auth-page');
      await expectFocusOn(page, 'auth-heading', 'after signing out');
      // Four stops from the heading: e-mail, password, the sign-in button, the mode switch. The
      // language group lies before the heading and is not passed.
      await tab(4);
      await expectFocusOn(page, 'auth-mode-switch', 'after the sign-in button');
      await page.keyboard.press('Enter');
      await expectFocusOn(page, 'field-name', 'after switching to registration');
      // And back: the first field of sign-in mode, then registration again.
      await tab(5);
      // Five stops from the name field: organization, e-mail, password, the button, the switch.
      await expectFocusOn(page, 'auth-mode-switch', 'after the registration button');
      await page.keyboard.press(' ');
      await expectFocusOn(page, 'field-email', 'after switching to signing in');
      // Three stops from the e-mail field, since sign-in mode lacks the name and the organization.
      await tab(3);
      await page.keyboard.press('Enter');
      await expectFocusOn(page, 'field-name', 'after switching to registration again');
      // The fields are typed into by position: name, organization, e-mail, password, with one Tab
      // between them. The focus check on the button after the last Tab confirms that none was
      // missed or passed twice.
      await page.keyboard.type('Keyboard Person');
      await tab();
      await page.keyboard.type('Tab Key Ltd');
      await tab();
      await page.keyboard.type(uniqueEmail('keyboard'));
      await tab();
      await page.keyboard.type('keyboard-only-1');
      await tab();
      await expectFocusOn(page, 'auth-submit', 'after the last field');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'control-center-page');
      await expectFocusOn(page, 'cc-language', 'after registering');
      // The organization typed above must come back in the pane, which shows that the text reached
      // the right field and that the pane belongs to the new account.
      await expectText(webPane(page).locator('#organization-name'), 'Tab Key Ltd');
    }));
});

/**
 * Each press is awaited before the next, so the focus moves one stop at a time and in order.
 */
async function pressTimes(page: Page, key: string, times: number) {
  for (let i = 0; i < times; i += 1) await page.keyboard.press(key);
}
