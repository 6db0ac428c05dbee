/*
 * Drives a running backend over HTTP and checks where it draws its lines: who may hand over or
 * clear a session, under which host names it answers, and what it does with doubled cookies,
 * unreadable or deeply nested bodies and hidden files. Most groups share one server and register
 * accounts of their own, while the group on answers starts a second server with a web root it
 * writes to a temporary folder. A typical test signs a browser in, sends one request that differs
 * in a header, a cookie or its body, then asks the server again. Whether a session is alive is
 * judged by the name on the control center page, and whether a sign-in is alive by its tokens, so
 * the second question matters as much as the first reply.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_PAGE_CSP, startServer, type LocalServer } from './server';
import {
  call,
  cookieHeader,
  registerAccount,
  serverForFile,
  sessionCookie,
} from '../../../test-support/local_backend_http';

// The policy of the web application's own pages, which frames them by this origin only.
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

// The browser build's own origin, another port of this server's host: one site, two origins.
const APP = 'http://127.0.0.1:2';
/**
 * The app origin is given to the server as an accepted one; the tests only write it into the
 * Origin header.
 */
const server = serverForFile({ appOrigins: [APP] });

/**
 * The hand-off here carries neither Origin nor Sec-Fetch-Site, so it passes as a client that is
 * not a browser. The tests can then vary those headers on the next request alone.
 */
async function signedInBrowser(label: string) {
  const account = await registerAccount(server(), { display_name: label });
  const handOff = await call(server(), 'POST', '/api/auth/mobile-session', {
    rawBody: JSON.stringify({ access_token: account.access_token, language: 'en' }),
  });
  return { account, cookie: cookieHeader(handOff) };
}

/**
 * Gives undefined when the page has no display name, as on the 401 page for a session that has
 * ended. The text is taken from the HTML as it stands, so an escaped character in a name would
 * come back escaped.
 */
const shownName = async (cookie: string) =>
  /id="display-name">([^<]*)</.exec(
    (await call(server(), 'GET', '/control-center', { headers: { cookie } })).text,
  )?.[1];

/** What a request sends with an own origin: the server's, as a browser would name it. */
const OWN = 'own';

