/*
 * Checks the web session that the app's hand-off starts, the control center pages shown under it,
 * and the ways it ends. The usual path is to register an account, post its tokens to the hand-off
 * address, take the cookie from the reply and load a page with it, reading the HTML for who is
 * signed in. Cookies are passed by hand, so a test can go on using an old one and see whether the
 * session itself has ended on the server. Most tests share one server and register their own
 * accounts; the web root tests start servers of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { controlCenterPage } from './control_center_page';
import { startServer } from './server';
import {
  call,
  cookieHeader,
  registerAccount,
  serverForFile,
  sessionCookie,
  type Reply,
} from '../../../test-support/local_backend_http';

const server = serverForFile();

/**
 * Sends the body exactly as given, so that tests can post broken JSON, an empty text or raw bytes
 * under whatever content type they choose.
 */
function handOff(body: string | Uint8Array, contentType?: string): Promise<Reply> {
  return call(server(), 'POST', '/api/auth/mobile-session', {
    rawBody: body,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
  });
}

/**
 * Without a cookie this is a visitor nobody has signed in; with one, the answer tells whether that
 * session still lives: 200 if so, 401 if not.
 */
function page(cookie?: string): Promise<Reply> {
  return call(server(), 'GET', '/control-center', { headers: cookie ? { cookie } : {} });
}

