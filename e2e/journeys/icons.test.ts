// Icons come from the app's own subset font. They must never fall back to another font, which has no such
// glyphs and draws an empty box: not when the network is slow, and not when the server has gone away.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { openApp, test, waitForScreen } from '../support.ts';

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The fonts the browser really drew the element's text with (not what its style asks for). */
async function fontsDrawnFor(page: Page, selector: string): Promise<PlatformFont[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    assert.notEqual(nodeId, 0, `nothing matches ${selector}`);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
  }
}

// The check mark of the chosen language segment.
const CHECK_MARK = '[data-testid="auth-language-en"] [aria-hidden="true"]';

test.describe('icons', () => {
  test('with every request after the bundle refused, the check mark is drawn from the icon font', ({
    withStack,
  }) =>
    withStack(async ({ page, origin }) => {
      const fontRequests: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'font') fontRequests.push(request.url());
      });
      // The page and its script arrive; then the server is as good as gone.
      await page.route('**/*', (route) => {
        const type = route.request().resourceType();
        return type === 'document' || type === 'script' ? route.continue() : route.abort('connectionrefused');
      });
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await page.locator(CHECK_MARK).waitFor();

      const fonts = await fontsDrawnFor(page, CHECK_MARK);
      assert.ok(fonts.length > 0, 'the check mark draws nothing');
      assert.deepEqual(
        fonts.filter((font) => !font.isCustomFont).map((font) => font.familyName),
        [],
        'fonts of the system drew the check mark',
      );
      assert.deepEqual(fontRequests, [], 'the icons waited on a request');
    }));

  test('on a slow network the first screen already has its icon font', ({ withStack }) =>
    withStack(async ({ page, origin }) => {
      // Everything but the page and its script crawls.
      await page.route('**/*', async (route) => {
        const type = route.request().resourceType();
        if (type !== 'document' && type !== 'script') await new Promise((done) => setTimeout(done, 5_000));
        await route.continue().catch(() => {});
      });
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      // As soon as the screen is there: the font is no request that the slowness could hold up.
      const fonts = await fontsDrawnFor(page, CHECK_MARK);
      assert.ok(fonts.length > 0 && fonts.every((font) => font.isCustomFont), JSON.stringify(fonts));
    }));
});