// One table serves both routes, which read its last column differently: the value 'clearing' means
// accepted by the hand-off and refused by the cookie clearing. A new row therefore has to be right
// for both.
describe('requests from other origins to the hand-off and the cookie clearing', () => {
  // [what sends it, Origin, Sec-Fetch-Site, refused]; 'clearing': the cookie clearing only, the app's sign-out,
  // which no page of the web application may make behind the app's back.
  const senders: [string, string | undefined, string | undefined, boolean | 'clearing'][] = [
    ['a form on another port of 127.0.0.1', 'http://127.0.0.1:1', 'same-site', true],
    ['the app on its own origin of this site', APP, 'same-site', false],
    ['a page that names the app origin from another site', APP, 'cross-site', true],
    ['a form on another port, without fetch metadata', 'http://127.0.0.1:1', undefined, true],
    ['a page of this server under another name', 'http://localhost:PORT', undefined, true],
    ['a form on another site', 'https://attacker.example', 'cross-site', true],
    ['a sandboxed frame on another site', 'null', 'cross-site', true],
    ['a request that only fetch metadata marks cross-site', undefined, 'cross-site', true],
    ['a page of the web application itself', OWN, 'same-origin', 'clearing'],
    ['a form of the web application under no-referrer', 'null', 'same-origin', 'clearing'],
    ['the Android web view (a navigation it starts itself)', 'null', 'none', false],
    ['the Android web view over plain http (no fetch metadata)', undefined, undefined, false],
    ['a client that is not a browser', undefined, undefined, false],
  ];

  // An undefined value leaves its header out, while the text 'null' is sent as it is, since
  // browsers do send that as an opaque origin. The two are different cases in the table. The
  // text/plain type is one that a page may send to another origin without a preflight, so the
  // server's own check has to decide.
  function headersFor(origin: string | undefined, site: string | undefined, cookie: string) {
    const headers: Record<string, string> = { cookie, 'content-type': 'text/plain;charset=UTF-8' };
    if (origin !== undefined) {
      headers.origin = origin === OWN ? server().origin : origin.replace('PORT', String(server().port));
    }
    if (site !== undefined) headers['sec-fetch-site'] = site;
    return headers;
  }

  test.each(senders)(
    'hand-off from %s (Origin %s, Sec-Fetch-Site %s): refused %s',
    async (_s, origin, site, refusedAt) => {
      // The value 'clearing' counts as accepted here, so a page of the web application may hand a
      // session over.
      const refused = refusedAt === true;
      const victim = await signedInBrowser('Victim Person');
      const attacker = await registerAccount(server(), { display_name: 'Attacker Person' });
      // One person's cookie goes out with another account's token, which is what a foreign form
      // would make the browser do: sign it into the sender's account.
      const reply = await call(server(), 'POST', '/api/auth/mobile-session', {
        rawBody: JSON.stringify({ access_token: attacker.access_token, language: 'en' }),
        headers: headersFor(origin, site, victim.cookie),
      });
      if (refused) {
        expect(reply.status).toBe(403);
        expect(reply.headers.get('access-control-allow-origin')).toBeNull();
        expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
        // The route answers 403 before it touches a cookie or a session. An expired cookie in this
        // reply would sign the person out even though the request was refused.
        expect(reply.headers.getSetCookie()).toEqual([]);
        expect(await shownName(victim.cookie)).toBe('Victim Person');
      } else {
        // The redirect itself is looked at, not the page it leads to, because the new cookies are
        // on this reply.
        expect(reply.status).toBe(303);
        // Only the app origin reads the answer across origins, cookies and all.
        expect(reply.headers.get('access-control-allow-origin')).toBe(origin === APP ? APP : null);
        expect(await shownName(cookieHeader(reply))).toBe('Attacker Person');
        // The hand-off replaced the browser's earlier web session.
        expect(await shownName(victim.cookie)).toBeUndefined();
      }
    },
  );

  test.each(senders)(
    'cookie clearing from %s (Origin %s, Sec-Fetch-Site %s): refused %s',
    async (_s, origin, site, refusedAt) => {
      // Both true and 'clearing' count as refused here, so only the app's origin and senders
      // outside a web page get through.
      const refused = refusedAt !== false;
      const victim = await signedInBrowser('Victim Person');
      // The empty body names no refresh token, so the session cookie alone decides which sign-in
      // ends.
      const reply = await call(server(), 'POST', '/api/auth/clear-cookies', {
        rawBody: '',
        headers: headersFor(origin, site, victim.cookie),
      });
      // Asked after the clearing, with the access token and no cookie: this tells an ended sign-in
      // (401) from one that merely lost its web session (still 200).
      const organizations = await call(server(), 'GET', '/api/v1/organizations', {
        token: victim.account.access_token,
      });
      if (refused) {
        expect(reply.status).toBe(403);
        expect(reply.headers.getSetCookie()).toEqual([]);
        expect(await shownName(victim.cookie)).toBe('Victim Person');
        expect(organizations.status).toBe(200);
      } else {
        expect(reply.status).toBe(200);
        // The flag says that the request carried a Cookie header that was not blank. It does not
        // say that a session was found.
        expect(reply.json).toEqual({ removed: true });
        expect(await shownName(victim.cookie)).toBeUndefined();
        expect(organizations.status).toBe(401);
      }
    },
  );
});

