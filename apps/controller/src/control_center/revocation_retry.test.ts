/** @jest-environment node */
// A sign-out whose revocation did not get through is asked again in the background, against the real local
// backend: its switches make the clearing fail, and its refresh endpoint tells whether the sign-in ended.
import { FetchHttpTransport } from '@kestora/platform/http_transport/fetch_transport';
import type { WebSignOut } from '@kestora/platform/web_pane';
import { webPaneDouble } from '@kestora/platform/web_pane/testing';
import { revokeThrough } from '@kestora/platform/web_pane/cookie_clearing';

import { startServer, type LocalServer } from '../../../local-backend/src/server';
import { nodeFetch as fetch } from '../../../../test-support/node_fetch';
import { TestOriginTransport } from '../../../../test-support/transports';
import { recordUnhandledRejections } from '../../../../test-support/unhandled_rejections';
import { KestoraApi } from '../api_client/kestora_api';
import { keepRevoking } from './revocation_retry';
import { signOutSequence } from './sign_out';

/**
 * Runs keepRevoking over real HTTP against a local server that the whole file shares, with waits
 * short enough for real timers. Each test registers its own account, makes the clearing path fail
 * or aims at a closed server, then compares the result with the number of attempts made. The last
 * test replaces the pane double's functions and goes through signOutSequence instead, to show that
 * the retry starts from there and does not hold it up.
 */
const CLEARING = '/api/auth/clear-cookies';
let server: LocalServer;
let counter = 0;

beforeAll(async () => {
  server = await startServer({ port: 0, demoPassword: 'demo-password' });
});
afterAll(async () => {
  await server.close();
});
// The server and the pane double outlive a single test, so a failing path or a replaced function
// left behind would change the outcome of the next one.
afterEach(() => {
  server.switches.failPath(CLEARING, null);
  webPaneDouble.reset();
});

async function signedIn(): Promise<{ api: KestoraApi; refreshToken: string }> {
  // All tests register with the same server, so the counter gives each account an address of its
  // own.
  counter += 1;
  const api = new KestoraApi(new TestOriginTransport(new FetchHttpTransport(fetch), server.origin));
  await api.register(`revoke${counter}@example.com`, 'correct horse', 'Ann Example', 'Acme');
  return { api, refreshToken: (await api.storedRefreshToken())! };
}

const refreshStatus = async (refreshToken: string) =>
  (
    await fetch(`${server.origin}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    })
  ).status;

/** The web pane's revocation against this server, counting its attempts; `before` may change the server first. */
function countedRevoke(before?: (attempt: number) => void) {
  const attempts: number[] = [];
  const revoke = (signOut: WebSignOut) => {
    // The attempt is counted before `before` runs and before the request goes out, so a change
    // made for attempt 3 already holds when the third request arrives.
    attempts.push(attempts.length + 1);
    before?.(attempts.length);
    return revokeThrough(fetch, server.origin, signOut.refreshToken!, 5_000);
  };
  return { attempts, revoke };
}

/**
 * keepRevoking makes one attempt after each wait, so five waits of 1 ms mean at most five
 * attempts.
 */
const SHORT = [1, 1, 1, 1, 1];

test.each([
  ['the server was busy', 503],
  ['the server failed', 500],
  ['too many requests', 429],
])('after %s (%s) it is asked again until the sign-in has ended', async (_what, status) => {
  const { refreshToken } = await signedIn();
  server.switches.failPath(CLEARING, status);
  // The server comes back before the third attempt.
  const { attempts, revoke } = countedRevoke((attempt) => {
    if (attempt === 3) server.switches.failPath(CLEARING, null);
  });
  const signOut = { webOrigin: server.origin, refreshToken };
  await expect(keepRevoking(signOut, { revoke, delaysMs: SHORT })).resolves.toBe(true);
  expect(attempts).toEqual([1, 2, 3]);
  // A resolved true says only that the server answered; the 401 shows that the refresh token
  // itself has stopped working.
  expect(await refreshStatus(refreshToken)).toBe(401);
});

test('a refusal is an answer too: asked once, never again', async () => {
  const { refreshToken } = await signedIn();
  server.switches.failPath(CLEARING, 403, 'Cross-site requests are refused');
  const { attempts, revoke } = countedRevoke();
  const signOut = { webOrigin: server.origin, refreshToken };
  // True here means answered for good, not that the sign-in ended, so the token's state is not
  // checked.
  await expect(keepRevoking(signOut, { revoke, delaysMs: SHORT })).resolves.toBe(true);
  expect(attempts).toEqual([1]);
});

test('a web application that never answers is asked a bounded number of times', async () => {
  const { refreshToken } = await signedIn();
  // Starting a server and closing it yields an origin whose port was just given up, so connections
  // to it fail.
  const closed = await startServer({ port: 0, demoPassword: 'x' });
  const gone = closed.origin;
  await closed.close();
  let attempts = 0;
  const revoke = (signOut: WebSignOut) => {
    attempts += 1;
    return revokeThrough(fetch, gone, signOut.refreshToken!, 5_000);
  };
  const signOut = { webOrigin: gone, refreshToken };
  await expect(keepRevoking(signOut, { revoke, delaysMs: SHORT })).resolves.toBe(false);
  expect(attempts).toBe(SHORT.length);
});

test('a sign-out whose clearing failed ends here at once, and asks again for the sign-in it names', async () => {
  const { api, refreshToken } = await signedIn();
  const failure = new TypeError('Failed to fetch');
  webPaneDouble.clearWebCookies = () => Promise.reject(failure);
  // The promise's executor runs at once and puts the resolver in place of this empty function
  // before anything can call it.
  let asked: (signOut: WebSignOut) => void = () => undefined;
  const askedFor = new Promise<WebSignOut>((resolve) => (asked = resolve));
  webPaneDouble.revokeSignIn = (signOut) => {
    asked(signOut);
    return Promise.resolve(true);
  };
  // The clearing's failure still goes to the platform's report, as before.
  const report = recordUnhandledRejections();
  try {
    let signedOut = false;
    // This retry uses the default waits, so its first request comes about one second after the
    // sequence has returned.
    await signOutSequence({ api, onSignedOut: () => (signedOut = true), stopPage: () => Promise.resolve() });
    // Signed out before the retry has even asked.
    expect(signedOut).toBe(true);
    expect(await api.isSignedIn()).toBe(false);
    expect(await askedFor).toEqual({ webOrigin: expect.any(String), refreshToken });
    await report.reported();
    // Exactly one entry: the clearing's failure is reported once, and the retry adds no unhandled
    // rejection of its own.
    expect(report.seen).toEqual([failure]);
  } finally {
    report.stop();
  }
});
