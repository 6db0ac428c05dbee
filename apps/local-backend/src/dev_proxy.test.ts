// `npm run dev`: the backend in front of a development server, over real HTTP and websockets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { call, registerAccount } from '../../../test-support/local_backend_http';
import { APP_PAGE_CSP, DEV_PAGE_CSP, startServer, type LocalServer } from './server';

/** Stands in for Metro: a page, a script, and a websocket that echoes what it gets. */
function startUpstream(): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>dev page</p>');
    } else {
      response.writeHead(200, { 'content-type': 'application/javascript' }).end('/* bundle */');
    }
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, request) => {
    seen.push(`WS ${request.url}`);
    socket.on('message', (data) => socket.send(`echo ${String(data)}`));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        seen,
        close: () =>
          new Promise<void>((done) => {
            for (const client of sockets.clients) client.terminate();
            sockets.close();
            server.close(() => done());
          }),
      });
    });
  });
}

let upstream: Awaited<ReturnType<typeof startUpstream>>;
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

test.each([
  ['with a web root', { webRoot: __dirname, devServer: 'http://127.0.0.1:8081' }, /exclude each other/],
  ['on another machine', { devServer: 'http://192.168.1.5:8081' }, /must be http:\/\/127\.0\.0\.1:PORT/],
])('a development server %s is refused at start', async (_case, options, message) => {
  await expect(startServer({ port: 0, ...options })).rejects.toThrow(message);
});
