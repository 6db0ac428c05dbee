/*
 * Checks over real HTTP what the app's routes send: which copy of a file, with which validator,
 * cache rule and policy. Before the tests, a temporary export folder is written and two servers
 * start on it, one with the app on its own port and one with the app on the web application's
 * origin. Most cases send a request through `raw`, which leaves the body undecoded, and compare
 * the reply with a second reply or with the bytes written to the folder. The last group calls the
 * header parser directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { startServer, APP_PAGE_CSP, type LocalServer } from '../server';
import { acceptedCodings } from './static_app';

/**
 * The 32 hex digits before the extension make `cacheControlFor` treat this name as immutable. The
 * leading slash makes it a request target; `slice(1)` turns it into the path inside the export
 * folder.
 */
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/icons.ff726b62f7b325c0e18aa6c9736e0fb5.ttf';
const PAGE = '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';
/**
 * Repetitive enough to compress well, yet long enough that bytes 10 to 29 exist in the Brotli copy
 * too, which the range test needs.
 */
const CODE = Array.from({ length: 300 }, (_, i) => `var v${i}=${i}*2;`).join('\n');

// The export as the build leaves it: copies beside what compresses, one file with a gzip copy only (a copy
// that did not pay), one with none.
const EXPORT: Record<string, Buffer> = {
  'index.html': Buffer.from(PAGE),
  [SCRIPT.slice(1)]: Buffer.from(CODE),
  [FONT.slice(1)]: Buffer.from('font bytes '.repeat(50)),
  'favicon.ico': Buffer.from('icon '.repeat(60)),
  'metadata.json': Buffer.from('{"version":0}'),
};
/**
 * Decides which copies `beforeAll` writes. The page's own copies do not reach a client through "/"
 * or "/index.html": that handler reads index.html and compresses the result itself.
 */
const BROTLI_TOO = new Set(['index.html', SCRIPT.slice(1), 'favicon.ico']);
const GZIP_TOO = new Set([...BROTLI_TOO, FONT.slice(1)]);

/**
 * `body` is still compressed when `content-encoding` says so; pass the reply to `decoded` before
 * comparing contents. Node gives the header names in lower case.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly these headers, the body as it came over the wire (no decoding). */
function raw(origin: string, method: string, target: string, headers: Record<string, string> = {}) {
  // Node's `fetch` would send an Accept-Encoding of its own and decompress the body, hiding what
  // these tests measure; `http.request` does neither.
  return new Promise<Raw>((resolve, reject) => {
    const outgoing = httpRequest(`${origin}${target}`, { method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
      );
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * A reply without a coding is returned as it came. Bytes that do not match the announced coding
 * make zlib throw, which fails the test.
 */
function decoded(reply: Raw): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body);
  if (coding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

/**
 * Set in `beforeAll` and shared by the tests, which only read them. The `it.each` tables are built
 * before that hook runs, so origins are looked up through `appOrigins()` inside a test, not in a
 * table.
 */
let root: string;
let server: LocalServer;
let shared: LocalServer;
/** Where the app is served: on its own port, and on the web application's origin as a deployment may do. */
const appOrigins = () => [server.appOrigin, shared.appOrigin];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'static-app-'));
  // Names such as the script's lie several folders deep, so the parents are created first. Each
  // copy is named by appending .br or .gz to the full file name, which is where the static plugin
  // looks for it.
  for (const [name, bytes] of Object.entries(EXPORT)) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    if (BROTLI_TOO.has(name)) writeFileSync(`${file}.br`, brotliCompressSync(bytes));
    if (GZIP_TOO.has(name)) writeFileSync(`${file}.gz`, gzipSync(bytes));
  }
  // Port 0 lets the system pick a free port, so the two servers can run side by side.
  server = await startServer({ port: 0, webRoot: root, demoPassword: 'static-app-password' });
  shared = await startServer({
    port: 0,
    webRoot: root,
    appOnWebOrigin: true,
    demoPassword: 'static-app-password',
  });
});

afterAll(async () => {
  // Both servers stop before the folder they serve from is removed.
  await Promise.all([server.close(), shared.close()]);
  rmSync(root, { recursive: true, force: true });
});