describe('hand-off', () => {
  // The same JSON goes out under every label, so the server has to read the body by what it holds
  // and not by its content type.
  test.each([
    ['form-urlencoded, as the Android web view labels it', 'application/x-www-form-urlencoded'],
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['application/json', 'application/json'],
    ['no content type', undefined],
  ])('a JSON body labelled %s starts a web session and redirects to the control center', async (_l, type) => {
    const account = await registerAccount(server(), {
      display_name: 'Ann Handoff',
      organization_name: 'Acme Web',
    });
    const body = JSON.stringify({
      access_token: account.access_token,
      refresh_token: account.refresh_token,
      language: 'en',
    });
    const reply = await handOff(body, type);
    // 303 makes the client follow with a GET, so the tokens in the posted body are not sent again
    // to the page.
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/control-center');

    const cookie = sessionCookie(reply);
    // The value must have at least 20 characters from letters, digits, "_" and "-", which also
    // rules out the emptied cookie that a failed hand-off sends.
    expect(cookie).toMatch(/^kestora_session=[\w-]{20,};/);
    // Attribute names are case-insensitive, hence the lower case. The first element is the name
    // and value of the cookie itself, so the check asks for a subset and not for an equal list.
    const attributes = cookie!.split(';').map((a) => a.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=lax', 'path=/']));
    // Secure would tie the cookie to https.
    expect(attributes).not.toContain('secure');

    const shown = await page(cookieHeader(reply));
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(shown.text).toMatch(/<html lang="en">/);
    expect(shown.text).toMatch(/id="display-name">Ann Handoff</);
    expect(shown.text).toContain(`id="email">${account.email}<`);
    expect(shown.text).toMatch(/id="organization-name">Acme Web</);
    // The page is built from the account's data; neither token may reach the HTML, where scripts
    // or a saved copy could expose it.
    expect(shown.text).not.toContain(account.access_token);
    expect(shown.text).not.toContain(account.refresh_token);
  });

  // The title in the app's words for the control center ("Център за управление" on the Bulgarian screen).
  test.each([
    ['bg', 'bg', 'Център за управление на KESTORA AI', 'Влезли сте като', 'Организация'],
    ['en', 'en', 'KESTORA AI control center', 'Signed in as', 'Organization'],
    ['de', 'en', 'KESTORA AI control center', 'Signed in as', 'Organization'],
  ])('the language %p gives a page in %p', async (code, lang, title, signedInAs, organization) => {
    // The organization's name stays in Cyrillic for all three rows, so it must come through
    // unchanged on an English page too. The "de" row shows the fallback: a language without texts
    // of its own gives the English page.
    const account = await registerAccount(server(), { organization_name: 'Фирма' });
    const reply = await handOff(
      JSON.stringify({
        access_token: account.access_token,
        refresh_token: account.refresh_token,
        language: code,
      }),
    );
    const shown = await page(cookieHeader(reply));
    expect(shown.text).toContain(`<html lang="${lang}">`);
    expect(shown.text).toContain(`<title>${title}</title>`);
    expect(shown.text).toContain(`<h1 id="title">${title}</h1>`);
    expect(shown.text).toContain(signedInAs);
    expect(shown.text).toContain(organization);
    expect(shown.text).toContain('Фирма');
  });

  test('names are escaped on the page', async () => {
    const account = await registerAccount(server(), {
      display_name: '<img src=x onerror=alert(1)>',
      organization_name: 'Tom & "Jerry"',
    });
    // No refresh token is sent here: the access token alone is enough to start a session.
    const reply = await handOff(JSON.stringify({ access_token: account.access_token, language: 'en' }));
    const shown = await page(cookieHeader(reply));
    expect(shown.text).not.toContain('<img');
    // Markup characters become numeric references: "<" is &#60;, ">" is &#62;, "&" is &#38; and
    // the double quote is &#34;. The rest of the text, such as "onerror=alert(1)", stays readable
    // but can no longer form a tag.
    expect(shown.text).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(shown.text).toContain('Tom &#38; &#34;Jerry&#34;');
  });

  test.each([
    [
      'a forged access token',
      { access_token: 'not.valid', refresh_token: 'r', language: 'bg' },
      /Не сте влезли[^]*Отворете центъра за управление от приложението KESTORA AI/,
    ],
    ['no access token', { refresh_token: 'r', language: 'en' }, /Not signed in/],
    ['a numeric access token', { access_token: 7, language: 'en' }, /Not signed in/],
  ])('%s redirects without a session and the page says nobody is signed in', async (_l, body, text) => {
    // A token that is missing, forged or of the wrong type is no malformed request: the reply is
    // the usual redirect, and only the page tells that nobody is signed in.
    const reply = await handOff(JSON.stringify(body), 'application/x-www-form-urlencoded');
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/control-center');
    // An empty value with Max-Age=0 makes the browser drop a session cookie it may still hold from
    // before.
    expect(sessionCookie(reply)).toMatch(/^kestora_session=;.*Max-Age=0/i);
    const shown = await page(cookieHeader(reply));
    expect(shown.status).toBe(401);
    // The first row asks for Bulgarian and gets its 401 page in Bulgarian, so the language holds
    // even where no session was started. "[^]*" also matches line breaks, as the two texts may
    // stand on different lines.
    expect(shown.text).toMatch(text);
    expect(shown.text).not.toContain('id="display-name"');
  });

  test('a new hand-off without a valid token ends the session of an earlier one', async () => {
    const account = await registerAccount(server());
    const first = await handOff(JSON.stringify({ access_token: account.access_token, language: 'en' }));
    const earlier = cookieHeader(first);
    // The earlier cookie travels with the failed hand-off, which is how the server knows which
    // session to end.
    await call(server(), 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: 'expired', language: 'en' }),
      headers: { cookie: earlier },
    });
    // Uses the old cookie on purpose: a browser would have replaced it, but the session must be
    // gone on the server as well.
    expect((await page(earlier)).text).toContain('Not signed in');
  });

  // Two tabs of the browser build share one cookie: the second tab's hand-off arrives with the first's cookie
  // while the first may still be loading its page under it.
  test.each([
    ['the same sign-in (another tab, after a refresh)', 'refreshed', true],
    ['another sign-in of the same account', 'signed in again', false],
  ])('a hand-off of %s keeps the earlier session: %s', async (_what, second, kept) => {
    const account = await registerAccount(server());
    const first = await handOff(JSON.stringify({ access_token: account.access_token, language: 'en' }));
    const earlier = cookieHeader(first);
    let token: string;
    // Either way a new access token for the same account results. A refresh continues the first
    // sign-in, while a login begins another, and that difference alone decides whether the earlier
    // session is kept.
    if (second === 'refreshed') {
      const renewed = await call(server(), 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: account.refresh_token },
      });
      token = (renewed.json as { access_token: string }).access_token;
    } else {
      const again = await call(server(), 'POST', '/api/v1/auth/login', {
        body: { email: account.email, password: account.password },
      });
      token = (again.json as { access_token: string }).access_token;
    }
    const next = await call(server(), 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: token, language: 'en' }),
      headers: { cookie: earlier },
    });
    // The new session works in both cases; the next check, with the first cookie, is where the
    // rows differ.
    expect((await page(cookieHeader(next))).text).toContain('id="display-name"');
    expect((await page(earlier)).text.includes('id="display-name"')).toBe(kept);
  });

  test('a sign-in revoked for refresh-token reuse no longer shows on the page', async () => {
    const account = await registerAccount(server());
    const cookie = cookieHeader(
      await handOff(JSON.stringify({ access_token: account.access_token, language: 'en' })),
    );
    // The first round spends the refresh token and the second presents it again. That reuse
    // revokes the whole sign-in, and the web session started from it goes too, though its cookie
    // never changed.
    for (let i = 0; i < 2; i += 1) {
      await call(server(), 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: account.refresh_token },
      });
    }
    expect((await page(cookie)).text).toContain('Not signed in');
  });

  test.each<[string, string | Uint8Array]>([
    ['broken JSON', '{"access_token": '],
    ['a JSON array', '["token"]'],
    ['an empty body', ''],
    ['bytes that are not UTF-8', new Uint8Array([0x22, 0xff, 0x22])],
  ])('%s answers a 400 page', async (_label, body) => {
    const reply = await handOff(body, 'application/x-www-form-urlencoded');
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Unlike a rejected token, an unreadable body leaves the session cookie alone: none is set and
    // none is expired.
    expect(sessionCookie(reply)).toBeUndefined();
  });

  // With no cookie there is nothing to tell the language, so English is the default.
  test('the page without any cookie says nobody is signed in, in English, answered 401', async () => {
    const shown = await page();
    expect(shown.status).toBe(401);
    expect(shown.text).toContain('<html lang="en">');
    expect(shown.text).toMatch(/id="signed-in-as">Not signed in</);
  });
});

