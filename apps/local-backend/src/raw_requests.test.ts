// What only raw HTTP on a socket shows: time limits, the connection cap, and the answers to requests that
// the router or Node's HTTP layer refuse before any route runs, on both ports of the stack.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type LocalServer } from './server';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kestora-web-'));
  // The head tag is needed: the app page gets the web application's origin written into it, and
  // that step throws on a page without one.
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Port = 'web' | 'app';

function portOf(server: LocalServer, which: Port): number {
  // The app's port is read out of its origin.
  return which === 'web' ? server.port : Number(new URL(server.appOrigin).port);
}

interface Exchange {
  /** Everything the server wrote before it closed the connection. */
  answer: string;
  /** Bytes of the request that were still to be sent when the server closed. */
  unsent: number;
}

/**
 * Sends `head` at once, then `dribble` one byte at a time with a pause between, and reads until the server
 * closes the connection. A server without limits would keep it open until the dribble ends, long after the
 * test's own time limit.
 */
function exchange(port: number, head: string, dribble = '', pauseMs = 50): Promise<Exchange> {
  // The promise settles on close, so a request that the server answers but keeps open would hang
  // the test. Callers either expect the server to cut the connection or send "Connection: close".
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let next = 0;
    let timer: NodeJS.Timeout | undefined;
    // Writes one character and schedules the next. `next` counts the characters written so far,
    // which gives the unsent rest at the end.
    const drip = () => {
      if (next >= dribble.length || socket.destroyed) return;
      socket.write(dribble[next]!);
      next += 1;
      timer = setTimeout(drip, pauseMs);
    };
    socket.on('connect', () => {
      // The head goes out in one write and the first character of the dribble follows at once;
      // with an empty dribble drip returns without writing.
      socket.write(head);
      drip();
    });
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      answer += chunk.toString('latin1');
    });
    // The server may reset a connection whose request it stopped reading; what it wrote is still here.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Close follows an error, so an ignored reset still resolves with the answer read until
      // then.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      // A pending drip would otherwise fire once more after the result is handed over.
      clearTimeout(timer);
      resolve({ answer, unsent: dribble.length - next });
    });
  });
}

function statusOf(answer: string): number {
  // An answer without a status line gives NaN, which equals no expected status, so an empty answer
  // fails the test.
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]);
}

function expectOurShape(answer: string, detail: RegExp) {
  // The first blank line parts headers from body. With no body the default is an empty string, on
  // which JSON.parse throws and fails the test.
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  expect(head).toMatch(/^x-content-type-options: nosniff$/im);
  expect(head).toMatch(/^content-security-policy: frame-ancestors 'self'/im);
  // In multiline mode "$" also matches before a carriage return, so this demands the bare media
  // type with no charset behind it.
  expect(head).toMatch(/^content-type: application\/json$/im);
  // toEqual allows no further keys, so the body holds "detail" and nothing else.
  expect(JSON.parse(body)).toEqual({ detail: expect.stringMatching(detail) });
}

