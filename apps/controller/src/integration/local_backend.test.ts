/** @jest-environment node */
// The backend client against the bundled local backend, over real HTTP.
import { FetchHttpTransport } from '@kestora/platform/http_transport/fetch_transport';
import { secureStore } from '@kestora/platform/secure_store';
import type { MemorySecureStore } from '@kestora/platform/secure_store/memory';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type LocalServer } from '../../../local-backend/src/server';
import { nodeFetch as fetch } from '../../../../test-support/node_fetch';
import { TestOriginTransport } from '../../../../test-support/transports';
import { ApiException, KestoraApi } from '../api_client/kestora_api';

const store = secureStore as MemorySecureStore;

let server: LocalServer;
let api: KestoraApi;
let counter = 0;

beforeAll(async () => {
  server = await startServer({ port: 0, demoPassword: 'demo-password' });
  api = new KestoraApi(new TestOriginTransport(new FetchHttpTransport(fetch), server.origin));
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await store.eraseAll();
  server.resetRequests();
});

async function registerSomeone(organization = 'Acme Monitoring'): Promise<string> {
  counter += 1;
  const email = `integration${counter}@example.com`;
  await api.register(email, 'correct horse', 'Ann Example', organization);
  return email;
}

test('register stores a pair that proves the session, and organizations lists the new one', async () => {
  await registerSomeone('Пловдив Мониторинг');
  expect(await api.isSignedIn()).toBe(true);
  expect(await api.organizations()).toEqual([
    { id: expect.any(String), name: 'Пловдив Мониторинг', role: 'owner' },
  ]);

  const pair = await api.sessionTokens();
  expect(pair).toEqual({ access_token: store.snapshot().access, refresh_token: store.snapshot().refresh });
  expect(server.requests()).toEqual([
    { method: 'POST', path: '/api/v1/auth/register' },
    { method: 'GET', path: '/api/v1/organizations' },
    { method: 'GET', path: '/api/v1/organizations' },
  ]);
});