describe('host names', () => {
  // [Host, the API's answer, the page's]: the names of the IPv6 loopback, where another program may hold the
  // port, get the API only; their pages are sent to 127.0.0.1.
  test.each([
    ['127.0.0.1:PORT', 200, 401],
    ['localhost:PORT', 200, 308],
    ['LocalHost:PORT', 200, 308],
    ['[::1]:PORT', 200, 308],
    ['10.0.2.2:PORT', 200, 401],
    ['attacker.example:PORT', 421, 421],
    ['127.0.0.1.nip.io:PORT', 421, 421],
    ['localhost.attacker.example:PORT', 421, 421],
    ['127.0.0.1', 421, 421],
    ['127.0.0.1:1', 421, 421],
    ['10.0.2.2', 421, 421],
  ])('Host %s: the API answers %s, the control center %s', async (template, apiStatus, pageStatus) => {
    // Only the Host header changes; the connection goes to the same server. The rows without PORT
    // are sent as written, so a known name with no port or with port 1 is refused like a foreign
    // one.
    const headers = { host: template.replace('PORT', String(server().port)) };
    const account = await registerAccount(server());
    // The registration above went through under the server's usual name and would be in the log.
    // Clearing it here, after that call and before the sign-in, is what gives the empty log
    // checked below its meaning.
    server().resetRequests();
    const login = await call(server(), 'POST', '/api/v1/auth/login', {
      body: { email: account.email, password: account.password },
      headers,
    });
    // The query is there so that the redirect can be seen to keep it.
    const page = await call(server(), 'GET', '/control-center?lang=en', { headers });
    // Accepted, the page is answered: 401, as nobody has handed a session over.
    expect([login.status, page.status]).toEqual([apiStatus, pageStatus]);
    if (pageStatus === 308) {
      // The target is the same for each redirected spelling, 'LocalHost' and '[::1]' included.
      expect(page.headers.get('location')).toBe(`http://127.0.0.1:${server().port}/control-center?lang=en`);
    }
    if (apiStatus !== 200) {
      // The credentials sent were valid, so a missing token comes from the refused host and not
      // from a failed sign-in.
      expect(login.text).not.toContain('access_token');
      // Refused before any route: not even the request log saw it.
      expect(server().requests()).toEqual([]);
    }
  });

  test('a hand-off sent under localhost goes on to 127.0.0.1 as the same POST, and sets no cookie there', async () => {
    const account = await registerAccount(server());
    const reply = await call(server(), 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: account.access_token }),
      headers: { host: `localhost:${server().port}` },
    });
    // A 308 obliges the client to repeat the method and the body. After a 302 a browser would turn
    // the POST into a GET and lose the token.
    expect(reply.status).toBe(308);
    expect(reply.headers.get('location')).toBe(`http://127.0.0.1:${server().port}/api/auth/mobile-session`);
    expect(reply.headers.getSetCookie()).toEqual([]);
  });
});