describe('the pages of the control center', () => {
  // Returns the address as it stands in the HTML, still escaped, or undefined when the page has no
  // such line. The lazy group stops at the first closing tag, and "." does not cross line breaks,
  // so the element must stay on one line.
  const openedAt = (html: string) => /<p id="opened-at">.*?<code dir="ltr">(.*?)<\/code>/.exec(html)?.[1];

  test.each([
    ['/control-center', '/control-center'],
    ['/control-center/', '/control-center/'],
    ['/control-center/incidents/42?tab=log#ignored', '/control-center/incidents/42?tab=log'],
    ['/control-center/incidents/a%2Fb%D0%B0?q=%22x%22', '/control-center/incidents/a%2Fb%D0%B0?q=%22x%22'],
  ])('%s shows the path it was opened at, signed in and not', async (path, shown) => {
    // The hand-off names Bulgarian, so the signed-in page has the Bulgarian label, while the
    // request without a cookie below falls back to English.
    const account = await registerAccount(server(), { display_name: 'Ann Links' });
    const reply = await handOff(JSON.stringify({ access_token: account.access_token, language: 'bg' }));
    const signedIn = await call(server(), 'GET', path, { headers: { cookie: cookieHeader(reply) } });
    expect(signedIn.status).toBe(200);
    expect(signedIn.text).toContain('id="display-name">Ann Links<');
    expect(signedIn.text).toContain('Отворено на адрес:');
    // The query is kept and the fragment is not, as clients do not send it. Percent escapes must
    // stay undecoded: "a%2Fb" is one segment, and decoding it would show a different path.
    expect(openedAt(signedIn.text)).toBe(shown);

    const signedOut = await call(server(), 'GET', path);
    expect(signedOut.status).toBe(401);
    expect(signedOut.text).toContain('Not signed in');
    expect(openedAt(signedOut.text)).toBe(shown);
  });

  test('the path is written into the page as text, whatever it holds', () => {
    // Called directly, because an HTTP client may percent-encode the quote and angle brackets
    // before the server sees them. The undefined argument stands for nobody signed in.
    const html = controlCenterPage('en', undefined, '/control-center/x?q="><script>alert(1)</script>');
    expect(html).not.toContain('<script');
    expect(openedAt(html)).toBe('/control-center/x?q=&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
  });

  test.each([
    ['/control-center/nothing-here?lang=bg', 'bg'],
    ['/control-center/incidents', 'en'],
    ['/control-center/incidents/42/log', 'en'],
    ['/control-centerx', 'en'],
    ['/incidents/42', 'en'],
  ])('%s is no page of it: its 404 page says so, and where it was asked', async (path, language) => {
    // The addresses are near misses: a list without an id, a level too deep, a longer word with
    // the same start, and a page path without its prefix. No cookie is sent, so the Bulgarian page
    // in the first row follows from "lang=bg" in the query.
    const reply = await call(server(), 'GET', path);
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.text).toContain(`<html lang="${language}">`);
    expect(reply.text).toContain('id="not-found"');
    expect(openedAt(reply.text)).toBe(path);
  });

  // The HTML 404 page is only for GET requests outside the API. An unknown GET under /api/ and a
  // DELETE on any unknown path must keep the JSON, which API clients parse.
  test('the API and other methods still answer a missing address with the JSON of the contract', async () => {
    for (const [method, path] of [
      ['GET', '/api/v1/nothing'],
      ['GET', '/api/auth/nothing'],
      ['DELETE', '/nothing'],
    ] as const) {
      const reply = await call(server(), method, path, method === 'GET' ? {} : { body: {} });
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.text)).toEqual({ detail: 'Not Found' });
    }
  });
});

