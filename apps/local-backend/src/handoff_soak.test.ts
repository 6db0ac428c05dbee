// A bounded soak of the local backend: many hand-offs and refreshes, as the app makes them over days, must
// not make the server hold more and more. Each hand-off comes without the cookie of the one before, so that
// no web session is ever replaced by the next; every tenth round also rotates the refresh token.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { startServer, type LocalServer } from './server';
import { call } from '../../../test-support/local_backend_http';

const HAND_OFFS = 100_000;
const WARM_UP = 10_000;
const PARALLEL = 8;
// What 90,000 kept web sessions and 9,000 kept refresh records take is several times this.
const ALLOWED_GROWTH_BYTES = 6 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function usedHeap(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

let server: LocalServer;

beforeAll(async () => {
  server = await startServer({ port: 0, demoPassword: 'soak-password-1' });
});
afterAll(async () => {
  await server.close();
});

// Through inject(): what is measured is what the server keeps, not the sockets of a client.
async function post(path: string, body: string): Promise<{ status: number; body: string }> {
  const reply = await call(server, 'POST', path, { rawBody: body });
  return { status: reply.status, body: reply.text };
}

interface Pair {
  access_token: string;
  refresh_token: string;
}

async function signIn(): Promise<Pair> {
  const reply = await post(
    '/api/v1/auth/login',
    JSON.stringify({ email: server.demo.email, password: 'soak-password-1' }),
  );
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as Pair;
}

/** One device: hands off again and again, and rotates its refresh token every tenth time. */
async function device(rounds: number): Promise<void> {
  let pair = await signIn();
  for (let round = 1; round <= rounds; round += 1) {
    if (round % 10 === 0) {
      const refreshed = await post(
        '/api/v1/auth/refresh',
        JSON.stringify({ refresh_token: pair.refresh_token }),
      );
      if (refreshed.status !== 200) throw new Error(`refresh answered ${refreshed.status}`);
      pair = JSON.parse(refreshed.body) as Pair;
    }
    const handOff = await post('/api/auth/mobile-session', JSON.stringify({ ...pair, language: 'en' }));
    if (handOff.status !== 303) throw new Error(`hand-off answered ${handOff.status}`);
  }
}

async function soak(handOffs: number): Promise<void> {
  await Promise.all(Array.from({ length: PARALLEL }, () => device(handOffs / PARALLEL)));
  // The request log is a test aid, bounded on its own; what counts here is what the hand-offs leave.
  server.resetRequests();
}

test(`the server's memory stays flat over ${HAND_OFFS} hand-offs`, async () => {
  await soak(WARM_UP);
  const before = usedHeap();
  await soak(HAND_OFFS - WARM_UP);
  const growth = usedHeap() - before;
  expect(growth).toBeLessThan(ALLOWED_GROWTH_BYTES);
}, 300_000);