// A Cookie header holds names and values but no paths, so the server cannot tell from it which of
// two session cookies was set under "/". These tests hold it to accepting neither and to expiring
// the name under each path it can work out.
describe('planted session cookies', () => {
  /** The paths a reply expires the session cookie under. */
  const expiredPaths = (reply: { headers: Headers }) =>
    reply.headers
      .getSetCookie()
      .filter((c) => c.startsWith('kestora_session=;') && /Max-Age=0/.test(c))
      .map((c) => /Path=([^;]*)/.exec(c)?.[1]);

  // A page on another port of this host can set the session cookie with a path of its own: the browser then
  // sends both, the longer path first.
  test.each([
    ['the planted one first', (ours: string, planted: string) => `${planted}; ${ours}`],
    ['ours first', (ours: string, planted: string) => `${ours}; ${planted}`],
    ['the same one twice', (ours: string) => `${ours}; ${ours}`],
  ])('two session cookies (%s) are no session: 401, and the planted paths expire', async (_order, both) => {
    // Both cookies name live sessions. The 401 therefore comes from there being two of them, not
    // from one being unknown.
    const person = await signedInBrowser('Person');
    const attacker = await signedInBrowser('Attacker');
    // The hand-off sets the language cookie before the session cookie, so the second pair is the
    // session's. Changing that order in the route would make this pick the wrong cookie.
    const [ours, planted] = [person.cookie.split('; ')[1]!, attacker.cookie.split('; ')[1]!];
    // The first pass already ends the sessions that were sent. The second still expires its paths
    // because the route counts the cookies in the request, not the sessions behind them.
    for (const path of ['/control-center', '/control-center/incidents/7']) {
      const page = await call(server(), 'GET', path, { headers: { cookie: both(ours, planted) } });
      expect(page.status).toBe(401);
      expect(page.text).not.toMatch(/Person|Attacker/);
      // The order does not matter and further paths are allowed. The request's own path has to be
      // among them, as a cookie set under exactly that path goes out with it.
      expect(expiredPaths(page)).toEqual(expect.arrayContaining(['/', path, '/control-center']));
    }
    // Neither session is left to be sent again; the app's new hand-off makes the person's.
    expect(await shownName(person.cookie)).toBeUndefined();
    // In the row that sends the same cookie twice, the other session is not in the request at all,
    // so nothing ends it and there is nothing to check.
    if (both(ours, planted).includes(planted)) expect(await shownName(attacker.cookie)).toBeUndefined();
  });

  // The control center paths are expected although neither request goes there. They come from the
  // route list, where '/control-center/incidents/:incident' is cut to '/control-center/incidents';
  // '/api/auth' comes from the address of the request itself.
  test('the hand-off and the sign-out expire the session cookie under every path of the control center', async () => {
    const account = await registerAccount(server());
    const handOff = await call(server(), 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: account.access_token }),
    });
    const clearing = await call(server(), 'POST', '/api/auth/clear-cookies', {
      rawBody: '',
      headers: { cookie: cookieHeader(handOff) },
    });
    for (const reply of [handOff, clearing]) {
      expect(expiredPaths(reply)).toEqual(
        expect.arrayContaining([
          '/control-center',
          '/control-center/',
          '/control-center/incidents',
          '/control-center/incidents/',
          '/api/auth',
        ]),
      );
    }
    // The hand-off's own session cookie, under "/", is the first of its name.
    expect(handOff.headers.getSetCookie().find((c) => c.startsWith('kestora_session='))).toMatch(
      /^kestora_session=[^;]+; Path=\/;/,
    );
  });

  // With two session cookies the route settles on no current session, so the cookies cannot say
  // whose sign-in to end. The refresh token in the body is then the only thing that does.
  test('a clearing that meets two session cookies still ends the sign-in its refresh token names', async () => {
    const person = await signedInBrowser('Person');
    const attacker = await signedInBrowser('Attacker');
    const reply = await call(server(), 'POST', '/api/auth/clear-cookies', {
      rawBody: JSON.stringify({ refresh_token: person.account.refresh_token }),
      headers: { cookie: `${attacker.cookie}; ${person.cookie}` },
    });
    expect(reply.status).toBe(200);
    const refresh = await call(server(), 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: person.account.refresh_token },
    });
    // Deleting the web sessions alone would leave this token working, so the 401 shows that the
    // sign-in itself was revoked.
    expect(refresh.status).toBe(401);
  });
});

describe('sign-out through the cookie clearing', () => {
  test("ends the session's sign-in: its tokens stop working, another sign-in of the account does not", async () => {
    const { account, cookie } = await signedInBrowser('Signing Out');
    // A second login to the same account is a sign-in of its own, which makes it possible to tell
    // ending one sign-in from ending the whole account's.
    const other = (
      await call(server(), 'POST', '/api/v1/auth/login', {
        body: { email: account.email, password: account.password },
      })
    ).json as { access_token: string; refresh_token: string };

    expect((await call(server(), 'POST', '/api/auth/clear-cookies', { headers: { cookie } })).status).toBe(
      200,
    );

    const organizations = (token: string) => call(server(), 'GET', '/api/v1/organizations', { token });
    const refresh = (token: string) =>
      call(server(), 'POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
    expect((await organizations(account.access_token)).status).toBe(401);
    expect((await refresh(account.refresh_token)).status).toBe(401);
    // The hand-off does not refuse a dead token with an error. It finds no grant and answers with
    // an empty session cookie that expires at once, which is why the cookie is checked here and
    // not the status.
    const handOff = await call(server(), 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: account.access_token, language: 'en' }),
    });
    expect(sessionCookie(handOff)).toMatch(/^kestora_session=;.*Max-Age=0/i);

    // Both tokens of the other sign-in are tried, since either could be cut off without the other.
    expect((await organizations(other.access_token)).status).toBe(200);
    expect((await refresh(other.refresh_token)).status).toBe(200);
  });

  test('a refresh token forged to name a live sign-in neither works nor revokes it', async () => {
    const account = await registerAccount(server());
    // The part before the first dot is the sign-in's id. The forged token keeps that real id and
    // fills the other two parts with made-up text.
    const [signInId] = account.refresh_token.split('.');
    const forged = `${signInId}.${'A'.repeat(43)}.${'B'.repeat(43)}`;
    const refresh = (token: string) =>
      call(server(), 'POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
    // The forged token has to go first: only then does the success of the real one show that the
    // failed attempt revoked nothing.
    expect((await refresh(forged)).status).toBe(401);
    expect((await refresh(account.refresh_token)).status).toBe(200);
  });
});