describe('a web application that answers otherwise, switched for the journeys', () => {
  // The hand-off answer is held by the shared server, so without the reset a refusal set here
  // would break the sign-ins of later tests.
  afterEach(() => server().switches.reset());

  // Only registers the account and prepares the body. The hand-off itself is left to the test, so
  // that it can set the switches first.
  async function signedIn() {
    const account = await registerAccount(server(), { display_name: 'Ann Answers' });
    const body = JSON.stringify({ access_token: account.access_token, language: 'en' });
    return { account, body };
  }

  // The two switches are independent. "answersPage" picks the form of the reply, the page itself
  // or a 303 redirect, and "refuses" decides whether a session starts. With both on, the hand-off
  // answers 401 and so does the next page; with only "refuses", the redirect looks normal and the
  // 401 comes one step later.
  test.each([
    { answersPage: true, refuses: false, status: 200, page: 200, named: true },
    { answersPage: true, refuses: true, status: 401, page: 401, named: false },
    { answersPage: false, refuses: true, status: 303, page: 401, named: false },
  ])(
    'a hand-off answering with the page $answersPage and refusing $refuses: $status, then the page $page',
    async ({ answersPage, refuses, status, page: pageStatus, named }) => {
      server().switches.setHandOff({ answersPage, refuses });
      const { body } = await signedIn();
      const reply = await handOff(body);
      expect(reply.status).toBe(status);
      // A redirect carries no page to look for the name in, so this is checked only when the
      // hand-off answers with the page.
      if (answersPage) expect(reply.text.includes('id="display-name">Ann Answers<')).toBe(named);
      // Loads the page separately, since the reply to the hand-off alone does not prove that a
      // session was kept.
      const shown = await page(cookieHeader(reply));
      expect(shown.status).toBe(pageStatus);
    },
  );

  test('web sessions ended on the server: the page answers 401, and a new hand-off signs in again', async () => {
    const { account, body } = await signedIn();
    const cookie = cookieHeader(await handOff(body));
    // Makes sure the session worked, so that the 401 after the switch can only come from ending
    // it.
    expect((await page(cookie)).status).toBe(200);

    server().switches.endWebSessions();
    const ended = await page(cookie);
    expect(ended.status).toBe(401);
    expect(ended.text).toContain('Not signed in');
    // The app's own session is untouched.
    expect(
      (await call(server(), 'GET', '/api/v1/organizations', { token: account.access_token })).status,
    ).toBe(200);
    // The same body is posted again: its access token is still valid, so it opens a new session in
    // place of the ended one.
    expect((await page(cookieHeader(await handOff(body)))).status).toBe(200);
  });

  // Both values are truthy, so a loose check would let them through; only true, false or a member
  // left out is accepted.
  test.each([{ answersPage: 'yes' }, { refuses: 1 }])('refuses a switch of %j', (change) => {
    // The cast gets the wrong type past the compiler. Called in the server's process, the switch
    // throws to its caller instead of answering 400.
    expect(() => server().switches.setHandOff(change as never)).toThrow('must be true or false');
  });
});

