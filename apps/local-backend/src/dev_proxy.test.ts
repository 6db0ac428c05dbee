// `npm run dev`: the backend in front of a development server, over real HTTP and websockets.
import { connect, type Socket } from 'node:net';

import { WebSocket } from 'ws';

import { freePort, startUpstream, type Upstream } from '../../../test-support/dev_server';
import { call, registerAccount } from '../../../test-support/local_backend_http';
import { waitForDevServer, WAITING_PAGE } from './routes/dev_proxy';
import { APP_PAGE_CSP, DEV_PAGE_CSP, startServer, type LocalServer } from './server';

let upstream: Upstream;
let server: LocalServer;

beforeAll(async () => {
  upstream = await startUpstream();
  server = await startServer({ port: 0, demoPassword: 'demo-password', devServer: upstream.url });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

/** Opens a websocket through the backend; resolves with the first message, or rejects with the refusal. */
function echoThrough(path: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    socket.on('open', () => socket.send('ping'));
    socket.on('message', (data) => {
      resolve(String(data));
      socket.close();
    });
    socket.on('unexpected-response', (_request, response) => {
      reject(new Error(`refused with ${response.statusCode}`));
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

test('what is not ours goes to the development server; its pages may evaluate what Fast Refresh sends', async () => {
  const page = await call(server, 'GET', '/');
  expect(page.status).toBe(200);
  expect(page.text).toContain('dev page');
  expect(page.headers.get('content-security-policy')).toBe(DEV_PAGE_CSP);
  expect(DEV_PAGE_CSP).toBe(APP_PAGE_CSP.replace("script-src 'self'", "script-src 'self' 'unsafe-eval'"));

  const script = await call(server, 'GET', '/index.bundle?platform=web');
  expect(script.text).toBe('/* bundle */');
  // Its answers carry the backend's own headers too.
  for (const answer of [page, script]) expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  expect(script.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
  expect(upstream.seen).toEqual(['GET /', 'GET /index.bundle?platform=web']);
});

test('the API and the hand-off stay the backend’s own', async () => {
  upstream.seen.length = 0;
  const account = await registerAccount(server);
  expect(account.access_token).toEqual(expect.any(String));
  const handOff = await call(server, 'POST', '/api/auth/mobile-session', { rawBody: '{}' });
  expect(handOff.status).toBeGreaterThanOrEqual(300);
  expect(upstream.seen).toEqual([]);
});

test('websockets reach the development server, for this server’s host names only', async () => {
  await expect(echoThrough('/hot')).resolves.toBe('echo ping');
  expect(upstream.seen).toContain('WS /hot');
  await expect(echoThrough('/hot', { host: `attacker.example:${server.port}` })).rejects.toThrow(
    'refused with 421',
  );
});

// [who opens it, Host, Origin, what comes of it]; PORT is the backend's.
test.each<[string, string | undefined, string | undefined, string]>([
  ['the app page itself', undefined, 'http://127.0.0.1:PORT', 'echo ping'],
  // The page is never served under localhost, which a program on ::1 may hold: it is sent to 127.0.0.1.
  ['a page under localhost', 'localhost:PORT', 'http://localhost:PORT', 'refused with 308'],
  ['a tool that is no page', undefined, undefined, 'echo ping'],
  ['a page on another port', undefined, 'http://127.0.0.1:1', 'refused with 403'],
  ['a page on another site', undefined, 'https://attacker.example', 'refused with 403'],
  ['a sandboxed page', undefined, 'null', 'refused with 403'],
  ['a page under another name of this server', undefined, 'http://localhost:PORT', 'refused with 403'],
])('a websocket that %s opens (Host %s, Origin %s): %s', async (_who, host, origin, outcome) => {
  const headers: Record<string, string> = {};
  if (host !== undefined) headers.host = host.replace('PORT', String(server.port));
  if (origin !== undefined) headers.origin = origin.replace('PORT', String(server.port));
  upstream.seen.length = 0;
  const opened = echoThrough('/events', headers);
  if (outcome.startsWith('refused')) {
    await expect(opened).rejects.toThrow(outcome);
    // Refused before it reached the development server.
    expect(upstream.seen).toEqual([]);
  } else {
    await expect(opened).resolves.toBe(outcome);
  }
});

test.each([
  ['with a web root', { webRoot: __dirname, devServer: 'http://127.0.0.1:8081' }, /exclude each other/],
  ['on another machine', { devServer: 'http://192.168.1.5:8081' }, /must be http:\/\/127\.0\.0\.1:PORT/],
])('a development server %s is refused at start', async (_case, options, message) => {
  await expect(startServer({ port: 0, ...options })).rejects.toThrow(message);
});

describe('before the development server answers', () => {
  let port: number;
  let early: LocalServer;
  let late: Upstream | undefined;
  beforeEach(async () => {
    port = await freePort();
    early = await startServer({
      port: 0,
      demoPassword: 'demo-password',
      devServer: `http://127.0.0.1:${port}`,
    });
  });
  afterEach(async () => {
    await early.close();
    await late?.close();
    late = undefined;
  });

  test.each([
    ['a page', '/', 'text/html,application/xhtml+xml,*/*;q=0.8', 'text/html; charset=utf-8'],
    ['a script', '/index.bundle?platform=web', '*/*', 'application/json'],
  ])('%s is answered 503, to be asked again, and never 500', async (_case, path, accept, type) => {
    const answer = await call(early, 'GET', path, { headers: { accept } });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('retry-after')).toBe('1');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    if (type.startsWith('text/html')) {
      expect(answer.text).toBe(WAITING_PAGE);
      expect(answer.text).toContain('<meta http-equiv="refresh" content="1" />');
    } else {
      expect(answer.json).toEqual({ detail: 'The development server is not answering yet' });
    }
  });

  test('the page it reloads into is the development server’s, once that answers', async () => {
    expect((await call(early, 'GET', '/', { headers: { accept: 'text/html' } })).status).toBe(503);
    late = await startUpstream(port);
    const page = await call(early, 'GET', '/', { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('dev page');
  });

  test('waitForDevServer resolves once it answers, and gives up when told to', async () => {
    const stopped = new AbortController();
    const nobody = waitForDevServer(`http://127.0.0.1:${port}`, { signal: stopped.signal, everyMs: 10 });
    stopped.abort();
    await expect(nobody).rejects.toThrow();

    const waiting = waitForDevServer(`http://127.0.0.1:${port}`, { everyMs: 10 });
    late = await startUpstream(port);
    await expect(waiting).resolves.toBeUndefined();
    expect(late.seen).toContain('GET /status');
  });
});

test('a websocket through the backend is never closed to make room for other connections', async () => {
  const capped = await startServer({
    port: 0,
    demoPassword: 'demo-password',
    devServer: upstream.url,
    connectionLimits: { maxConnections: 2 },
  });
  const idle: Socket[] = [];
  try {
    const socket = new WebSocket(`ws://127.0.0.1:${capped.port}/hot`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Idle connections, each past the cap making room: the older idle one goes, never the websocket.
    for (let i = 0; i < 3; i += 1) {
      idle.push(
        await new Promise<Socket>((resolve) => {
          const one = connect(capped.port, '127.0.0.1', () => resolve(one));
          one.on('error', () => undefined);
        }),
      );
    }
    const echoed = new Promise((resolve) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.once('close', () => resolve('closed'));
    });
    if (socket.readyState === WebSocket.OPEN) socket.send('ping');
    expect(await echoed).toBe('echo ping');
    socket.close();
  } finally {
    for (const one of idle) one.destroy();
    await capped.close();
  }
});
