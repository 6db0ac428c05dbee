/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { nodeFetch } from '../../test-support/node_fetch';
import {
  FetchHttpTransport,
  foldHeaderLines,
  MAX_REDIRECTS,
  redirectedRequest,
  TransportError,
  type FetchFunction,
  type FetchInit,
  type HopRequest,
} from './fetch_transport';

/**
 * One request as the server saw it. The body is a plain number array rather than a Buffer, so that
 * it survives the JSON round trip through `echo` and `echoed` and compares directly with
 * `Array.from(payload)`.
 */
interface Received {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: number[];
}

/**
 * Runs once the request body has been read to its end. The handler owns the response: one that
 * does not end it leaves the client waiting until a time limit or a closed connection stops it,
 * which the stall tests rely on.
 */
type Handler = (request: Received, response: http.ServerResponse) => void;

interface TestServer {
  origin: string;
  received: Received[];
  close(): Promise<void>;
}

/**
 * Every server that `startServer` has opened in the current test. The `afterEach` below empties
 * it, so a test need not close its own.
 */
const servers: TestServer[] = [];

/**
 * Starts a server on loopback and resolves once it can be reached. Port 0 lets the system pick a
 * free port, so several servers can run side by side, each with an origin of its own; the
 * cross-origin redirect test depends on that.
 */
async function startServer(handler: Handler): Promise<TestServer> {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Array.from(Buffer.concat(chunks)),
      };
      // Recorded before the handler answers, so a test that has its reply already finds the
      // request in `received`, and so does one whose handler never replies.
      received.push(entry);
      handler(entry, response);
    });
  });
  // The port is known only once the server listens; reading `address()` earlier would give null.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  const handle = {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((closed) => {
        // `close` alone waits for open connections to end. A reply left stalled on purpose would
        // hold it up, so the connections are cut first.
        server.closeAllConnections();
        // The callback's argument is ignored: closing a server that is already closed reports an
        // error there, and the promise still resolves. The test where nothing listens closes its
        // server itself, and `afterEach` then closes it again.
        server.close(() => closed());
      }),
  };
  servers.push(handle);
  return handle;
}

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // no servers.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Shared by the tests that need no special options: it follows redirects itself and runs under the
 * default `TIME_LIMITS`. It keeps no state from one request to the next, so sharing it ties no
 * tests together.
 */
const transport = new FetchHttpTransport(nodeFetch);

/**
 * The reply carries a short body on purpose: the transport reads a redirect's body to its end
 * before the next hop, and this gives it something to read.
 */
function redirectTo(location: string, status = 302): Handler {
  return (_request, response) => {
    response.writeHead(status, { Location: location });
    response.end('moved');
  };
}

/** Answers with what it was sent, as JSON. */
const echo: Handler = (request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(request));
};

/**
 * Reads back what `echo` wrote. The shape is not checked, so use it only on a reply that came from
 * `echo`.
 */
function echoed(payload: Uint8Array): Received {
  return JSON.parse(Buffer.from(payload).toString('utf8'));
}

const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

