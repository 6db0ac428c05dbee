/*
 * Checks what a client sees over HTTP when a server is handed a fault schedule. Nearly all tests
 * go through `withFaults`, which gives a test its own server and a schedule with one fault kind at
 * rate 1, still off. A test sets up accounts and cookies first, then turns `enabled` on for the
 * requests it is about. Test and server share that one schedule object, so the switch acts at once
 * and `injected()` tells what was handed out. `server.switches` shows what became of a refresh
 * token behind the replies.
 */
import { requestArea } from './fault_hooks';
import { FaultSchedule, type FaultKind } from './fault_schedule';
import { startServer, type LocalServer } from '../server';
import { call, cookieHeader, registerAccount } from '../../../../test-support/local_backend_http';

async function withFaults(
  kind: FaultKind,
  body: (server: LocalServer, schedule: FaultSchedule) => Promise<void>,
  maxStallMs?: number,
): Promise<void> {
  // Draws lie in [0, 1), so a rate of 1 is met by every request whose area can meet the kind;
  // other areas stay unharmed. An undefined `maxStallMs` falls back to 20 s, so the tests that
  // turn stalls on pass their own bound.
  const schedule = new FaultSchedule({ seed: 1, rates: { [kind]: 1 }, maxStallMs });
  // While off, the schedule spends no index, so setup requests do not shift which draw the first
  // faulted request gets.
  schedule.enabled = false;
  const server = await startServer({ port: 0, demoPassword: 'demo-password', faults: schedule });
  try {
    await body(server, schedule);
  } finally {
    // Runs after a failed body too. One test closes the server itself, so closing has to bear a
    // second call.
    await server.close();
  }
}

/**
 * Call this while the schedule is off: the hand-off can meet faults as well, and an error in its
 * place would bring no session cookie.
 */
async function signedInPage(server: LocalServer) {
  const account = await registerAccount(server);
  const handOff = await call(server, 'POST', '/api/auth/mobile-session', {
    rawBody: JSON.stringify({ access_token: account.access_token, language: 'en' }),
  });
  return { account, cookie: cookieHeader(handOff) };
}

// The bearer flag matters only under /api/v1/. For a null area the hook returns before asking the
// schedule, so such requests spend no index.
test.each([
  ['POST', '/api/v1/auth/login', false, 'api'],
  ['POST', '/api/v1/auth/refresh', false, 'api'],
  ['GET', '/api/v1/organizations', true, 'api-authenticated'],
  ['POST', '/api/auth/mobile-session', false, 'hand-off'],
  ['POST', '/api/auth/clear-cookies', false, 'cookie-clearing'],
  ['GET', '/control-center', false, 'control-center'],
  ['GET', '/', false, null],
  ['GET', '/_expo/static/js/web/index.js', false, null],
  ['POST', '/__test/reset', false, null],
])('%s %s (bearer: %p) is a request of area %p', (method, path, bearer, area) => {
  expect(requestArea(method, path, bearer)).toBe(area);
});

test.each([
  ['error-with-detail', (status: number, json: unknown) => status >= 500 && 'detail' in (json as object)],
  [
    'error-without-detail',
    (status: number, json: unknown) =>
      status >= 500 && !(typeof json === 'object' && json !== null && 'detail' in json),
  ],
  ['rate-limit', (status: number, json: unknown) => status === 429 && 'detail' in (json as object)],
] as const)(
  '%s answers every API request in its shape, and only while the schedule is on',
  async (kind, fits) => {
    await withFaults(kind, async (server, schedule) => {
      const login = () =>
        call(server, 'POST', '/api/v1/auth/login', {
          body: { email: 'demo@kestora.local', password: 'demo-password' },
        });
      // The same login succeeds while the schedule is off, so the failures below come from the
      // faults and not from the credentials.
      expect((await login()).status).toBe(200);
      schedule.enabled = true;
      // These requests take indexes 0 to 11 of the "api" area, and each index draws its own status
      // and body.
      for (let i = 0; i < 12; i++) {
        const reply = await login();
        // Status and JSON are compared with themselves only so that a failure prints the reply;
        // the third element is the actual check.
        expect([reply.status, reply.json, fits(reply.status, reply.json ?? {})]).toEqual([
          reply.status,
          reply.json,
          true,
        ]);
        // A missing header gives Number(null), which is 0 and fails here.
        if (kind === 'rate-limit') expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // Exactly 12: the login made before the switch is not counted.
      expect(schedule.injected()[kind]).toBe(12);
    });
  },
);

test('a bare error in place of a control-center page can be framed by the app as that page could', async () => {
  await withFaults('error-without-detail', async (server, schedule) => {
    const { cookie } = await signedInPage(server);
    const page = () => call(server, 'GET', '/control-center', { headers: { cookie } });
    // Cuts one directive out of the policy, up to the next semicolon; undefined when the header or
    // the directive is absent.
    const framing = (policy: string | null) => policy?.match(/frame-ancestors [^;]*/)?.[0];
    const usual = framing((await page()).headers.get('content-security-policy'));
    schedule.enabled = true;
    const seen = new Set<string | undefined>();
    for (let i = 0; i < 12; i++) {
      const reply = await page();
      expect(reply.status).toBeGreaterThanOrEqual(500);
      seen.add(framing(reply.headers.get('content-security-policy')));
    }
    // One entry means that all twelve errors carried the page's own directive; a single reply
    // without it would add undefined to the set.
    expect([...seen]).toEqual([usual]);
  });
});

test('a connection reset gives the client no answer at all', async () => {
  await withFaults('connection-reset', async (server, schedule) => {
    schedule.enabled = true;
    // Node's fetch rejects this way when the socket dies before an answer; an error reply of
    // whatever status would resolve instead.
    await expect(fetch(`${server.origin}/control-center`)).rejects.toThrow('fetch failed');
    await expect(fetch(`${server.origin}/api/v1/organizations`)).rejects.toThrow('fetch failed');
    // The app's own files are never faulted.
    expect((await fetch(`${server.origin}/__no-such-file`)).status).toBe(404);
  });
});

test('an access token expired early is refused, and its refresh token still renews the pair', async () => {
  await withFaults('access-token-expired', async (server, schedule) => {
    const account = await registerAccount(server);
    schedule.enabled = true;
    // The bearer token puts this request in "api-authenticated", the one area that can meet this
    // kind. The hook expires the tokens before the handler reads this one, hence the 401.
    expect((await call(server, 'GET', '/api/v1/organizations', { token: account.access_token })).status).toBe(
      401,
    );
    schedule.enabled = false;
    const renewed = await call(server, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: account.refresh_token },
    });
    expect(renewed.status).toBe(200);
  });
});