test('backend failures reach the caller as their detail text and leave the store alone', async () => {
  const email = await registerSomeone();
  const before = store.snapshot();

  await expect(api.login(email, 'wrong password')).rejects.toEqual(
    new ApiException(401, 'Invalid email or password'),
  );
  const taken = api.register(email, 'another pass', 'B', 'C');
  await expect(taken).rejects.toBeInstanceOf(ApiException);

  const invalid = await api
    .register('not-an-address', 'tiny-pw', 'Ann', ' ')
    .catch((failure: unknown) => failure);
  expect(invalid).toBeInstanceOf(ApiException);
  const detail = (invalid as ApiException).detail;
  expect(detail).toMatch(/^\[\{type: value_error, loc: \[body, email\], msg: .+\}, \{type: string_too_short/);
  expect(detail).not.toContain('tiny-pw');

  expect(store.snapshot()).toEqual(before);
  // Rejected sign-ins are not refreshed.
  expect(server.requests().filter((r) => r.path === '/api/v1/auth/refresh')).toEqual([]);
});

test('an expired access token is renewed once and the call repeated with the new one', async () => {
  await registerSomeone('Renewed Ltd');
  const before = store.snapshot();
  server.switches.expireAccessTokens();
  server.resetRequests();

  expect(await api.organizations()).toEqual([expect.objectContaining({ name: 'Renewed Ltd' })]);
  expect(server.requests()).toEqual([
    { method: 'GET', path: '/api/v1/organizations' },
    { method: 'POST', path: '/api/v1/auth/refresh' },
    { method: 'GET', path: '/api/v1/organizations' },
  ]);
  const after = store.snapshot();
  expect(after.access).not.toBe(before.access);
  expect(after.refresh).not.toBe(before.refresh);
  expect(await api.sessionTokens()).toEqual({ access_token: after.access, refresh_token: after.refresh });
});

test('a spent refresh token is rejected: the store is wiped and there is no session', async () => {
  await registerSomeone();
  const stale = store.snapshot();
  server.switches.expireAccessTokens();
  await api.organizations();

  // A copy of the first pair comes back, as after a restore from an old backup; its refresh token is spent.
  await store.writeEntry('access', stale.access as string);
  await store.writeEntry('refresh', stale.refresh as string);
  server.resetRequests();

  expect(await api.sessionTokens()).toBeNull();
  expect(store.snapshot()).toEqual({});
  expect(await api.isSignedIn()).toBe(false);
  expect(server.requests()).toEqual([
    { method: 'GET', path: '/api/v1/organizations' },
    { method: 'POST', path: '/api/v1/auth/refresh' },
  ]);
});

test('a refresh cut short between its two writes leaves a session that a later launch renews', async () => {
  await registerSomeone('Cut Short Ltd');
  server.switches.expireAccessTokens();
  const killed = new Error('the app was stopped');
  const write = store.writeEntry.bind(store);
  let writes = 0;
  const dying = jest.spyOn(store, 'writeEntry').mockImplementation(async (key, value) => {
    writes += 1;
    if (writes > 1) throw killed;
    await write(key, value);
  });
  await expect(api.organizations()).rejects.toBe(killed);
  dying.mockRestore();

  // A later launch, once whatever access token is stored has expired: the backend, which takes a spent
  // refresh token for a stolen copy, renews the pair.
  server.switches.expireAccessTokens();
  const next = new KestoraApi(new TestOriginTransport(new FetchHttpTransport(fetch), server.origin));
  expect(await next.isSignedIn()).toBe(true);
  expect(await next.sessionTokens()).not.toBeNull();
  expect(await next.organizations()).toEqual([expect.objectContaining({ name: 'Cut Short Ltd' })]);
});

test('revoked refresh tokens end the session once the access token has expired', async () => {
  await registerSomeone();
  server.switches.revokeRefreshTokens();
  expect(await api.sessionTokens()).not.toBeNull();

  server.switches.expireAccessTokens();
  await expect(api.organizations()).rejects.toEqual(new ApiException(401, 'Not authenticated'));
  expect(store.snapshot()).toEqual({});
});

test('the pair that sessionTokens yields signs the web control center in, labelled as a form', async () => {
  const email = await registerSomeone('Web Org');
  const pair = await api.sessionTokens();
  const handOff = await fetch(`${server.origin}/api/auth/mobile-session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({ ...pair, language: 'bg' }),
    redirect: 'manual',
  });
  expect(handOff.status).toBe(303);
  const cookie = handOff.headers
    .getSetCookie()
    .find((c) => c.startsWith('kestora_session='))
    ?.split(';')[0];

  const page = await (
    await fetch(`${server.origin}/control-center`, { headers: { cookie: cookie ?? '' } })
  ).text();
  expect(page).toContain('<html lang="bg">');
  expect(page).toContain(email);
  expect(page).toContain('Web Org');
});

test('a restart of the backend on its data file keeps the app signed in, its access token expired or not', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestora-restart-'));
  const dataFile = path.join(folder, 'backend.db');
  const connect = (backend: LocalServer) =>
    new KestoraApi(new TestOriginTransport(new FetchHttpTransport(fetch), backend.origin));
  try {
    const before = await startServer({ port: 0, dataFile });
    await connect(before).register('restart@example.com', 'correct horse', 'Ann', 'Restart Ltd');
    await before.close();

    const after = await startServer({ port: 0, dataFile });
    try {
      const app = connect(after);
      expect(await app.organizations()).toEqual([expect.objectContaining({ name: 'Restart Ltd' })]);
      after.switches.expireAccessTokens();
      expect(await app.sessionTokens()).not.toBeNull();
      expect(after.requests().map((r) => r.path)).toContain('/api/v1/auth/refresh');
    } finally {
      await after.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
