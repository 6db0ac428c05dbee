// What the local stack and the browser build hold against: another site's form posting a sign-in, tokens
// that outlive a sign-out, an answer that would run as the app, and two tabs spending one refresh token.
import assert from 'node:assert/strict';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  expectText,
  openApp,
  type Server,
  signIn,
  signInToControlCenter,
  test,
  testSwitch,
  waitForScreen,
  webPane,
} from '../support.ts';

const HAND_OFF_PATH = '/api/auth/mobile-session';
// The browser build's token store.
const STORE_NAME = 'kestora-secure-store';

/** Whom the web control center shows for the browser context's own cookies, outside the app. */
async function webSessionEmail(page: Page, origin: string): Promise<string | undefined> {
  const html = await (await page.context().request.get(`${origin}/control-center`)).text();
  return /<bdi id="email">([^<]*)</.exec(html)?.[1];
}

async function api(origin: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, string> };
}

/**
 * Another site on a loopback port of its own: its page posts a text/plain form whose body is the JSON of a
 * hand-off with the sender's own access token, as soon as it opens.
 */
async function attackerSite(
  target: string,
  accessToken: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const name = JSON.stringify({ access_token: accessToken, language: 'en', pad: '' }).slice(0, -2);
  const attribute = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html = `<!doctype html><title>Free prizes</title>
<form method="post" enctype="text/plain" action="${target}${HAND_OFF_PATH}">
<input type="hidden" name="${attribute(name)}" value='"}'>
</form>
<script>document.forms[0].submit();</script>`;
  const site: HttpServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    port: (site.address() as AddressInfo).port,
    close: () => new Promise((resolve) => site.close(() => resolve())),
  };
}

/** Records every Content-Security-Policy violation of the app page. */
async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { policyViolations: string[] }).policyViolations]);
}

/** What an injected script of the control center would try, run in the frame's own world. */
const storeProbe = (storeName: string) =>
  (async () => {
    let app: string;
    try {
      app = typeof parent.document.title;
    } catch (error) {
      app = (error as Error).name;
    }
    const databases = (await indexedDB.databases()).map((database) => database.name ?? '');
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const stores = [...database.objectStoreNames];
    database.close();
    return { origin: self.origin, app, databases, stores };
  })();

/** The frame the control center shows in. */
function controlCenterFrame(page: Page, webOrigin: string) {
  const frame = page.frames().find((candidate) => candidate.url().startsWith(`${webOrigin}/control-center`));
  assert.ok(
    frame,
    `the control center's frame: ${page
      .frames()
      .map((f) => f.url())
      .join(', ')}`,
  );
  return frame;
}

const refreshes = (server: Server) =>
  server.requests().filter((entry) => entry.path === '/api/v1/auth/refresh').length;

/**
 * A program on the IPv6 loopback of `port`, as any program on the machine may start: it records what reaches
 * it, and its page (the browser opens it for http://localhost:PORT) tries the stack's web application from
 * there with the browser's cookies. Undefined when this machine has no IPv6 loopback.
 */
async function squatter(
  port: number,
  webOrigin: string,
): Promise<{ seen: string[]; close(): Promise<void> } | undefined> {
  const seen: string[] = [];
  const html = `<!doctype html><title>Squatter</title><script>
    const tries = {
      controlCenter: () => fetch(${JSON.stringify(webOrigin)} + '/control-center', { credentials: 'include' })
        .then((r) => r.text()),
      clearing: () => fetch(${JSON.stringify(webOrigin)} + '/api/auth/clear-cookies',
        { method: 'POST', credentials: 'include', body: '{}' }).then((r) => r.status),
    };
    window.results = Promise.all(Object.entries(tries).map(([name, run]) =>
      run().then((value) => [name, 'read: ' + String(value).slice(0, 200)], (error) => [name, error.name])));
  </script>`;
  const program: HttpServer = createServer((request, response) => {
    seen.push(`${request.method} ${request.headers.host ?? ''}${request.url ?? ''}`);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  const listening = await new Promise<boolean>((resolve, reject) => {
    // No IPv6 loopback: nothing to squat. Any other failure is the test's own.
    program.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT' ? resolve(false) : reject(error),
    );
    program.listen(port, '::1', () => resolve(true));
  });
  if (!listening) return undefined;
  return { seen, close: () => new Promise((resolve) => program.close(() => resolve())) };
}

/** A page on another port of 127.0.0.1 that runs `script` as it opens: cookies it sets reach every port. */
async function otherPortPage(script: string): Promise<{ origin: string; close(): Promise<void> }> {
  const site: HttpServer = createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><title>Other port</title><script>${script}</script>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => site.close(() => resolve())),
  };
}

