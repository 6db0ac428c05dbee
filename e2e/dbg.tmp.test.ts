/*
 * Signs in with the demo account, opens the language menu, and prints React hook state before the
 * click and six times after it, at least 200 ms apart. The printed values are not asserted; the
 * waits before them can still fail the run.
 */
import { test } from 'node:test';
import { DEMO_EMAIL, DEMO_PASSWORD, openApp, signIn, waitForScreen, webPane, expectText, withStack } from './support.ts';
/**
 * Evaluated in the page: climbs from the page element's fiber to the nearest one whose first hook
 * holds a `webController`, then follows `next` through its hooks. `hooks[1]` goes by hook call
 * order.
 */
const READ = `(() => {
  const el = document.querySelector('[data-testid=control-center-page]');
  const key = Object.keys(el).find((k) => k.startsWith('__reactFiber'));
  let f = el[key];
  while (f && !(f.memoizedState && f.memoizedState.memoizedState && typeof f.memoizedState.memoizedState === 'object' && 'webController' in f.memoizedState.memoizedState)) f = f.return;
  if (!f) return 'no fiber';
  const hooks = []; let h = f.memoizedState; while (h) { hooks.push(h.memoizedState); h = h.next; }
  return 'menuOpen=' + hooks[1] + ' loading=' + (hooks[0] && hooks[0].loading);
})()`;
test('dbg', (t) => withStack(t, async ({ page, origin }) => {
  await openApp(page, origin);
  await waitForScreen(page, 'auth-page');
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForScreen(page, 'control-center-page');
  await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
  await page.getByTestId('cc-loading-bar').waitFor({ state: 'detached' });
  console.log('before', await page.evaluate(READ));
  await page.getByTestId('cc-language').click();
  for (let i = 0; i < 6; i++) { console.log(i, await page.evaluate(READ), await page.getByTestId('cc-language-en').count()); await page.waitForTimeout(200); }
}));
