// The app on a port of its own beside the web application: one site, two origins, over real sockets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { appPagePolicy, frameAncestors, isAcceptedSender, namingWebOrigin, parseAppOrigins } from './origins';
import { startServer, type LocalServer } from './server';

/**
 * Both are set in `beforeAll`, after the `test.each` tables are built, so a table cannot read them
 * directly: it holds a path, a status or a function to be called later.
 */
let stack: LocalServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestora-web-'));
  // The page needs its `<head>`: `namingWebOrigin` inserts the meta element right after that tag
  // and throws when there is none.
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>app shell</title></head></html>',
  );
  writeFileSync(join(root, 'bundle.js'), 'void 0;');
  stack = await startServer({ port: 0, webRoot: root, demoPassword: 'demo-password' });
});
afterAll(async () => {
  await stack.close();
  // Removed only once the stack that serves from it is closed.
  rmSync(root, { recursive: true, force: true });
});

/** A request over node:http, which sends the Host it is given (fetch always sends its own). */
function fetchAt(
  where: 'app' | 'web',
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; text: string }> {
  // `where` picks the port that is connected to, while a `host` in `headers` changes only the name
  // the request claims. The two can therefore disagree, which the Host tests need.
  const base = new URL(where === 'app' ? stack.appOrigin : stack.origin);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: base.hostname, port: base.port, method, path, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const replyHeaders = new Headers();
          // Node gives `set-cookie` as an array and other headers as strings. Appending value by
          // value handles both, and undefined is skipped because `append` would write it out as
          // text.
          for (const [name, value] of Object.entries(response.headers)) {
            for (const one of Array.isArray(value) ? value : [value]) {
              if (one !== undefined) replyHeaders.append(name, one);
            }
          }
          // Redirects are not followed by node:http, so a 302 or 308 arrives here as it was sent.
          // The chunks are joined before decoding, as a character may be split between two of
          // them.
          resolve({
            status: response.statusCode ?? 0,
            headers: replyHeaders,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

test('the app and the web application answer on two ports of one host', () => {
  expect(stack.appOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(stack.appOrigin).not.toBe(stack.origin);
});

test.each<[string, 'app' | 'web', string, string, number]>([
  ['the app page', 'app', 'GET', '/', 200],
  ['the app page by its file name', 'app', 'GET', '/index.html', 200],
  ['the bundle', 'app', 'GET', '/bundle.js', 200],
  ['the API, for the app to call on its own origin', 'app', 'GET', '/api/v1/organizations', 401],
  ['no control center on the app origin', 'app', 'GET', '/control-center', 404],
  ['no hand-off on the app origin', 'app', 'POST', '/api/auth/mobile-session', 404],
  ['no cookie clearing on the app origin', 'app', 'POST', '/api/auth/clear-cookies', 404],
  ['the old address of the app, which leads to it', 'web', 'GET', '/', 302],
  ['no bundle on the web application origin', 'web', 'GET', '/bundle.js', 404],
  ['the control center, which asks for a web session', 'web', 'GET', '/control-center', 401],
  ['the API', 'web', 'GET', '/api/v1/organizations', 401],
])('%s: %s %s %s answers %s', async (_what, where, method, path, status) => {
  // No token or cookie is sent, so a 401 means the route exists on that origin and asks for
  // credentials, while a 404 means that origin does not have it.
  const reply = await fetchAt(where, method, path);
  expect(reply.status).toBe(status);
  expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  // Compared here and not in the table, which is built before the ports are known.
  if (status === 302) expect(reply.headers.get('location')).toBe(`${stack.appOrigin}/`);
});

test('the app page names the web application of its own site, which its policy lets it call and frame', async () => {
  for (const [name, webOrigin] of [
    ['127.0.0.1', stack.origin],
    ['10.0.2.2', stack.origin.replace('127.0.0.1', '10.0.2.2')],
  ] as const) {
    const host = `${name}:${new URL(stack.appOrigin).port}`;
    const page = await fetchAt('app', 'GET', '/', { host });
    expect(page.text).toContain(`<head><meta name="kestora-web-origin" content="${webOrigin}" />`);
    expect(page.headers.get('content-security-policy')).toBe(appPagePolicy(webOrigin));
  }
  // Under a name of the IPv6 loopback, where another program may hold either port, the page is not served.
  const appPort = new URL(stack.appOrigin).port;
  for (const name of ['localhost', '[::1]']) {
    const page = await fetchAt('app', 'GET', '/', { host: `${name}:${appPort}` });
    expect([page.status, page.headers.get('location')]).toEqual([308, `${stack.appOrigin}/`]);
    expect(page.text).not.toContain('kestora-web-origin');
  }
  // The origin is needed twice: `connect-src` governs the app's fetch calls and `frame-src` the
  // pane.
  expect(appPagePolicy(stack.origin)).toContain(
    `connect-src 'self' ${stack.origin}; frame-src 'self' ${stack.origin} blob:`,
  );
});

// Its error pages too: the app's pane could otherwise neither show nor read them, and would take the answer
// for a server it cannot reach.
test.each([
  ['its page', '/control-center', 401],
  ['a page of it the stand-in does not have', '/control-center/nothing-here', 404],
  ['an address outside it', '/incidents/42', 404],
  ["the root, the app's old address there", '/index.htm', 404],
])(
  'the web application lets the app origins frame %s and read its answer; nobody else',
  async (_what, path, status) => {
    const page = await fetchAt('web', 'GET', path, { origin: stack.appOrigin });
    expect(page.status).toBe(status);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // `toContain` would let further sources follow these two, so the loop below also checks that
    // the other origins are absent from the policy.
    expect(page.headers.get('content-security-policy')).toContain(
      `frame-ancestors 'self' ${stack.appOrigin} ${stack.appOrigin.replace('127.0.0.1', '10.0.2.2')}`,
    );
    // The origin is spelled out because browsers do not accept `*` for a request with credentials.
    expect(page.headers.get('access-control-allow-origin')).toBe(stack.appOrigin);
    expect(page.headers.get('access-control-allow-credentials')).toBe('true');
    for (const origin of ['http://127.0.0.1:1', 'localhost', '[::1]'].map((name) =>
      name.startsWith('http') ? name : stack.appOrigin.replace('127.0.0.1', name),
    )) {
      const other = await fetchAt('web', 'GET', path, { origin });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      expect(other.headers.get('content-security-policy')).not.toContain(origin);
    }
  },
);

test('the app page refuses to be framed by anyone, its own origin included', async () => {
  const page = await fetchAt('app', 'GET', '/');
  // The pattern accepts 'none' only as the directive's whole value, so a source added beside it
  // fails.
  expect(page.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'($|;)/);
});

test.each([
  ['a Host naming the web application port', () => `127.0.0.1:${stack.port}`],
  ['a Host naming another name', () => `attacker.example:${new URL(stack.appOrigin).port}`],
])('the app port refuses %s', async (_what, host) => {
  // The first case pairs a served name with the wrong port, the second the right port with a
  // foreign name. The guard goes by the port the connection came in on, so both miss its set.
  expect((await fetchAt('app', 'GET', '/', { host: host() })).status).toBe(421);
});

test('a deployment may keep the app on the web application origin', async () => {
  const single = await startServer({ port: 0, webRoot: root, demoPassword: 'x', appOnWebOrigin: true });
  try {
    expect(single.appOrigin).toBe(single.origin);
    const page = await fetch(`${single.origin}/`);
    // With a single origin there is no other one for the page to name.
    expect(await page.text()).not.toContain('kestora-web-origin');
  } finally {
    await single.close();
  }
});

describe('the allow-list of app origins', () => {
  test.each([
    ['http://127.0.0.1:4748', ['http://127.0.0.1:4748']],
    [
      ' https://app.kestora.example , http://localhost:4748 ',
      ['https://app.kestora.example', 'http://localhost:4748'],
    ],
    ['', []],
  ])('parses %j', (text, origins) => {
    // Entries are trimmed, keep their order, and are skipped when nothing is left of them.
    expect(parseAppOrigins(text)).toEqual(origins);
  });

  test.each([
    'https://app.kestora.example/',
    'app.kestora.example',
    'https://app.kestora.example/path',
    'file:///x',
  ])('refuses %j, which is not an origin', (text) => {
    expect(() => parseAppOrigins(text)).toThrow('An app origin must be scheme://host[:port]');
  });

  test('a configured list replaces the local default, and a sender is matched by its whole origin', async () => {
    // The listed origin differs from `own`, so an acceptance below can only come from the list.
    const listed = new Set(['https://app.kestora.example']);
    const own = 'https://www.kestora.example';
    expect(
      isAcceptedSender({ origin: 'https://app.kestora.example', 'sec-fetch-site': 'same-site' }, own, listed),
    ).toBe(true);
    // Still 'same-site', since a site ignores the port, so only the comparison of whole origins
    // turns it away.
    expect(
      isAcceptedSender(
        { origin: 'https://app.kestora.example:444', 'sec-fetch-site': 'same-site' },
        own,
        listed,
      ),
    ).toBe(false);
    // Here the scheme alone differs, and that is enough to miss the list.
    expect(
      isAcceptedSender({ origin: 'http://app.kestora.example', 'sec-fetch-site': 'same-site' }, own, listed),
    ).toBe(false);

    const configured = await startServer({
      port: 0,
      webRoot: root,
      demoPassword: 'x',
      appOrigins: [...listed],
    });
    try {
      // With a configured list, `StackLayout` leaves the allowed set alone when the app's port is
      // set, so no local origin is added to it.
      expect([...configured.app.layout.appOrigins]).toEqual([...listed]);
      expect(frameAncestors(configured.app.layout.appOrigins)).toBe(
        "frame-ancestors 'self' https://app.kestora.example",
      );
    } finally {
      await configured.close();
    }
  });
});

test.each([
  [
    ['http://127.0.0.1:4748', 'http://localhost:4748'],
    "frame-ancestors 'self' http://127.0.0.1:4748 http://localhost:4748",
  ],
  [['http://[::1]:4748', 'http://127.0.0.1:4748'], "frame-ancestors 'self' http://127.0.0.1:4748"],
  [['http://[::1]:4748'], "frame-ancestors 'self'"],
  [[], "frame-ancestors 'self'"],
])('the frame ancestors of %p name no IPv6 address, which a policy cannot hold: %s', (origins, expected) => {
  expect(frameAncestors(origins)).toBe(expected);
});

test('a page without a head cannot be given the web application origin', () => {
  // Throwing stops a page from being served that silently lacks the web application's origin.
  expect(() => namingWebOrigin('<p>no head</p>', 'http://127.0.0.1:1')).toThrow('no <head>');
});