describe('time limits', () => {
  let server: LocalServer;
  beforeAll(async () => {
    // Limits far below the defaults, so that the cut comes well within the 30 s each test may
    // take.
    server = await startServer({
      port: 0,
      webRoot: root,
      demoPassword: 'demo-password',
      connectionLimits: { requestTimeoutMs: 1_500, headersTimeoutMs: 700 },
    });
  });
  afterAll(() => server.close());

  // At 50 ms a character, 2,000 characters need about 100 s, far more than the limits and the
  // test's own time.
  const longBody = 'x'.repeat(2_000);
  // Each row gives two strings: the first is sent at once, the second dribbled. The body rows send
  // complete headers first, so the headers limit is already met and the request limit must end
  // them; the third dribbles from its Host line on.
  test.each<[string, Port, (host: string) => [string, string]]>([
    [
      'a body sent a byte at a time',
      'web',
      (host) => [
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${longBody.length}\r\n\r\n`,
        longBody,
      ],
    ],
    [
      'a body sent a byte at a time to the app port',
      'app',
      (host) => [
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${longBody.length}\r\n\r\n`,
        longBody,
      ],
    ],
    [
      'headers sent a byte at a time',
      'web',
      (host) => [
        'GET /api/v1/organizations HTTP/1.1\r\n',
        `Host: ${host}\r\nX-Pad: ${'y'.repeat(2_000)}\r\n\r\n`,
      ],
    ],
  ])(
    '%s is cut with a 408 in the server’s shape long before it is whole',
    async (_what, which, request) => {
      const port = portOf(server, which);
      const [head, dribble] = request(`127.0.0.1:${port}`);
      const { answer, unsent } = await exchange(port, head, dribble);
      expect(statusOf(answer)).toBe(408);
      expectOurShape(answer, /did not arrive in time/);
      // Characters left over prove that the server ended the exchange, not the end of the request.
      expect(unsent).toBeGreaterThan(0);
    },
    30_000,
  );

  test('a request that arrives whole in time is answered as always', async () => {
    // "Connection: close" makes the server hang up after answering; a kept-alive connection would
    // leave exchange waiting.
    const { answer } = await exchange(
      server.port,
      `GET /api/v1/organizations HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    // The request carries no token, so 401 shows that it reached the API.
    expect(statusOf(answer)).toBe(401);
  });
});

describe('the headers limit on its own', () => {
  // The whole request may take longer than this test may: only the headers limit can end the dribble in time.
  let server: LocalServer;
  beforeAll(async () => {
    // 120 s for the whole request is four times the 30 s of the test, so a 408 in time cannot come
    // from that limit.
    server = await startServer({
      port: 0,
      webRoot: root,
      demoPassword: 'demo-password',
      connectionLimits: { requestTimeoutMs: 120_000, headersTimeoutMs: 700 },
    });
  });
  afterAll(() => server.close());

  test.each<Port>(['web', 'app'])(
    'headers sent a byte at a time to the %s port are cut with a 408',
    async (which) => {
      const port = portOf(server, which);
      const { answer, unsent } = await exchange(
        port,
        'GET /api/v1/organizations HTTP/1.1\r\n',
        `Host: 127.0.0.1:${port}\r\nX-Pad: ${'y'.repeat(2_000)}\r\n\r\n`,
      );
      expect(statusOf(answer)).toBe(408);
      expectOurShape(answer, /did not arrive in time/);
      expect(unsent).toBeGreaterThan(0);
    },
    30_000,
  );

  test('unless told otherwise, headers have 10 s and the whole request 30 s', async () => {
    // No connectionLimits are passed, so both Node's server and the app's own record must show the
    // defaults.
    const defaults = await startServer({ port: 0, demoPassword: 'demo-password' });
    try {
      expect(defaults.app.server.headersTimeout).toBe(10_000);
      expect(defaults.app.server.requestTimeout).toBe(30_000);
      expect(defaults.app.connectionLimits).toEqual({
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        maxConnections: 1_000,
      });
    } finally {
      await defaults.close();
    }
  });
});

/** A connection that is open on the server's side, and resolves `closed` once the server closes it. */
interface Held {
  socket: Socket;
  closed: Promise<void>;
}

function hold(port: number, send = ''): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.once('connect', () => {
      if (send !== '') socket.write(send);
      resolve({ socket, closed });
    });
  });
}

const isClosed = (held: Held) =>
  Promise.race([held.closed.then(() => true), new Promise((r) => setImmediate(() => r(false)))]);

describe('the connection cap', () => {
  let server: LocalServer;
  const open: Held[] = [];
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      webRoot: root,
      demoPassword: 'demo-password',
      connectionLimits: { maxConnections: 3 },
    });
  });
  // Each test starts with none of the last one's connections still counted by the server.
  afterEach(async () => {
    const closing = open.splice(0);
    for (const { socket } of closing) socket.destroy();
    await Promise.all(closing.map((held) => held.closed));
    await new Promise((resolve) => setImmediate(resolve));
  });
  afterAll(async () => {
    await server.close();
  });

  /** A request whose headers have come and whose body never does: in flight until the time limit. */
  const inFlight = (port: number) =>
    hold(
      port,
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );
  const ask = (port: number) =>
    exchange(
      port,
      `GET /api/v1/organizations HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );

  /** Until the server has read the headers of `count` requests: only then are they in flight. */
  async function inFlightCount(count: number): Promise<void> {
    while (server.requests().length < count) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  test.each<Port>(['web', 'app'])(
    'with every connection of the %s port in flight, one more is refused at once, in its shape',
    async (which) => {
      const port = portOf(server, which);
      server.resetRequests();
      open.push(...(await Promise.all([1, 2, 3].map(() => inFlight(port)))));
      await inFlightCount(3);
      const refused = await ask(port);
      expect(statusOf(refused.answer)).toBe(503);
      expectOurShape(refused.answer, /Too many connections/);
      for (const held of open) expect(await isClosed(held)).toBe(false);
    },
  );

  test.each<Port>(['web', 'app'])(
    'at the cap the %s port closes its oldest idle connection to serve a new one, never one in flight',
    async (which) => {
      const port = portOf(server, which);
      server.resetRequests();
      const busy = await inFlight(port);
      await inFlightCount(1);
      const oldest = await hold(port);
      const newer = await hold(port);
      open.push(busy, oldest, newer);
      const served = await ask(port);
      expect(statusOf(served.answer)).toBe(401);
      await oldest.closed;
      expect([await isClosed(busy), await isClosed(newer)]).toEqual([false, false]);
    },
  );
});

describe('one client holding the connections', () => {
  let server: LocalServer;
  beforeAll(async () => {
    // The defaults: 1,000 connections per port.
    server = await startServer({ port: 0, webRoot: root, demoPassword: 'demo-password' });
  });
  afterAll(async () => {
    await server.close();
  });

  test.each<Port>(['web', 'app'])(
    'with 1,100 idle sockets open to the %s port, a sign-in still succeeds',
    async (which) => {
      const port = portOf(server, which);
      // Both ends of each socket are in this process: 2,200 descriptors and more. A smaller limit than that
      // would fail here with EMFILE, which would say nothing of the server.
      const limits = readFileSync('/proc/self/limits', 'utf8');
      const openFiles = Number(
        /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1]?.replace('unlimited', 'Infinity'),
      );
      if (!(openFiles > 2_500))
        throw new Error(`this test needs ulimit -n above 2500, the process has ${openFiles}`);
      const held: Held[] = [];
      try {
        for (let batch = 0; batch < 11; batch += 1) {
          held.push(...(await Promise.all(Array.from({ length: 100 }, () => hold(port)))));
        }
        const signIn = await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: server.demo.email, password: 'demo-password' }),
        });
        expect(signIn.status).toBe(200);
        // The oldest made room: at least the hundred past the cap, and the sign-in's own connection.
        await Promise.all(held.slice(0, 101).map((one) => one.closed));
      } finally {
        for (const { socket } of held) socket.destroy();
      }
    },
    60_000,
  );

  test.each<Port>(['web', 'app'])(
    'the %s port tells a kept-alive connection it may idle 4 s, and closes it itself',
    async (which) => {
      const port = portOf(server, which);
      const held = await hold(
        port,
        `GET /api/v1/organizations HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`,
      );
      let answer = '';
      held.socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // The test's own time limit is the bound: a server that kept it 72 s would fail here.
      await held.closed;
      expect(statusOf(answer)).toBe(401);
      expect(answer).toMatch(/^keep-alive: timeout=4$/im);
    },
    15_000,
  );
});