describe('clear-cookies', () => {
  test('expires the session cookie, drops the session and tells that cookies were present', async () => {
    const account = await registerAccount(server());
    const cookie = cookieHeader(
      await handOff(JSON.stringify({ access_token: account.access_token, language: 'en' })),
    );

    const reply = await call(server(), 'POST', '/api/auth/clear-cookies', { headers: { cookie } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json');
    // The app's own cookies end by name; other servers on this host keep theirs (cookies ignore ports).
    expect(reply.headers.get('clear-site-data')).toBeNull();
    expect(reply.json).toEqual({ removed: true });
    expect(sessionCookie(reply)).toMatch(/^kestora_session=;.*Max-Age=0/i);
    // getSetCookie lists each Set-Cookie header separately, which lets the language cookie be
    // found next to the session cookie.
    expect(reply.headers.getSetCookie().find((c) => c.startsWith('kestora_language='))).toMatch(/Max-Age=0/i);

    // The old cookie is sent once more to show that the session ended on the server and not only
    // in the browser.
    expect((await page(cookie)).text).toContain('Not signed in');
  });

  // Gives the status of a refresh. A successful one spends the token, so each token is tried once,
  // after the other checks on its sign-in.
  const refreshes = async (token: string) =>
    (await call(server(), 'POST', '/api/v1/auth/refresh', { body: { refresh_token: token } })).status;

  // [what the clearing names, the body it sends, whether the named sign-in ends]
  test.each<[string, (refresh: string, spent: string) => string, boolean]>([
    ['the current refresh token', (refresh) => JSON.stringify({ refresh_token: refresh }), true],
    [
      'a spent refresh token of the same sign-in',
      (_r, spent) => JSON.stringify({ refresh_token: spent }),
      true,
    ],
    [
      'a forged refresh token',
      (refresh) => JSON.stringify({ refresh_token: `${refresh.slice(0, -2)}xx` }),
      false,
    ],
    ['no refresh token', () => '', false],
  ])('without a web session cookie, %s: the sign-in ends %s', async (_what, bodyOf, ends) => {
    const first = await registerAccount(server());
    // A second sign-in as the control: whatever the clearing names, this one must still refresh at
    // the end.
    const other = await registerAccount(server());
    // One rotation, so that the sign-in has a spent token and a current one.
    const rotated = await call(server(), 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    const current = (rotated.json as { refresh_token: string; access_token: string }).refresh_token;
    const access = (rotated.json as { access_token: string }).access_token;

    // The callback gets the current token and the spent one, and each row picks what to send. The
    // forged row swaps the last two characters of a real token for "xx", so a token that merely
    // resembles a valid one must end nothing.
    const reply = await call(server(), 'POST', '/api/auth/clear-cookies', {
      rawBody: bodyOf(current, first.refresh_token),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    // "removed" tells about cookies, not sign-ins: it is false in all four rows as no cookie was
    // sent, even where the sign-in ends.
    expect([reply.status, reply.json]).toEqual([200, { removed: false }]);
    const organizations = await call(server(), 'GET', '/api/v1/organizations', { token: access });
    // Ending the sign-in must withdraw its access token as well as its refresh token, so both are
    // tried.
    expect(organizations.status).toBe(ends ? 401 : 200);
    expect(await refreshes(current)).toBe(ends ? 401 : 200);
    // Another sign-in is never touched.
    expect(await refreshes(other.refresh_token)).toBe(200);
  });

  test.each([
    ['not JSON', 'refresh_token=abc'],
    ['not an object', '["abc"]'],
    ['a refresh token that is not a text', '{"refresh_token":5}'],
  ])('a clearing body that is %s answers 400 and ends nothing', async (_what, body) => {
    const account = await registerAccount(server());
    // An empty body is accepted as naming no token, but a body that is present must be a JSON
    // object with a text as its token.
    const reply = await call(server(), 'POST', '/api/auth/clear-cookies', { rawBody: body });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ detail: expect.any(String) });
    // The account was never named in the body; its refresh token still working shows that the
    // refused request ended no sign-in.
    expect(await refreshes(account.refresh_token)).toBe(200);
  });

  test('answers removed false when the request carried no cookie', async () => {
    const reply = await call(server(), 'POST', '/api/auth/clear-cookies', { rawBody: '' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ removed: false });
  });
});

describe('web root', () => {
  test('on the web application’s own origin, serves the web export at "/" without shadowing the API or the control center', async () => {
    // A fresh folder with a unique name keeps parallel runs apart.
    const root = mkdtempSync(join(tmpdir(), 'kestora-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app shell</title>');
    const hosted = await startServer({
      port: 0,
      webRoot: root,
      demoPassword: 'demo-password',
      appOnWebOrigin: true,
    });
    try {
      const index = await call(hosted, 'GET', '/');
      expect(index.status).toBe(200);
      expect(index.text).toContain('app shell');
      // The API's own JSON shows that the static files do not take over its paths; the control
      // center is checked the same way below.
      expect((await call(hosted, 'GET', '/api/v1/organizations')).json).toEqual({
        detail: 'Not authenticated',
      });
      expect((await call(hosted, 'GET', '/control-center')).text).toContain('Not signed in');
      // A missing file is a plain 404 and does not fall back to index.html, so a script tag never
      // receives the app shell.
      expect((await call(hosted, 'GET', '/missing.js')).status).toBe(404);
    } finally {
      // The server is closed before the folder it serves from is deleted, and both happen even
      // when a check above fails.
      await hosted.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a web root that is not a folder fails the start with a clear message', async () => {
    // The start itself must reject, so there is no server to close here.
    await expect(startServer({ port: 0, webRoot: join(tmpdir(), 'no-such-kestora-dir') })).rejects.toThrow(
      /webRoot is not a folder/,
    );
  });
});