describe('one exchange', () => {
  it('sends method, headers and the exact body, and hands back the exact reply bytes', async () => {
    // Each byte value once, from 255 down to 0. As a whole this is not valid UTF-8, so decoding it
    // as text anywhere on the way out or back would change it and fail the test.
    const every = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const server = await startServer((request, response) => {
      response.writeHead(201, { 'Content-Type': 'application/octet-stream' });
      response.end(Buffer.from(request.body));
    });
    const reply = await transport.sendRequest(
      'POST',
      `${server.origin}/api/v1/upload?x=1`,
      { 'Content-Type': 'application/json', Authorization: 'Bearer T' },
      every,
    );
    const [sent] = server.received as [Received];
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/v1/upload?x=1');
    // Node gives incoming header names in lower case, and `toMatchObject` leaves room for headers
    // that fetch adds itself, such as the host.
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer T',
      'content-length': '256',
    });
    expect(sent.body).toEqual(Array.from(every));
    expect(reply.status).toBe(201);
    expect(reply.payload).toBeInstanceOf(Uint8Array);
    expect(Array.from(reply.payload)).toEqual(Array.from(every));
  });

  // An empty POST is not treated as bodiless: `exchange` leaves the body out only for GET and
  // HEAD, so here a zero-length body is passed on and its length stated as "0".
  it.each([
    ['POST', 'a three-byte body', bytes('{ }'), '3'],
    ['POST', 'an empty body', new Uint8Array(0), '0'],
  ])('states the Content-Length of %s with %s', async (method, _case, payload, length) => {
    const server = await startServer(echo);
    await transport.sendRequest(method, `${server.origin}/x`, {}, payload);
    expect(server.received[0]?.headers['content-length']).toBe(length);
    expect(server.received[0]?.body).toEqual(Array.from(payload));
  });

  it('sends a GET without body, and never a wrong Content-Length for it', async () => {
    const server = await startServer(echo);
    await transport.sendRequest(
      'GET',
      `${server.origin}/organizations`,
      { 'Content-Type': 'application/json' },
      new Uint8Array(0),
    );
    const [sent] = server.received as [Received];
    expect(sent.body).toEqual([]);
    // Node's fetch owns this header and leaves it out on a bodiless GET; expo/fetch sends the stated 0.
    expect([undefined, '0']).toContain(sent.headers['content-length']);
  });

  it('folds the reply headers into lower-case names, repeated ones joined', async () => {
    const server = await startServer((_request, response) => {
      // An array value is sent as one header line per entry, which puts repeated names on the wire
      // for the folding to join.
      response.setHeader('X-Kestora-Trace', ['a', 'b']);
      response.setHeader('Set-Cookie', ['c=1; Path=/', 'd=2']);
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.writeHead(418);
      response.end('teapot');
    });
    const reply = await transport.sendRequest('GET', `${server.origin}/`, {}, new Uint8Array(0));
    expect(reply.status).toBe(418);
    expect(Buffer.from(reply.payload).toString()).toBe('teapot');
    expect(Object.keys(reply.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The two cookie lines are joined with a bare comma by `foldHeaderLines`. The result is one
    // string, not a list that can be split again reliably, since a cookie's attributes may contain
    // commas.
    expect(reply.headers['set-cookie']).toBe('c=1; Path=/,d=2');
    // Node's fetch has already merged the two lines as "a, b": the same list.
    expect(reply.headers['x-kestora-trace']?.split(/, ?/)).toEqual(['a', 'b']);
  });

  // "X-List: a" and "x-list: b, c" share one lower-case key and give "a,b, c": the comma inside
  // the second value stays as it came. The expected `__proto__` key is written as a computed name
  // because the plain form would set the object's prototype instead of a property.
  it('folds header lines as received where the platform gives them (expo/fetch)', () => {
    expect(
      foldHeaderLines([
        ['Content-Type', 'application/json'],
        ['X-List', 'a'],
        ['x-list', 'b, c'],
        ['__proto__', 'kept'],
      ]),
    ).toEqual({ 'content-type': 'application/json', 'x-list': 'a,b, c', ['__proto__']: 'kept' });
  });

  it('fails with a TransportError when nothing listens', async () => {
    // Starting a server and closing it yields a port that was just free, so connecting to it is
    // refused.
    const server = await startServer(echo);
    await server.close();
    // Turning the rejection into a value lets several properties be checked. Should the request
    // succeed, `failure` would be the reply and the class check below would fail, so a missing
    // error cannot pass unnoticed.
    const failure = await transport
      .sendRequest('GET', `${server.origin}/`, {}, new Uint8Array(0))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure.name).toBe('TransportError');
    // The code comes from the message of the underlying cause, which `causeText` prefers to the
    // message of the fetch error around it.
    expect(failure.message).toContain('ECONNREFUSED');
    expect(failure.cause).toBeDefined();
    expect(failure).toMatchObject({ network: true, timedOut: false });
  });

  it('fails with a TransportError when the reply breaks off', async () => {
    // The header promises 100 bytes, 9 are written, and the socket is destroyed a turn later so
    // that the first part can leave. `network` is true here by the constructor's default, not by
    // an option.
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('only part');
      setImmediate(() => response.socket?.destroy());
    });
    const failure = await transport
      .sendRequest('GET', `${server.origin}/`, {}, new Uint8Array(0))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure.network).toBe(true);
  });

  // `sendRequest` parses the URL before it calls fetch, so this fails without any connection being
  // tried.
  it('fails with a TransportError on a URL it cannot parse, which no reconnection mends', async () => {
    const failure = await transport.sendRequest('GET', 'not a url', {}, new Uint8Array(0)).catch((e) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure.network).toBe(false);
  });
});

