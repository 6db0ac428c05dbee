// Focus that the app moves by itself (a launch, a sign-in, a retry) is marked only for a person on the keyboard:
// otherwise the control center would open with a tooltip and a ring that nothing takes away.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  chooseLanguage,
  eventually,
  expectFocusOn,
  signInToControlCenter,
  test,
  testSwitch,
  waitForScreen,
} from '../support.ts';

/** Whether a ring is drawn around the focused control: the browser's own, or one around its frame. */
function focusRingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const drawn = (element: Element | null) => {
      if (!element) return false;
      const style = getComputedStyle(element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    };
    const focused = document.activeElement;
    return drawn(focused) || drawn(focused?.parentElement ?? null);
  });
}

const tooltips = (page: Page) => page.locator('[data-testid$="-tooltip"]');

/** Nothing the app did by itself may bring a mark up meanwhile; a few seconds is what a person would notice. */
async function stillUnmarked(page: Page, when: string) {
  await page.waitForTimeout(3_000);
  assert.equal(await tooltips(page).count(), 0, `a tooltip ${when}`);
  assert.equal(await focusRingShown(page), false, `a focus ring ${when}`);
}

test.describe('focus marks', () => {
  test('a relaunch into the control center shows no tooltip and no ring until a key is pressed', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      await expectFocusOn(page, 'cc-language', 'after signing in with the mouse');
      await stillUnmarked(page, 'after signing in with the mouse');

      await page.reload();
      await waitForScreen(page, 'control-center-page');
      // Where a screen reader goes on: the focus itself moved as before.
      await expectFocusOn(page, 'cc-language', 'after the relaunch');
      await stillUnmarked(page, 'after the relaunch');

      // The first key turns the focus the app gave into focus the person sees.
      await page.keyboard.press('ArrowDown');
      await eventually('the ring at the first key', () => focusRingShown(page), true);
      await page.getByTestId('cc-language-tooltip').waitFor();
      await page.keyboard.press('Tab');
      await expectFocusOn(page, 'cc-reload', 'one step on');
      await page.getByTestId('cc-reload-tooltip').waitFor();
      assert.equal(await page.getByTestId('cc-language-tooltip').count(), 0);

      // A click elsewhere takes the tooltip down, the focus staying where it was.
      await page.mouse.click(200, 600);
      await eventually('tooltips after a click', () => tooltips(page).count(), 0);
    }));

  test('signing out with the mouse leaves the focus on the sign-in heading, unmarked', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      await page.getByTestId('cc-sign-out').click();
      await waitForScreen(page, 'auth-page');
      await expectFocusOn(page, 'auth-heading', 'after signing out with the mouse');
      await stillUnmarked(page, 'after signing out with the mouse');
      // The first key makes it the person's: from the heading the next stop is the first field.
      await page.keyboard.press('Tab');
      await expectFocusOn(page, 'field-email', 'one step on from the heading');
    }));

  test('"Try again" pressed with the mouse marks nothing where the focus goes', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      await signInToControlCenter(page, origin);
      await testSwitch(origin, 'fail-control-center', { enabled: true });
      await chooseLanguage(page, 'English');
      await page.getByTestId('cc-error-panel').waitFor();
      await stillUnmarked(page, 'as the error panel takes the focus');
      await testSwitch(origin, 'fail-control-center', { enabled: false });
      await page.getByTestId('cc-retry').click();
      await page.getByTestId('cc-error-panel').waitFor({ state: 'detached' });
      await stillUnmarked(page, 'after "Try again"');
    }));
});
