/*
 * Drives the test switches of a running server over HTTP and checks what each one changes, how it
 * is undone and which values it refuses. Most tests share one server with the switches on, so the
 * reset after each test keeps failures, delays and logged requests from leaking into the next.
 * Tokens that a test withdraws are not restored by that reset, which is why such tests register an
 * account of their own. Where a test needs the switches absent, or closes the server as part of
 * what it checks, it starts a separate server.
 */
import { startServer, type LocalServer } from '../server';
import {
  call,
  registerAccount,
  serverForFile,
  type TokenAnswer,
} from '../../../../test-support/local_backend_http';

const server = serverForFile({ testSwitches: true });

// The reset covers the flags, failing paths, hand-off answer and log, but not accounts: expired or
// revoked tokens stay so.
afterEach(() => {
  server().switches.reset();
});

/**
 * Probe for an access token: 200 while it is accepted, 401 once it is not.
 */
const organizations = (token: string) => call(server(), 'GET', '/api/v1/organizations', { token });
/**
 * Spends the token it is given, so a test calls it once per refresh token.
 */
const refresh = (token: string) =>
  call(server(), 'POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });

test.each([
  ['POST', '/__test/fail-control-center'],
  ['POST', '/__test/expire-access-tokens'],
  ['POST', '/__test/revoke-refresh-tokens'],
  ['POST', '/__test/delay'],
  ['POST', '/__test/fail-path'],
  ['GET', '/__test/requests'],
  ['DELETE', '/__test/requests'],
  ['POST', '/__test/reset'],
])('without testSwitches, %s %s does not exist', async (method, path) => {
  // Port 0 lets the system pick a free port, so this server can run beside the shared one.
  const plain = await startServer({ port: 0, demoPassword: 'demo-password' });
  try {
    const reply = await call(
      plain,
      method,
      path,
      method === 'GET' ? {} : { body: { enabled: true, ms: 10 } },
    );
    expect(reply.status).toBe(404);
  } finally {
    await plain.close();
  }
});

test('a failing path answers its status and detail until it is let go, whatever the token', async () => {
  const account = await registerAccount(server());
  const fail = (body: Record<string, unknown>) => call(server(), 'POST', '/__test/fail-path', { body });
  // The path is matched whole, so a failure set here leaves the other API paths alone.
  expect((await fail({ path: '/api/v1/organizations', status: 503 })).status).toBe(200);
  const failed = await organizations(account.access_token);
  // The token is valid, yet the 503 wins because the switches answer before the route runs. No
  // detail was sent, so the default text appears.
  expect([failed.status, failed.json]).toEqual([503, { detail: 'Service unavailable' }]);
  // Other paths are untouched.
  expect((await refresh(account.refresh_token)).status).toBe(200);

  // A null status removes the entry for the path.
  await fail({ path: '/api/v1/organizations', status: null });
  expect((await organizations(account.access_token)).status).toBe(200);
  // Refused for its prefix: a path must start with /api/ or /control-center. The next one fails on
  // its status, as 302 lies outside 400 to 599.
  expect((await fail({ path: '/elsewhere', status: 503 })).status).toBe(400);
  expect((await fail({ path: '/api/v1/organizations', status: 302 })).status).toBe(400);
});

test("a failing page of the control center answers its status, with the web application's framing and CORS", async () => {
  // Nothing has to listen on this port; the address is only sent as an Origin and compared with
  // the reply's headers.
  const app = `http://127.0.0.1:${server().port + 1}`;
  server().app.layout.appPort = server().port + 1;
  try {
    await call(server(), 'POST', '/__test/fail-path', {
      body: { path: '/control-center/incidents/5', status: 500, detail: 'Incident store down' },
    });
    const page = await call(server(), 'GET', '/control-center/incidents/5', {
      headers: { origin: app, 'sec-fetch-site': 'same-site' },
    });
    expect([page.status, page.json]).toEqual([500, { detail: 'Incident store down' }]);
    expect(page.headers.get('access-control-allow-origin')).toBe(app);
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors 'self' ${app}`);
  } finally {
    // The layout is no part of the switches, so the shared reset would leave this port set for
    // later tests.
    server().app.layout.appPort = undefined;
    server().switches.reset();
  }
});

test('expiring access tokens rejects the old ones while their refresh tokens still renew them', async () => {
  const account = await registerAccount(server());
  expect((await organizations(account.access_token)).status).toBe(200);

  expect((await call(server(), 'POST', '/__test/expire-access-tokens')).status).toBe(200);
  expect((await organizations(account.access_token)).status).toBe(401);

  const renewed = await refresh(account.refresh_token);
  expect(renewed.status).toBe(200);
  // Only tokens issued before the switch are expired; the renewed one is newer and passes.
  expect((await organizations((renewed.json as TokenAnswer).access_token)).status).toBe(200);
});

test('revoking refresh tokens rejects every refresh while access tokens keep working', async () => {
  const account = await registerAccount(server());
  await call(server(), 'POST', '/__test/revoke-refresh-tokens');
  const reply = await refresh(account.refresh_token);
  expect(reply.status).toBe(401);
  expect(reply.json).toEqual({ detail: expect.any(String) });
  expect((await organizations(account.access_token)).status).toBe(200);
});

test('a failing control center drops the connection until the switch is turned off', async () => {
  // An empty body turns the switch on; turning it off takes an explicit false.
  const on = await call(server(), 'POST', '/__test/fail-control-center', { rawBody: '' });
  expect(on.json).toEqual({
    failControlCenter: true,
    delayMs: 0,
    failingPaths: {},
    handOff: { answersPage: false, refuses: false },
  });
  // The connection is destroyed without a reply, so fetch rejects instead of resolving with an
  // error status.
  await expect(fetch(`${server().origin}/control-center`)).rejects.toThrow('fetch failed');
  // The API is not affected.
  expect((await call(server(), 'GET', '/api/v1/organizations')).status).toBe(401);

  await call(server(), 'POST', '/__test/fail-control-center', { body: { enabled: false } });
  // Answered again: the "Not signed in" page, as no session was handed over.
  expect((await call(server(), 'GET', '/control-center')).status).toBe(401);
});

test('a delay holds API replies back, and closing the server releases them', async () => {
  const own = await startServer({ port: 0, testSwitches: true, demoPassword: 'demo-password' });
  let settled = false;
  let pending: Promise<unknown> | undefined;
  try {
    // 60,000 ms is the longest delay allowed, so within the test only the close can release the
    // request.
    await call(own, 'POST', '/__test/delay', { body: { ms: 60_000 } });
    // Both outcomes count as settled, since a close may end the request with a reply or with an
    // error.
    pending = call(own, 'GET', '/api/v1/organizations').then(
      () => (settled = true),
      () => (settled = true),
    );
    // A switch request is never delayed, but the held request travels on a connection of its own: the log
    // is read until the server has taken it.
    let log = await call(own, 'GET', '/__test/requests');
    // A request is logged before it is held, so its entry shows it has arrived. A reply that is no
    // list ends the loop and fails the check below.
    while (Array.isArray(log.json) && log.json.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      log = await call(own, 'GET', '/__test/requests');
    }
    expect(log.json).toEqual([{ method: 'GET', path: '/api/v1/organizations' }]);
    expect(settled).toBe(false);
  } finally {
    await own.close();
  }
  await pending;
  expect(settled).toBe(true);
});

// Each value breaks one condition: below 0, not whole, not a number, and one above the limit of
// 60,000.
test.each([[-1], [1.5], ['100'], [60_001]])('a delay of %p answers 400 with a detail', async (ms) => {
  const reply = await call(server(), 'POST', '/__test/delay', { body: { ms } });
  expect(reply.status).toBe(400);
  expect(reply.json).toEqual({ detail: expect.any(String) });
});

test('the request log records API and hand-off requests only, and both resets empty it', async () => {
  const own: LocalServer = server();
  own.resetRequests();
  // The query is dropped from the log, and the login need not succeed to be recorded.
  await call(own, 'POST', '/api/v1/auth/login?next=1', {
    body: { email: 'x@example.com', password: 'whatever1' },
  });
  await call(own, 'POST', '/api/auth/mobile-session', { rawBody: '{}' });
  await call(own, 'GET', '/control-center');
  const expected = [
    { method: 'POST', path: '/api/v1/auth/login' },
    { method: 'POST', path: '/api/auth/mobile-session' },
  ];
  expect(own.requests()).toEqual(expected);
  // Reading the log over HTTP adds no entry, as only paths under /api/ are recorded.
  expect((await call(own, 'GET', '/__test/requests')).json).toEqual(expected);

  await call(own, 'DELETE', '/__test/requests');
  expect(own.requests()).toEqual([]);
  // Puts an entry back, so that the second reset has something to empty.
  await call(own, 'GET', '/api/v1/organizations');
  own.resetRequests();
  expect((await call(own, 'GET', '/__test/requests')).json).toEqual([]);
});