describe('requests refused before any route', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, webRoot: root, demoPassword: 'demo-password' });
  });
  afterAll(() => server.close());

  // The requests stop short of the blank line, because the test adds "Connection: close" and the
  // end of the headers itself. "%ff" alone is not valid UTF-8, so it cannot be decoded. The third
  // row expects 421 and not 400: the host is judged before the address. Node keeps just the first
  // of two Host headers in request.headers, so a check of that value alone would accept the row
  // with ours first.
  test.each<[string, Port, (host: string) => string, number, RegExp]>([
    [
      'an address the router cannot decode',
      'web',
      (host) => `GET /%ff HTTP/1.1\r\nHost: ${host}\r\n`,
      400,
      /address is not valid/,
    ],
    [
      'an undecodable address on the app port',
      'app',
      (host) => `GET /%ff HTTP/1.1\r\nHost: ${host}\r\n`,
      400,
      /address is not valid/,
    ],
    [
      'an undecodable address for another host name',
      'web',
      () => 'GET /%ff HTTP/1.1\r\nHost: attacker.example\r\n',
      421,
      /host name/,
    ],
    [
      'two Host headers, ours first',
      'web',
      (host) => `GET /api/v1/organizations HTTP/1.1\r\nHost: ${host}\r\nHost: attacker.example\r\n`,
      400,
      /one Host header/,
    ],
    [
      'two Host headers, both ours',
      'app',
      (host) => `GET / HTTP/1.1\r\nHost: ${host}\r\nhost: ${host}\r\n`,
      400,
      /one Host header/,
    ],
    ['a request line that is not HTTP', 'web', () => 'HELLO THERE\r\n', 400, /Bad request/],
    [
      'a header line without a colon',
      'app',
      (host) => `GET / HTTP/1.1\r\nHost: ${host}\r\nno colon here\r\n`,
      400,
      /Bad request/,
    ],
  ])(
    '%s answers %s in the server’s shape, echoing nothing',
    async (_what, which, request, status, detail) => {
      const port = portOf(server, which);
      const { answer } = await exchange(port, `${request(`127.0.0.1:${port}`)}Connection: close\r\n\r\n`);
      expect(statusOf(answer)).toBe(status);
      expectOurShape(answer, detail);
      // The whole answer is searched, headers included: neither the sent address or host nor a
      // Fastify error code may appear in it.
      expect(answer).not.toMatch(/%ff|attacker|FST_ERR/i);
    },
  );
});