describe('redirects', () => {
  // Columns: redirect status, method sent, method expected at the target, and whether the body
  // arrives there. The last is false for the GET rows because they have no body to keep.
  it.each([
    [301, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [303, 'POST', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'POST', 'POST', true],
    [301, 'GET', 'GET', false],
    [303, 'GET', 'GET', false],
    [307, 'GET', 'GET', false],
  ])('%i answering a %s continues as %s', async (status, method, expectedMethod, bodyKept) => {
    const server = await startServer((request, response) =>
      request.path === '/start' ? redirectTo('/end', status)(request, response) : echo(request, response),
    );
    const payload = method === 'POST' ? bytes('{"refresh_token":"R"}') : new Uint8Array(0);
    const reply = await transport.sendRequest(
      method,
      `${server.origin}/start`,
      { 'Content-Type': 'application/json', Authorization: 'Bearer T' },
      payload,
    );
    const landed = echoed(reply.payload);
    expect(reply.status).toBe(200);
    expect(landed.path).toBe('/end');
    expect(landed.method).toBe(expectedMethod);
    expect(landed.body).toEqual(bodyKept ? Array.from(payload) : []);
    expect(landed.headers.authorization).toBe('Bearer T');
    // Checked for POST only. A GET redirected as a GET loses no headers, so its Content-Type stays
    // although there is no body.
    if (method === 'POST') {
      expect(landed.headers['content-type']).toBe(bodyKept ? 'application/json' : undefined);
      expect(landed.headers['content-length']).toBe(bodyKept ? String(payload.length) : undefined);
    }
  });

  it.each([
    [5, 'follows'],
    [6, 'fails on'],
  ])('%i redirects in a row: the transport %s them', async (hops) => {
    const server = await startServer((request, response) => {
      // The path counts the redirects still to come: "/5" leads to "/4" and so on, and "/0"
      // answers with the echo.
      const left = Number(request.path.slice(1));
      if (left > 0) redirectTo(`/${left - 1}`, 307)(request, response);
      else echo(request, response);
    });
    const outcome = transport.sendRequest('GET', `${server.origin}/${hops}`, {}, new Uint8Array(0));
    if (hops <= 5) {
      expect(echoed((await outcome).payload).path).toBe('/0');
      expect(server.received).toHaveLength(hops + 1);
    } else {
      const failure = await outcome.catch((e) => e);
      expect(failure).toBeInstanceOf(TransportError);
      expect(failure.message).toMatch(/redirects/);
      expect(failure.network).toBe(false);
      // Both cases end at six requests. From "/5" the sixth is "/0", which answers. From "/6" the
      // sixth is "/1", whose reply is the sixth redirect; it is refused, so "/0" is never asked
      // for.
      expect(server.received).toHaveLength(6);
    }
  });

  it('never carries Authorization to another origin, not even back to the first one', async () => {
    const first = await startServer((request, response) => {
      // `other` is declared further down, but it is read only when a request arrives, and by then
      // both servers run. The order of the two starts matters: `other` needs `first.origin` at
      // once.
      if (request.path === '/start') redirectTo('/same')(request, response);
      else if (request.path === '/same') redirectTo(`${other.origin}/away`, 307)(request, response);
      else echo(request, response);
    });
    const other = await startServer(redirectTo(`${first.origin}/back`, 307));
    const reply = await transport.sendRequest(
      'GET',
      `${first.origin}/start`,
      { 'Content-Type': 'application/json', Authorization: 'Bearer secret' },
      new Uint8Array(0),
    );
    expect(echoed(reply.payload).path).toBe('/back');
    // Grouped by server, not by time. The requests went "/start", "/same", "/away", "/back", so
    // the header was already gone at "/away" and did not return at "/back".
    const seen = [...first.received, ...other.received].map((r) => [r.path, r.headers.authorization]);
    expect(seen).toEqual([
      ['/start', 'Bearer secret'],
      ['/same', 'Bearer secret'],
      ['/back', undefined],
      ['/away', undefined],
    ]);
    expect(other.received[0]?.headers['content-type']).toBe('application/json');
  });

  it('hands back a redirect status that names no Location', async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(302);
      response.end();
    });
    // Without a Location the status alone does not make a redirect: the reply goes back to the
    // caller as it is, after one request.
    const reply = await transport.sendRequest('GET', `${server.origin}/`, {}, new Uint8Array(0));
    expect(reply.status).toBe(302);
    expect(server.received).toHaveLength(1);
  });

  it('leaves redirects to the platform where it is told to', async () => {
    const server = await startServer((request, response) =>
      request.path === '/start' ? redirectTo('/end')(request, response) : echo(request, response),
    );
    const platformFollowing = new FetchHttpTransport(nodeFetch, { redirects: 'platform' });
    const reply = await platformFollowing.sendRequest('GET', `${server.origin}/start`, {}, new Uint8Array(0));
    expect(echoed(reply.payload).path).toBe('/end');
  });
});