describe('the browser build, sent by what the request accepts', () => {
  // Rows pair a header with the coding expected back. For "br;q=0, *;q=0.5", Brotli's own weight
  // of 0 beats the wildcard and drops it, while gzip, not listed, takes 0.5 and is sent.
  // "br;q=bad" counts as 0, so gzip wins there too. At equal weights Brotli goes first.
  it.each([
    ['gzip, deflate, br, zstd', SCRIPT, 'br'],
    ['br', SCRIPT, 'br'],
    ['gzip', SCRIPT, 'gzip'],
    ['GZip', SCRIPT, 'gzip'],
    ['gzip;q=1, br;q=0.5', SCRIPT, 'gzip'],
    ['br;q=0.5, gzip;q=0.5', SCRIPT, 'br'],
    ['br;q=0, gzip', SCRIPT, 'gzip'],
    ['br;q=0, gzip;q=0', SCRIPT, undefined],
    ['br;q=bad, gzip', SCRIPT, 'gzip'],
    ['*', SCRIPT, 'br'],
    ['gzip;q=0, *', SCRIPT, 'br'],
    ['br;q=0, *;q=0.5', SCRIPT, 'gzip'],
    ['*;q=0', SCRIPT, undefined],
    ['identity', SCRIPT, undefined],
    ['deflate', SCRIPT, undefined],
    ['', SCRIPT, undefined],
    [undefined, SCRIPT, undefined],
    // The page at its own name and at "/".
    ['br, gzip', '/', 'br'],
    ['gzip', '/index.html', 'gzip'],
    // A Brotli copy that is missing falls back to gzip, and a file without copies goes as it is.
    ['br, gzip', FONT, 'gzip'],
    ['br', FONT, undefined],
    ['br, gzip', '/metadata.json', undefined],
  ])('Accept-Encoding %j for %s: %s', async (accept, target, coding) => {
    for (const origin of appOrigins()) {
      // The undefined row sends no header at all, unlike the row with an empty one.
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      const [reply, plain] = await Promise.all([
        raw(origin, 'GET', target, headers),
        raw(origin, 'GET', target, { 'accept-encoding': 'identity' }),
      ]);
      const where = `${origin}${target}`;
      // The address is part of the compared value so that a failure tells which server and target
      // it was.
      expect([where, reply.status, reply.headers['content-encoding']]).toEqual([where, 200, coding]);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      // Whichever copy went, the same bytes once decoded, and a file's are the exported ones.
      expect(decoded(reply).equals(plain.body)).toBe(true);
      // The page is left out because on the app's own port its HTML is rewritten to name the web
      // application's origin, so it need not equal the exported file.
      if (!/^\/(index\.html)?$/.test(target)) expect(plain.body.equals(EXPORT[target.slice(1)]!)).toBe(true);
      expect(reply.headers['content-type']).toBe(plain.headers['content-type']);
    }
  });

  it('answers HEAD with the headers of the copy GET would send, and no body', async () => {
    const accept = { 'accept-encoding': 'br, gzip' };
    const [head, get] = await Promise.all([
      raw(server.appOrigin, 'HEAD', SCRIPT, accept),
      raw(server.appOrigin, 'GET', SCRIPT, accept),
    ]);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length is compared with GET's, not with the empty body: HEAD announces the size of the
    // compressed copy.
    for (const name of [
      'content-encoding',
      'content-length',
      'content-type',
      'etag',
      'cache-control',
      'vary',
    ])
      expect([name, head.headers[name]]).toEqual([name, get.headers[name]]);
  });

  it('gives each copy of the page its own validator', async () => {
    for (const origin of appOrigins()) {
      // The page's validator is a hash of its policy and the bytes sent, so compressed and plain
      // bodies must differ in it. Sharing one would let a 304 confirm the wrong copy.
      const brotli = await raw(origin, 'GET', '/', { 'accept-encoding': 'br' });
      const plain = await raw(origin, 'GET', '/', {});
      expect(brotli.headers.etag).toBeDefined();
      expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    }
  });

  it.each(['br', 'identity'])(
    'answers a revalidation of the page (Accept-Encoding %s) with 304 and the headers of its 200',
    async (accept) => {
      for (const origin of appOrigins()) {
        const page = await raw(origin, 'GET', '/', { 'accept-encoding': accept });
        // The handler builds and compresses the page afresh, then compares hashes, so a 304 also
        // shows that the same request yields the same bytes twice.
        const again = await raw(origin, 'GET', '/', {
          'accept-encoding': accept,
          'if-none-match': String(page.headers.etag),
        });
        expect([origin, again.status]).toEqual([origin, 304]);
        expect(again.body.length).toBe(0);
        // A browser updates the stored page's headers from the 304: its policy must be the page's still.
        for (const name of ['cache-control', 'vary', 'content-security-policy', 'x-content-type-options'])
          expect([name, again.headers[name]]).toEqual([name, page.headers[name]]);
        const other = await raw(origin, 'GET', '/', {
          'accept-encoding': accept,
          'if-none-match': '"other"',
        });
        expect(other.status).toBe(200);
      }
    },
  );

  it('revalidates a file by its own validator', async () => {
    const script = await raw(server.appOrigin, 'GET', SCRIPT, { 'accept-encoding': 'br' });
    // Here the static plugin compares the validator, not the page's handler, and the headers added
    // in `setHeaders` must still be on its 304.
    const again = await raw(server.appOrigin, 'GET', SCRIPT, {
      'accept-encoding': 'br',
      'if-none-match': String(script.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe(script.headers['cache-control']);
    expect(again.headers.vary).toBe('Accept-Encoding');
  });

  it.each([
    ['identity', undefined],
    ['br', 'br'],
  ])('sends a byte range of the representation it picked (Accept-Encoding %s)', async (accept, coding) => {
    const whole = await raw(server.appOrigin, 'GET', SCRIPT, { 'accept-encoding': accept });
    const part = await raw(server.appOrigin, 'GET', SCRIPT, {
      'accept-encoding': accept,
      range: 'bytes=10-29',
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe(coding);
    // Offsets count bytes of the copy sent, so for Brotli the total is the compressed length. A
    // range includes its last byte and `subarray` excludes its end: 10-29 is 20 bytes,
    // `subarray(10, 30)`.
    expect(part.headers['content-range']).toBe(`bytes 10-29/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(10, 30))).toBe(true);
  });
});

describe('caching by kind', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    [SCRIPT, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    // Named by the app, not by its contents: a new build may change it under the same name.
    ['/favicon.ico', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/api/v1/organizations', 'no-store'],
    ['/control-center', 'no-store'],
    ['/no-such-file.js', 'no-store'],
  ])('GET %s: Cache-Control %s', async (target, expected) => {
    const api = /^\/(api|control-center)/.test(target);
    // The API and control center are asked on the web application's origin only, since the control
    // center's routes answer 404 on the app's port.
    for (const origin of api ? [server.origin] : appOrigins()) {
      for (const accept of ['br, gzip', 'identity']) {
        const reply = await raw(origin, 'GET', target, { 'accept-encoding': accept });
        expect([origin, accept, reply.headers['cache-control']]).toEqual([origin, accept, expected]);
      }
    }
  });

  it.each([
    ['a failed sign-in', 'POST', '/api/v1/auth/login', '{"email":"a@b.example","password":"wrong"}'],
    ['a hand-off without a token', 'POST', '/api/auth/mobile-session', '{"language":"en"}'],
    ['the cookie clearing', 'POST', '/api/auth/clear-cookies', ''],
  ])('%s is never stored', async (_what, method, target, body) => {
    // A hand-off can answer with a 303 to the control center; following it would test that page's
    // header instead of the hand-off's own.
    const reply = await fetch(`${server.origin}${target}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body,
      redirect: 'manual',
    });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it("keeps the page's policy headers whichever copy it sends", async () => {
    for (const origin of appOrigins()) {
      const plain = await raw(origin, 'GET', '/', { 'accept-encoding': 'identity' });
      for (const accept of ['br', 'gzip']) {
        const reply = await raw(origin, 'GET', '/', { 'accept-encoding': accept });
        expect(reply.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
      }
    }
    // Away from a port of its own the page's policy names no web origin, so it can be compared
    // with a constant. On its own port it includes an origin whose port is known only after the
    // start.
    expect((await raw(shared.appOrigin, 'GET', '/', {})).headers['content-security-policy']).toBe(
      APP_PAGE_CSP,
    );
    // The page's handler sets the full policy for the page alone; a script carries just the
    // framing rule.
    const script = await raw(server.appOrigin, 'GET', SCRIPT, { 'accept-encoding': 'br' });
    expect(script.headers['content-security-policy']).toBe("frame-ancestors 'self'");
  });
});

describe('reading Accept-Encoding', () => {
  // Only the order of the weights survives: 0.3 and 0.8 become gzip at 1.0 and br at 0.9. A lone
  // 0.001 is still acceptance and becomes 1.0, whereas 1.5 is out of range, counts as 0 and leaves
  // nothing to accept.
  it.each([
    ['br;q=0.3, gzip;q=0.8', 'gzip;q=1.0, br;q=0.9'],
    [' br ; q = 1 , gzip ', 'br;q=1.0, gzip;q=0.9'],
    ['gzip;q=1.5', undefined],
    ['br;q=0.001', 'br;q=1.0'],
    ['compress, zstd', undefined],
    [',,', undefined],
  ])('%j reads as %j', (header, expected) => {
    expect(acceptedCodings(header)).toBe(expected);
  });
});