describe('a cookie bomb', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, webRoot: root, demoPassword: 'demo-password' });
  });
  afterAll(() => server.close());

  // What a page on another port of this host can set for all of them: six cookies of 3.9 KB, for a year.
  const bomb = Array.from({ length: 6 }, (_, i) => `bomb${i}=${'x'.repeat(3_900)}`).join('; ');

  test.each<[Port, string]>([
    ['web', '/control-center/incidents/7'],
    ['app', '/'],
  ])(
    'on the %s port, headers too large for their cookies get those cookies expired under each path of %s',
    async (which, path) => {
      const port = portOf(server, which);
      const { answer } = await exchange(
        port,
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Cookie: kestora_session=abc; ${bomb}; bad\u00ffname=1\r\nConnection: close\r\n\r\n`,
      );
      expect(statusOf(answer)).toBe(431);
      expectOurShape(answer, /cookies they carried are cleared/);
      const [head = ''] = answer.split('\r\n\r\n');
      const expired = [...head.matchAll(/^set-cookie: ([^=]+)=; Max-Age=0; Path=([^;]+);/gim)].map(
        ([, name, cookiePath]) => `${name} ${cookiePath}`,
      );
      const paths = path === '/' ? ['/'] : ['/', '/control-center', '/control-center/incidents', path];
      for (const name of ['kestora_session', 'bomb0', 'bomb5']) {
        for (const cookiePath of paths) expect(expired).toContain(`${name} ${cookiePath}`);
      }
      // A name that is no cookie name is never written back.
      expect(head).not.toMatch(/bad/);
    },
  );

  test('headers too large for another reason get the plain 431, and no cookie is touched', async () => {
    const port = server.port;
    const { answer } = await exchange(
      port,
      `GET /control-center HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: kestora_language=en\r\n` +
        `X-Filler: ${'y'.repeat(20_000)}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(431);
    expectOurShape(answer, /^Request headers are too large$/);
    expect(answer).not.toMatch(/set-cookie/i);
  });
});