describe('the redirect decision', () => {
  // The two header names differ in case on purpose: headers are dropped by lower-case name, and a
  // caller may write them either way.
  const request = (url: string, method = 'POST'): HopRequest => ({
    method,
    url: new URL(url),
    headers: [
      ['Content-Type', 'application/json'],
      ['authorization', 'Bearer T'],
    ],
    payload: bytes('{}'),
  });

  // "http:/b" looks like a path, but its scheme differs from the base's, so it parses as plain
  // http to a host named "b" and is refused as a step down. The unparsable one fails inside `new
  // URL` and is wrapped.
  it.each([
    ['https to plain http', 'https://api.kestora.example/a', 'http://api.kestora.example/b'],
    ['https to plain http on a relative scheme', 'https://api.kestora.example/a', 'http:/b'],
    ['a non-http scheme', 'https://api.kestora.example/a', 'ftp://api.kestora.example/b'],
    ['an unparsable location', 'https://api.kestora.example/a', 'https://[broken'],
  ])("refuses %s with a TransportError that is not the network's", (_case, from, location) => {
    expect(() => redirectedRequest(request(from), 307, location)).toThrow(
      expect.objectContaining({ name: 'TransportError', network: false }),
    );
  });

  // An origin is scheme, host and port together, so a change in any one of them drops
  // Authorization. The fragment is cut from the target: "/b#frag" is requested as "/b".
  it.each([
    [
      'a path on the same origin',
      'https://api.kestora.example/a',
      '/b#frag',
      'https://api.kestora.example/b',
      true,
    ],
    [
      'another host',
      'https://api.kestora.example/a',
      'https://cdn.kestora.example/b',
      'https://cdn.kestora.example/b',
      false,
    ],
    [
      'another port',
      'https://api.kestora.example/a',
      'https://api.kestora.example:8443/b',
      'https://api.kestora.example:8443/b',
      false,
    ],
    [
      'plain http up to https',
      'http://127.0.0.1:4747/a',
      'https://127.0.0.1:4747/a',
      'https://127.0.0.1:4747/a',
      false,
    ],
  ])(
    'follows %s, keeping Authorization only on the same origin',
    (_case, from, location, url, keepsAuthorization) => {
      // 308 keeps method and body in every row, which leaves the origin as the one thing that
      // decides what is dropped.
      const next = redirectedRequest(request(from), 308, location);
      expect(next.url.href).toBe(url);
      expect(next.method).toBe('POST');
      expect(Array.from(next.payload)).toEqual(Array.from(bytes('{}')));
      expect(next.headers.some(([name]) => name.toLowerCase() === 'authorization')).toBe(keepsAuthorization);
    },
  );
});