describe('request bodies', () => {
  // Puts the byte 0xff, which occurs nowhere in UTF-8, before the last two characters. Each body
  // below ends in a quote and a brace, so {"refresh_token":"some-token"} gets it right after
  // some-token, inside the text. The JSON is otherwise well formed, which leaves the encoding as
  // the only reason to refuse it.
  const withBadByte = (text: string) =>
    Buffer.concat([Buffer.from(text.slice(0, -2)), Buffer.from([0xff]), Buffer.from(text.slice(-2))]);

  test.each([
    ['/api/v1/auth/login', { email: 'someone@example.com', password: 'correct horse' }],
    [
      '/api/v1/auth/register',
      { email: 'bytes@example.com', password: 'correct horse', display_name: 'A', organization_name: 'B' },
    ],
    ['/api/v1/auth/refresh', { refresh_token: 'some-token' }],
  ])('%s refuses a body that is not UTF-8 with 400 and stores nothing', async (path, body) => {
    const reply = await call(server(), 'POST', path, { rawBody: withBadByte(JSON.stringify(body)) });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ detail: 'Request body is not valid UTF-8' });
    // The same question is asked after each row, but it is the registration row that it is for:
    // had that account been stored, this sign-in would succeed.
    const retry = await call(server(), 'POST', '/api/v1/auth/login', {
      body: { email: 'bytes@example.com', password: 'correct horse' },
    });
    expect(retry.status).toBe(401);
  });

  test('two passwords that differ only in bytes that are not UTF-8 do not both sign in', async () => {
    // U+FFFD is the character a lenient decoder puts in place of bytes it cannot read. Such a
    // decoder would turn the byte 0xfe sent below into exactly this password and let the request
    // sign in.
    const account = await registerAccount(server(), { password: 'pass\uFFFDword' });
    const reply = await call(server(), 'POST', '/api/v1/auth/login', {
      rawBody: Buffer.concat([
        Buffer.from(`{"email":"${account.email}","password":"pass`),
        Buffer.from([0xfe]),
        Buffer.from('word"}'),
      ]),
    });
    expect(reply.status).toBe(400);
  });
});

describe('deeply nested bodies', () => {
  // For example, nested(2) gives '[[1]]'.
  const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
  const tooDeep = {
    detail: [{ type: 'json_too_deep', loc: ['body'], msg: expect.any(String), ctx: { max_depth: 64 } }],
  };

  test.each([
    ['the sign-in', '/api/v1/auth/login'],
    ['the cookie clearing', '/api/auth/clear-cookies'],
  ])(
    '%s answers 422 to a body nested 65 or 20,000 deep, opened or not, and nothing else',
    async (_what, path) => {
      // 65 is the first depth past the limit of 64. The run of opening brackets is not valid JSON,
      // yet it gets the depth answer too, so depth is judged before syntax. The last body is 71
      // deep: the outer object and 70 inside it.
      for (const rawBody of [
        nested(65),
        nested(20_000),
        '['.repeat(20_000),
        `{"email":${'{"a":'.repeat(70)}1${'}'.repeat(70)}}`,
      ]) {
        const reply = await call(server(), 'POST', path, { rawBody });
        expect(reply.status).toBe(422);
        expect(reply.json).toEqual(tooDeep);
      }
    },
  );

  // The depth check must skip what stands inside a text. In the second and third bodies an escaped
  // quote is followed by 100 brackets or braces; a check that took that quote for the end of the
  // text would count them and go past 64.
  test.each([
    ['64 deep', nested(64)],
    ['brackets inside a text', `["${'['.repeat(20_000)}\\"${'{'.repeat(100)}"]`],
    ['an escaped quote that does not end the text', `["\\"${'['.repeat(100)}"]`],
  ])('a body %s is read and answered as any other', async (_what, rawBody) => {
    const reply = await call(server(), 'POST', '/api/v1/auth/login', { rawBody });
    // The status is 422 here as well, because an array is no sign-in request. Only the error type
    // below tells this answer from the one for depth.
    expect(reply.status).toBe(422);
    expect(JSON.stringify(reply.json)).not.toContain('json_too_deep');
  });

  test('the hand-off answers a body nested 20,000 deep with its bad-request page', async () => {
    const reply = await call(server(), 'POST', '/api/auth/mobile-session', { rawBody: nested(20_000) });
    // The hand-off catches whatever reading the body throws and answers with its page, so the 422
    // of the other routes does not appear here.
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
  });
});

