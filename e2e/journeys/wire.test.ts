// What travels between the local backend and the browser: the build's compressed copies, nothing for the
// bundle again when the app is opened a second time in the same browser, and the control center's code
// fetched on its own, after the sign-in form, with a way on when that fetch fails.
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { WEB_ROOT } from '../../scripts/build-web.mjs';
import { HINT, startupScripts } from '../../scripts/compile_hints.mjs';
import { COMPRESSIBLE } from '../../scripts/precompress.mjs';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expectFocusOn,
  expectNoAxeViolations,
  expectText,
  openApp,
  signIn,
  signInToControlCenter,
  test,
  textOf,
  waitForScreen,
  webPane,
} from '../support.ts';

// Requests as they reach the backend, which runs in this process.
const arrivals: { port: number; path: string }[] = [];
diagnostics.subscribe('http.server.request.start', (message) => {
  const { request } = message as { request: IncomingMessage };
  arrivals.push({ port: request.socket.localPort ?? 0, path: (request.url ?? '').split('?')[0]! });
});

function exportedFiles(): string[] {
  return readdirSync(WEB_ROOT, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => path.relative(WEB_ROOT, path.join(entry.parentPath, entry.name)));
}

test.describe('bytes on the wire', () => {
  test('the build has a Brotli and a gzip copy of its scripts and its page, each the original once decoded', () => {
    const compressible = exportedFiles().filter((name) => COMPRESSIBLE.test(name));
    const scripts = compressible.filter((name) => name.endsWith('.js'));
    assert.ok(scripts.length > 0, 'the export has scripts');
    for (const name of [...scripts, 'index.html']) {
      const original = readFileSync(path.join(WEB_ROOT, name));
      const full = path.join(WEB_ROOT, name);
      assert.ok(existsSync(`${full}.br`) && existsSync(`${full}.gz`), `${name} has both copies`);
      assert.ok(brotliDecompressSync(readFileSync(`${full}.br`)).equals(original), `${name}.br`);
      assert.ok(gunzipSync(readFileSync(`${full}.gz`)).equals(original), `${name}.gz`);
    }
    // Any other copy there is must decode to its original too.
    for (const name of compressible) {
      const original = readFileSync(path.join(WEB_ROOT, name));
      const full = path.join(WEB_ROOT, name);
      if (existsSync(`${full}.br`))
        assert.ok(brotliDecompressSync(readFileSync(`${full}.br`)).equals(original));
      if (existsSync(`${full}.gz`)) assert.ok(gunzipSync(readFileSync(`${full}.gz`)).equals(original));
    }
  });

  test('the script the page starts is compiled eagerly, the chunk for later is not', () => {
    const started = startupScripts(readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8'));
    const scripts = exportedFiles().filter((name) => name.endsWith('.js'));
    assert.equal(started.length, 1, 'the page starts one script');
    for (const name of scripts) {
      const marked = readFileSync(path.join(WEB_ROOT, name), 'utf8').startsWith(`${HINT}\n`);
      assert.equal(marked, started.includes(name.split(path.sep).join('/')), name);
    }
    assert.ok(scripts.length > started.length, 'the export has a chunk besides the start-up script');
  });

  test('Chromium gets the bundle as Brotli, and a second launch asks only for the page again', ({
    withStack,
  }) =>
    withStack(async ({ page, context, origin }) => {
      const encodings = new Map<string, string | undefined>();
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script')
          encodings.set(response.url(), response.headers()['content-encoding']);
      });
      await signInToControlCenter(page, origin);
      assert.ok(encodings.size > 0, 'scripts were loaded');
      for (const [url, encoding] of encodings) assert.equal(encoding, 'br', url);

      await page.close();
      const seen = arrivals.length;
      const again = await context.newPage();
      await openApp(again, origin);
      await waitForScreen(again, 'control-center-page');
      const asked = arrivals
        .slice(seen)
        .filter((arrival) => arrival.port === Number(new URL(origin).port))
        .map((arrival) => arrival.path);
      assert.ok(asked.includes('/'), `the page is revalidated: ${asked.join(', ')}`);
      const assets = asked.filter((requested) => /^\/(_expo|assets)\//.test(requested));
      assert.deepEqual(assets, [], 'scripts and fonts come from the cache');
    }));

  test('the control center comes in a chunk of its own; a failed fetch of it ends in "Try again", signed in still', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, server }) => {
      const chunk = '**/_expo/static/js/web/ControlCenterPage-*.js';
      let refused = 0;
      const refuse = () =>
        page.route(chunk, (route) => {
          refused += 1;
          return route.abort('internetdisconnected');
        });
      const failedView = page.getByTestId('load-failed-view');

      // The sign-in form needs none of it: it comes up while every fetch of the chunk fails.
      await refuse();
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await failedView.waitFor({ state: 'visible' });
      assert.ok(refused >= 1, 'the chunk was asked for');
      assert.equal(
        await textOf(page.getByTestId('load-failed-heading'))(),
        'The control center could not be loaded.',
      );
      await expectFocusOn(page, 'load-failed-heading', 'when the failure is shown');
      await expectNoAxeViolations(page, 'the failed fetch of the control center');

      await page.unroute(chunk);
      await page.getByTestId('load-retry').click();
      await waitForScreen(page, 'control-center-page');
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);

      // A launch with a stored session meets the same failure: the person is still signed in after it.
      await refuse();
      await page.reload();
      await failedView.waitFor({ state: 'visible' });
      await page.unroute(chunk);
      await page.getByTestId('load-retry').click();
      await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
      const signIns = server.requests().filter((entry) => entry.path === '/api/v1/auth/login');
      assert.equal(signIns.length, 1, 'nobody had to sign in again');
    }));
});