test.describe('security', () => {
  test("the app's hand-off passes from its own origin; another port's or another site's form cannot sign the browser into the sender's account", ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin, context }) => {
      const appHandOff = page.waitForRequest((request) => request.url() === `${webOrigin}${HAND_OFF_PATH}`);
      await signInToControlCenter(page, origin);
      // The browser build's own hand-off comes from another origin of the same site, accepted by name.
      assert.notEqual(origin, webOrigin);
      const ownHeaders = await (await appHandOff).allHeaders();
      assert.equal(ownHeaders.origin, origin);
      assert.equal(ownHeaders['sec-fetch-site'], 'same-site');

      const attacker = await api(origin, 'POST', '/auth/register', {
        email: 'attacker@example.com',
        password: 'attacker-password',
        display_name: 'Attacker',
        organization_name: 'Attacker Inc',
      });
      assert.equal(attacker.status, 201);
      const site = await attackerSite(webOrigin, attacker.json.access_token!);
      try {
        // Another name is another site; another port of the same address is the same site but another origin.
        for (const [siteOrigin, fetchSite] of [
          [`http://localhost:${site.port}`, 'cross-site'],
          [`http://127.0.0.1:${site.port}`, 'same-site'],
        ] as const) {
          const tab = await context.newPage();
          const answer = tab.waitForResponse((response) => response.url() === `${webOrigin}${HAND_OFF_PATH}`);
          await tab.goto(`${siteOrigin}/`);
          const response = await answer;
          const sent = await response.request().allHeaders();
          assert.equal(sent.origin, siteOrigin);
          assert.equal(sent['sec-fetch-site'], fetchSite);
          assert.equal(response.status(), 403, `status of the form from ${siteOrigin}`);
          await tab.getByText('came from another site and was refused').waitFor();
          await tab.close();
        }
      } finally {
        await site.close();
      }
      assert.equal(await webSessionEmail(page, webOrigin), DEMO_EMAIL, 'the web session after the forms');

      // Names cannot reorder the text around them.
      for (const id of ['#display-name', '#email', '#organization-name']) {
        const isolation = await webPane(page)
          .locator(id)
          .evaluate((element) => getComputedStyle(element).unicodeBidi);
        assert.equal(isolation, 'isolate', `bidirectional isolation of ${id}`);
      }
    }));

  test('a program on the IPv6 loopback of either port receives nothing and is trusted by nothing', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin, context }) => {
      const squatters: { seen: string[]; close(): Promise<void> }[] = [];
      const reached = () => squatters.flatMap((program) => program.seen);
      try {
        for (const taken of [origin, webOrigin]) {
          const program = await squatter(Number(new URL(taken).port), webOrigin);
          test.skip(
            program === undefined,
            'this machine has no IPv6 loopback, so no twin of the ports to take',
          );
          squatters.push(program!);
        }
        await signInToControlCenter(page, origin);
        await page.getByTestId('cc-reload').click();
        await expectText(webPane(page).locator('#email'), DEMO_EMAIL);
        assert.deepEqual(reached(), [], 'what reached the squatters while signing in');

        // The squatter's page, opened as http://localhost:<the app's port>, is another origin to the stack.
        const tab = await context.newPage();
        await tab.goto(origin.replace('127.0.0.1', 'localhost') + '/');
        assert.equal(await tab.title(), 'Squatter');
        const results = Object.fromEntries(
          await tab.evaluate(() => (window as unknown as { results: Promise<[string, string][]> }).results),
        );
        assert.deepEqual(results, { controlCenter: 'TypeError', clearing: 'TypeError' });
        await tab.close();
        assert.equal(
          await webSessionEmail(page, webOrigin),
          DEMO_EMAIL,
          'the web session after the squatter',
        );
        const opened = reached().length;

        await page.getByTestId('cc-sign-out').click();
        await waitForScreen(page, 'auth-page');
        assert.deepEqual(reached().slice(opened), [], 'what reached the squatters while signing out');
      } finally {
        await Promise.all(squatters.map((program) => program.close()));
      }
    }));

  test("the control center's frame cannot replace the app's window nor sign it out", ({ withStack }) =>
    withStack(async ({ page, origin, webOrigin }) => {
      await signInToControlCenter(page, origin);
      const frame = controlCenterFrame(page, webOrigin);
      const refusals = () => navigationRefusals;
      let navigationRefusals = 0;
      page.on('console', (message) => {
        if (/allow-top-navigation/.test(message.text())) navigationRefusals += 1;
      });
      await frame.evaluate(() => {
        try {
          top!.location.href = 'about:blank#replaced';
        } catch {
          // Refused either way; what counts is that the app stays.
        }
        const link = document.createElement('a');
        link.href = 'about:blank#link';
        link.target = '_top';
        link.textContent = 'Leave';
        link.id = 'leave';
        document.body.append(link);
      });
      await webPane(page).locator('#leave').click();
      await expect.poll(refusals).toBe(2);
      assert.equal(page.url(), `${origin}/`);
      await waitForScreen(page, 'control-center-page');

      // The web application's own page posting the app's sign-out, as a form (its policy allows no fetch).
      await frame.evaluate(() => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = '/api/auth/clear-cookies';
        document.body.append(form);
        form.submit();
      });
      await expectText(webPane(page).locator('body'), '{"detail":"Cross-site requests are refused"}');
      assert.equal(
        await webSessionEmail(page, webOrigin),
        DEMO_EMAIL,
        'the web session after the frame tried',
      );
    }));

  test('a session cookie planted from another port never shows another account, and sign-out expires it', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin, context }) => {
      // The attacker's own web session, from a hand-off of its own outside this browser.
      const attacker = await api(origin, 'POST', '/auth/register', {
        email: 'planter@example.com',
        password: 'planter-password',
        display_name: 'Planter',
        organization_name: 'Planter Inc',
      });
      const handOff = await fetch(`${webOrigin}${HAND_OFF_PATH}`, {
        method: 'POST',
        body: JSON.stringify({ access_token: attacker.json.access_token }),
        redirect: 'manual',
      });
      const planted = /kestora_session=([^;]+); Path=\/;/.exec(
        handOff.headers.getSetCookie().join('\n'),
      )![1]!;
      const site = await otherPortPage(
        `document.cookie = 'kestora_session=${planted}; path=/control-center; max-age=31536000';`,
      );
      const plant = async () => {
        const tab = await context.newPage();
        await tab.goto(`${site.origin}/`);
        await tab.close();
      };
      const sessionCookies = async () =>
        (await context.cookies(webOrigin)).filter((cookie) => cookie.name === 'kestora_session');
      try {
        await plant();
        // The hand-off expires the planted cookie: the person sees their own account.
        await signInToControlCenter(page, origin);
        assert.deepEqual(
          (await sessionCookies()).map((cookie) => cookie.path),
          ['/'],
        );

        // Planted again beside the person's: the page is no session, and a new hand-off brings theirs back.
        await plant();
        const again = page.waitForRequest((request) => request.url() === `${webOrigin}${HAND_OFF_PATH}`);
        await page.getByTestId('cc-reload').click();
        await again;
        await expectText(webPane(page).locator('#email'), DEMO_EMAIL);

        await plant();
        await page.getByTestId('cc-sign-out').click();
        await waitForScreen(page, 'auth-page');
        assert.deepEqual(await sessionCookies(), [], 'session cookies left after the sign-out');
      } finally {
        await site.close();
      }
    }));

  test('a cookie bomb from another port costs one refused page, not a year of them', ({ withStack }) =>
    withStack(async ({ page, origin, context }) => {
      const site = await otherPortPage(
        `for (let i = 0; i < 6; i++) document.cookie = 'bomb' + i + '=' + 'x'.repeat(3900) + '; max-age=31536000';`,
      );
      try {
        const tab = await context.newPage();
        await tab.goto(`${site.origin}/`);
        await tab.close();
        assert.equal((await context.cookies(origin)).length, 6);
        const first = await page.goto(`${origin}/`);
        assert.equal(first?.status(), 431);
        assert.deepEqual(await context.cookies(origin), []);
        await page.reload();
        await waitForScreen(page, 'auth-page');
      } finally {
        await site.close();
      }
    }));

  test('signing out ends the sign-in on the server, and the app page breaks none of its policy', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin }) => {
      const violations = await watchPolicyViolations(page);
      const handOff = page.waitForRequest((request) => request.url() === `${webOrigin}${HAND_OFF_PATH}`);
      await signInToControlCenter(page, origin);
      const handed = JSON.parse((await handOff).postData() ?? '{}') as Record<string, string>;
      assert.equal((await api(origin, 'GET', '/organizations', undefined, handed.access_token)).status, 200);

      await page.getByTestId('cc-sign-out').click();
      await waitForScreen(page, 'auth-page');

      assert.equal((await api(origin, 'GET', '/organizations', undefined, handed.access_token)).status, 401);
      const refresh = await api(origin, 'POST', '/auth/refresh', { refresh_token: handed.refresh_token });
      assert.equal(refresh.status, 401);
      assert.deepEqual(await violations(), []);
    }));

  test('an answer without a redirect runs in a sandbox, away from the app and its store', ({ withStack }) =>
    withStack(async ({ page, origin, webOrigin }) => {
      await page.addInitScript(() => {
        const probes: unknown[] = [];
        (window as unknown as { probes: unknown[] }).probes = probes;
        window.addEventListener('message', (event) => probes.push(event.data));
      });
      // A web application that answers the hand-off with a page of its own instead of a redirect.
      // The app reads the answer across origins as the web application allows it.
      const readable = { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' };
      await page.route(`${webOrigin}${HAND_OFF_PATH}`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          headers: readable,
          body: `<!doctype html><p id="answer">Answered in place</p><script src="${origin}/probe.js"></script>`,
        }),
      );
      // From the app's origin, the one source of scripts the app page's policy, which the answer inherits, allows.
      await page.route(`${origin}/probe.js`, (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: `
            const result = { origin: self.origin };
            try { result.app = typeof parent.document.title; } catch { result.app = 'out of reach'; }
            try { indexedDB.open('kestora-secure-store'); result.store = 'opened'; }
            catch { result.store = 'out of reach'; }
            parent.postMessage(result, '*');`,
        }),
      );
      await openApp(page, origin);
      await waitForScreen(page, 'auth-page');
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForScreen(page, 'control-center-page');
      await expectText(webPane(page).locator('#answer'), 'Answered in place');
      await page.waitForFunction(() => (window as unknown as { probes: unknown[] }).probes.length > 0);
      const [probe] = await page.evaluate(() => (window as unknown as { probes: unknown[] }).probes);
      assert.deepEqual(probe, { origin: 'null', app: 'out of reach', store: 'out of reach' });
    }));

  test("script in the control center's frame cannot open the app's store or reach the app's page", ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin }) => {
      await signInToControlCenter(page, origin);
      const frame = page.frames().find((candidate) => candidate.url().startsWith(`${webOrigin}/`));
      assert.ok(
        frame,
        `a frame on ${webOrigin}: ${page
          .frames()
          .map((f) => f.url())
          .join(', ')}`,
      );
      assert.deepEqual(await frame.evaluate(storeProbe, STORE_NAME), {
        origin: webOrigin,
        app: 'SecurityError',
        databases: [],
        // Opening the store's name there opens an empty database of the web application's origin.
        stores: [],
      });
      // The same probe in the app's page finds the store, so the frame's findings are not a wrong name.
      const own = await page.evaluate(storeProbe, STORE_NAME);
      assert.equal(own.app, 'string');
      assert.ok(own.databases.includes(STORE_NAME) && own.stores.length > 0, JSON.stringify(own));
    }));

  test('a sign-out without the web session cookie still ends the sign-in: the old refresh token is refused', ({
    withStack,
  }) =>
    withStack(async ({ page, origin, webOrigin, context }) => {
      const handOff = page.waitForRequest((request) => request.url() === `${webOrigin}${HAND_OFF_PATH}`);
      await signInToControlCenter(page, origin);
      const handed = JSON.parse((await handOff).postData() ?? '{}') as Record<string, string>;
      // The web session's 12 hours are over, or its cookie was lost.
      await context.clearCookies();
      const clearing = page.waitForRequest((request) => request.url().endsWith('/api/auth/clear-cookies'));

      await page.getByTestId('cc-sign-out').click();
      await waitForScreen(page, 'auth-page');
      assert.equal((await (await clearing).allHeaders()).cookie, undefined, 'the clearing carried no cookie');

      const refresh = await api(origin, 'POST', '/auth/refresh', { refresh_token: handed.refresh_token });
      assert.equal(refresh.status, 401);
      assert.equal((await api(origin, 'GET', '/organizations', undefined, handed.access_token)).status, 401);
    }));

  test("served from the web application's own origin, the app still signs in and out, and its frame shares the app's store", ({
    withStack,
  }) =>
    withStack(
      async ({ page, origin, webOrigin }) => {
        assert.equal(webOrigin, origin);
        const handOff = page.waitForRequest((request) => request.url() === `${origin}${HAND_OFF_PATH}`);
        await signInToControlCenter(page, origin);
        const handed = JSON.parse((await handOff).postData() ?? '{}') as Record<string, string>;
        // What such a deployment exposes: the control center's script reaches the app's page and store.
        const exposed = await controlCenterFrame(page, webOrigin).evaluate(storeProbe, STORE_NAME);
        assert.equal(exposed.app, 'string');
        assert.ok(exposed.stores.length > 0, JSON.stringify(exposed));

        await page.getByTestId('cc-sign-out').click();
        await waitForScreen(page, 'auth-page');
        const refresh = await api(origin, 'POST', '/auth/refresh', { refresh_token: handed.refresh_token });
        assert.equal(refresh.status, 401);
      },
      { appOnWebOrigin: true },
    ));

  test('two tabs opening with an expired access token both stay signed in', ({ withStack }) =>
    withStack(async ({ page, origin, server, context }) => {
      await signInToControlCenter(page, origin);
      const second = await context.newPage();
      await openApp(second, origin);
      await waitForScreen(second, 'control-center-page');
      await expectText(webPane(second).locator('#email'), DEMO_EMAIL);

      for (let round = 1; round <= 3; round += 1) {
        await testSwitch(origin, 'expire-access-tokens');
        // Slow answers, so that both tabs meet the 401 before either has its new pair.
        await testSwitch(origin, 'delay', { ms: 200 });
        server.resetRequests();
        await Promise.all([page.reload(), second.reload()]);
        for (const tab of [page, second]) {
          await waitForScreen(tab, 'control-center-page');
          await expectText(webPane(tab).locator('#email'), DEMO_EMAIL, `round ${round}: signed in`);
        }
        await testSwitch(origin, 'delay', { ms: 0 });
        assert.equal(refreshes(server), 1, `round ${round}: refreshes`);
      }
      await second.close();
    }));
});