describe('time limits', () => {
  // Short limits stand in for the real ones. Each test makes one limit short and the other far out of reach,
  // so that a busy machine cannot make the other one fire first; the tests wait for the failure, they never
  // time it.
  const SHORT = 200;
  const FAR = 60_000;
  // Both limits must be given: the option replaces `TIME_LIMITS` as a whole and is not merged with
  // it.
  const transportWith = (timeLimits: { replyMs: number; exchangeMs: number }) =>
    new FetchHttpTransport(nodeFetch, { timeLimits });

  // The two stalls end under different limits. With no headers, `replyMs` in `exchange` runs out;
  // once the headers are in, that limit is done and only `exchangeMs`, around the whole chain,
  // still covers the body. 200 ms reads as "0.2 s" in the text.
  it.each([
    [
      'accepts the connection and never answers',
      { replyMs: SHORT, exchangeMs: FAR },
      (_request: Received, _response: http.ServerResponse) => undefined,
      /^GET http:\/\/127\.0\.0\.1:\d+\/stall timed out: no reply within 0\.2 s$/,
    ],
    [
      'sends the headers and stalls in the body',
      { replyMs: FAR, exchangeMs: SHORT },
      (_request: Received, response: http.ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"par');
      },
      /^GET http:\/\/127\.0\.0\.1:\d+\/stall timed out: not completed within 0\.2 s$/,
    ],
  ])(
    'fails with a TransportError that says it timed out when the server %s',
    async (_case, timeLimits, handler, text) => {
      const server = await startServer(handler);
      // The query is there to be left out: the patterns are anchored at both ends, so a failure
      // text that named more than origin and path would not match.
      const failure = await transportWith(timeLimits)
        .sendRequest('GET', `${server.origin}/stall?token=secret`, {}, new Uint8Array(0))
        .catch((e) => e);
      expect(failure).toBeInstanceOf(TransportError);
      expect(failure.message).toMatch(text);
      expect(failure).toMatchObject({ network: true, timedOut: true });
    },
  );

  it('holds the whole redirect chain to one limit', async () => {
    // Every hop answers after 100 ms, so the six hops of the longest chain followed take at least 600 ms.
    const server = await startServer((request, response) => {
      // Each path leads to the next number, so the chain has no end of its own. If the 300 ms
      // applied to each hop anew, no 100 ms answer would exceed it and the failure would speak of
      // too many redirects instead.
      setTimeout(() => redirectTo(`/${Number(request.path.slice(1)) + 1}`, 307)(request, response), 100);
    });
    const failure = await transportWith({ replyMs: FAR, exchangeMs: 300 })
      .sendRequest('GET', `${server.origin}/0`, {}, new Uint8Array(0))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure.message).toMatch(/timed out: not completed within 0\.3 s$/);
    // An upper bound, because how many hops fit into 300 ms depends on the machine.
    expect(server.received.length).toBeLessThanOrEqual(MAX_REDIRECTS + 1);
  });

  it('lets an exchange that keeps within the limits complete', async () => {
    const server = await startServer((request, response) => setTimeout(() => echo(request, response), 50));
    const reply = await transportWith({ replyMs: FAR, exchangeMs: FAR }).sendRequest(
      'GET',
      `${server.origin}/slow`,
      {},
      new Uint8Array(0),
    );
    expect(echoed(reply.payload).path).toBe('/slow');
  });
});

describe('cookies', () => {
  it('asks every fetch, each hop of a redirect included, to send and keep no cookies', async () => {
    const inits: FetchInit[] = [];
    // Notes the options of each call and passes it on to the real fetch, so the redirect takes its
    // normal course.
    const recording: FetchFunction = (url, init) => {
      inits.push(init);
      return nodeFetch(url, init);
    };
    const server = await startServer((request, response) =>
      request.path === '/start' ? redirectTo('/end', 303)(request, response) : echo(request, response),
    );
    await new FetchHttpTransport(recording).sendRequest('POST', `${server.origin}/start`, {}, bytes('{}'));
    // Two entries, one for the POST to "/start" and one for the GET to "/end" that the 303 turns
    // it into; the comparison also fails if a hop is missing.
    expect(inits.map((init) => init.credentials)).toEqual(['omit', 'omit']);
  });
});