describe('answers', () => {
  let hosted: LocalServer;
  let root: string;
  // The contents of the two hidden files, 'hash' and 'private', are the words the tests look for
  // in the replies.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kestora-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(root, 'bundle.js'), 'void 0;');
    writeFileSync(join(root, '.build-stamp'), 'hash');
    mkdirSync(join(root, '.hidden'));
    writeFileSync(join(root, '.hidden', 'file.txt'), 'private');
    // The app on the web application's own origin, as a deployment may still serve it.
    hosted = await startServer({
      port: 0,
      webRoot: root,
      demoPassword: 'demo-password',
      appOnWebOrigin: true,
    });
  });
  afterAll(async () => {
    // The server is closed before its web root is removed, so that it does not serve from a folder
    // that is gone.
    await hosted.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A hidden file gets the same status and policy as one that does not exist, so these do not give
  // away that it is there.
  test.each([
    ['/', 200, APP_PAGE_CSP],
    ['/index.html', 200, APP_PAGE_CSP],
    ['/bundle.js', 200, "frame-ancestors 'self'"],
    ['/api/v1/organizations', 401, "frame-ancestors 'self'"],
    // What the app does not have is the web application's page it does not have.
    ['/missing', 404, PAGE_CSP],
    ['/.build-stamp', 404, PAGE_CSP],
    ['/.hidden/file.txt', 404, PAGE_CSP],
  ])(
    '%s answers %s with nosniff and a policy that allows framing only by this origin',
    async (path, status, csp) => {
      const reply = await call(hosted, 'GET', path);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-security-policy')).toBe(csp);
      // The 404 page is given the address that was asked for. None of the addresses above contains
      // either word, so a match can only come from a file's contents.
      expect(reply.text).not.toMatch(/hash|private/);
    },
  );

  test.each(['/control-center', '/api/auth/mobile-session'])(
    'the page at %s keeps its own stricter policy, framed only by this origin',
    async (path) => {
      // Neither request brings a session or a token, so these are the "Not signed in" page and the
      // bad-request page: the pages for failures must carry the policy too.
      const reply =
        path === '/control-center'
          ? await call(hosted, 'GET', path)
          : await call(hosted, 'POST', path, { rawBody: '' });
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-security-policy')).toMatch(
        /default-src 'none'.*frame-ancestors 'self'/,
      );
    },
  );

  // The host is refused before the page at "/" is made, so the reply has the short framing policy
  // and not the one of the app's page.
  test('a refused host still gets nosniff and the framing policy', async () => {
    const reply = await call(hosted, 'GET', '/', { headers: { host: 'attacker.example' } });
    expect(reply.status).toBe(421);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
  });
});

describe('names on the control center page', () => {
  // U+202E and U+202B change the direction of the text that follows them. The page keeps them in
  // the names and confines their effect with dir="auto" and bdi, so the test expects the
  // characters unchanged inside that exact markup.
  test('are isolated, so that an override character in one cannot reorder the text after it', async () => {
    const account = await registerAccount(server(), {
      display_name: '\u202Eevil',
      organization_name: '\u202Bשלום',
    });
    const handOff = await call(server(), 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: account.access_token, language: 'en' }),
    });
    const page = (
      await call(server(), 'GET', '/control-center', { headers: { cookie: cookieHeader(handOff) } })
    ).text;
    expect(page).toContain('<strong dir="auto" id="display-name">\u202Eevil</strong>');
    expect(page).toContain(`<bdi id="email">${account.email}</bdi>`);
    expect(page).toContain('<strong dir="auto" id="organization-name">\u202Bשלום</strong>');
  });
});