test('a dropped web session shows the page signed out, while the sign-in itself goes on', async () => {
  await withFaults('web-session-dropped', async (server, schedule) => {
    const { account, cookie } = await signedInPage(server);
    const page = () => call(server, 'GET', '/control-center', { headers: { cookie } });
    expect((await page()).text).toContain(account.email);
    schedule.enabled = true;
    expect((await page()).text).toContain('Not signed in');
    schedule.enabled = false;
    // Still signed out with the schedule off: the fault deleted the stored session, it did not
    // merely alter one reply.
    expect((await page()).text).toContain('Not signed in');
    expect(server.switches.refreshTokenState(account.refresh_token)).toBe('current');
  });
});

test('a stalled request is answered as usual once the stall is over', async () => {
  await withFaults(
    'stall',
    async (server, schedule) => {
      const account = await registerAccount(server);
      schedule.enabled = true;
      const reply = await call(server, 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: account.refresh_token },
      });
      expect(reply.status).toBe(200);
      // "spent" shows that the handler ran after the stall and rotated the token.
      expect(server.switches.refreshTokenState(account.refresh_token)).toBe('spent');
    },
    50,
  );
});

test('a stalled refresh whose sender gave up never rotates the token the sender still holds', async () => {
  await withFaults(
    'stall',
    async (server, schedule) => {
      const account = await registerAccount(server);
      schedule.enabled = true;
      // The stall has to outlast these 20 ms. Its length is 1 + floor(draw * 150), fixed by seed 1
      // and index 0: a draw of 0.5 gives 76 ms, but one of 0.1 gives 16 ms, and the refresh could
      // then be answered in time. Mind this when changing the seed, the bound or the number of
      // requests before it.
      const abandoned = fetch(`${server.origin}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: account.refresh_token }),
        signal: AbortSignal.timeout(20),
      });
      await expect(abandoned).rejects.toThrow();
      // Well past the longest stall: a request that was still handled would have rotated the token by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(server.switches.refreshTokenState(account.refresh_token)).toBe('current');
    },
    150,
  );
});

test('closing the server releases the stalls under way', async () => {
  await withFaults(
    'stall',
    async (server, schedule) => {
      schedule.enabled = true;
      // Both outcomes become plain strings, so a rejection during the close is already handled
      // when it comes.
      const pending = fetch(`${server.origin}/api/v1/organizations`).then(
        () => 'answered',
        () => 'failed',
      );
      // Closing before the request arrives would prove nothing. The hook goes from `take` to
      // `hold` without a pause, so once the count is 1 the stall is registered.
      while (schedule.injected().stall === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await server.close();
      // Either outcome will do; what counts is that the request settles without waiting out a
      // stall of up to a minute.
      expect(['answered', 'failed']).toContain(await pending);
    },
    60_000,
  );
});

test('refresh tokens are told apart: the next one, a spent one, and one of no live sign-in', async () => {
  // The schedule is never turned on here, so no request stalls; the helper only supplies a server.
  await withFaults('stall', async (server) => {
    const account = await registerAccount(server);
    expect(server.switches.refreshTokenState(account.refresh_token)).toBe('current');
    const renewed = await call(server, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: account.refresh_token },
    });
    const next = (renewed.json as { refresh_token: string }).refresh_token;
    expect([
      server.switches.refreshTokenState(account.refresh_token),
      server.switches.refreshTokenState(next),
    ]).toEqual(['spent', 'current']);
    expect(server.switches.refreshTokenState('not.a.token')).toBe('unknown');
    // A live token with one character added must not pass for the live one.
    expect(server.switches.refreshTokenState(`${next}x`)).toBe('unknown');
  });
});
