/**
 * The local development backend: the REST API under "/api/v1", the web application's hand-off and its small
 * control center page, and (given a web root) the browser build of the app, all on one loopback origin.
 *
 * Test switches exist only when started with `testSwitches: true`, and answer only loopback requests. Bodies
 * are optional JSON; replies are JSON. Nothing in the app knows about them.
 *
 *   POST   /__test/fail-control-center   {"enabled": true|false}, default true. While on, each request for
 *                                        "/control-center" has its connection destroyed, so a browser sees
 *                                        a network failure rather than an error page.
 *   POST   /__test/expire-access-tokens  every access token issued so far stops being accepted.
 *   POST   /__test/revoke-refresh-tokens every refresh token issued so far stops being accepted.
 *   POST   /__test/delay                 {"ms": N} (0 to 60000): API, hand-off and control center replies wait
 *                                        N ms before they are handled; 0 turns the delay off.
 *   POST   /__test/fail-path             {"path": "/api/...", "status": 400 to 599 or null, "detail"?: text}:
 *                                        every request for that path is answered with that status and
 *                                        {"detail"} (default "Service unavailable"), as a failing backend
 *                                        would; a null status lets the path work again.
 *   GET    /__test/requests              the request log: [{"method", "path"}] of every "/api/..." request.
 *   DELETE /__test/requests              empties the request log.
 *   POST   /__test/reset                 all switches off and the request log emptied.
 *
 * The switches that change something answer {"failControlCenter", "delayMs", "failingPaths"}, their state after
 * the change.
 */
import { existsSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { TextDecoder } from 'node:util';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyHttpProxy from '@fastify/http-proxy';
import fastifyStatic from '@fastify/static';
import { Accounts, EmailTakenError, type Account } from './accounts';
import { checkBody, rules, type Problem } from './validation';
import { badRequestPage, controlCenterPage, pageLanguage, refusedPage } from './control_center_page';
import { WebSessions } from './web_sessions';

export interface StartServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the app's web export, served at "/". */
  webRoot?: string;
  /**
   * A development server (Metro's, for `npm run dev`) that answers everything none of our routes does,
   * websockets included, so that the app it serves and the API share one origin. Not with `webRoot`.
   */
  devServer?: string;
  accessTokenTtlSeconds?: number;
  testSwitches?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  demoDisplayName?: string;
  demoOrganization?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
}

export interface LocalServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  close(): Promise<void>;
  /** API and hand-off requests since start or the last reset (the latest 100,000). */
  requests(): LoggedRequest[];
  resetRequests(): void;
  /** The demo account; `passwordGenerated` tells whether the password was made up at start. */
  demo: { email: string; password: string; passwordGenerated: boolean };
}

export const DEFAULT_PORT = 4747;
const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 900;
const WEB_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const MAX_DELAY_MS = 60_000;
const REQUEST_LOG_LIMIT = 100_000;
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

// The names a browser, the Android emulator (10.0.2.2) or a device over `adb reverse` reach this server by.
// Any other Host is a page on another name that resolves here (DNS rebinding), refused before any route runs.
const SERVED_HOST_NAMES = ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2'];

// The browser build: its bundle and styles from here (react-native-web writes style elements and attributes),
// its requests to the API on this origin, and the web pane's frame on this origin or an answer shown from a
// blob. Nothing may frame it but itself.
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');
const DEFAULT_CSP = "frame-ancestors 'self'";
// Metro's development pages evaluate each module Fast Refresh sends them.
export const DEV_PAGE_CSP = APP_PAGE_CSP.replace("script-src 'self'", "script-src 'self' 'unsafe-eval'");

const SESSION_COOKIE = 'kestora_session';
// Remembers the handed-over language, so that a hand-off without a valid token still shows the page in it.
const LANGUAGE_COOKIE = 'kestora_language';

const utf8 = new TextDecoder('utf-8', { fatal: true });

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(body));
}

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    )
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

function unprocessable(reply: FastifyReply, problems: Problem[]): FastifyReply {
  return sendJson(reply, 422, { detail: problems });
}

function requestPath(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function namesThisServer(request: FastifyRequest, hosts: ReadonlySet<string>): boolean {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && hosts.has(host);
}

function servedHosts(port: number): Set<string> {
  const hosts = new Set(SERVED_HOST_NAMES.map((name) => `${name}:${port}`));
  if (port === 80) for (const name of SERVED_HOST_NAMES) hosts.add(name);
  return hosts;
}

/**
 * Whether a browser sent this request from a page of another origin. Fetch Metadata says so outright where
 * the browser sends it ("same-site" is another origin too, such as another port of 127.0.0.1); otherwise the
 * Origin header does. A request without a page behind it (the Android web view's own POST, which the browser
 * starts itself: no Origin or "null", and "Sec-Fetch-Site: none") is not from another site.
 */
function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  return origin.toLowerCase() !== `${request.protocol}://${request.headers.host?.toLowerCase() ?? ''}`;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function readCookies(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

function cookie(request: FastifyRequest, name: string, value: string, maxAgeSeconds?: number): string {
  let text = `${name}=${value}; Path=/; HttpOnly; SameSite=Lax`;
  if (maxAgeSeconds !== undefined) text += `; Max-Age=${maxAgeSeconds}`;
  if (request.protocol === 'https') text += '; Secure';
  return text;
}

/** Parses the whole body as JSON, whatever its content type claimed; undefined for an empty body. */
function rawJson(request: FastifyRequest): unknown {
  const body = request.body;
  if (!Buffer.isBuffer(body) || body.length === 0) return undefined;
  try {
    return JSON.parse(utf8.decode(body));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The API and the pages each take their bodies their own way; this keeps the parsers apart per scope.
function acceptRawBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

export async function startServer(options: StartServerOptions = {}): Promise<LocalServer> {
  const ttl = options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS;
  if (!(ttl > 0)) throw new Error('accessTokenTtlSeconds must be a positive number');
  if (
    options.webRoot !== undefined &&
    !(existsSync(options.webRoot) && statSync(options.webRoot).isDirectory())
  ) {
    throw new Error(`webRoot is not a folder: ${options.webRoot}`);
  }
  if (options.webRoot !== undefined && options.devServer !== undefined) {
    throw new Error('webRoot and devServer exclude each other');
  }
  if (
    options.devServer !== undefined &&
    !/^http:\/\/(127\.0\.0\.1|localhost):\d+\/?$/.test(options.devServer)
  ) {
    throw new Error(
      `devServer must be http://127.0.0.1:PORT or http://localhost:PORT, got ${options.devServer}`,
    );
  }

  const accounts = new Accounts(ttl);
  const webSessions = new WebSessions(WEB_SESSION_LIFETIME_MS, (id) => accounts.isSignInActive(id));
  // Filled once the port is known; no request arrives before that.
  let hosts: ReadonlySet<string> = new Set();
  let log: LoggedRequest[] = [];
  const switches = {
    failControlCenter: false,
    delayMs: 0,
    failingPaths: {} as Record<string, { status: number; detail: string }>,
  };
  const pendingDelays = new Set<() => void>();

  const demo = await createDemoAccount(accounts, options);

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return sendJson(reply, status, { detail: error.message || 'Bad request' });
    return sendJson(reply, 500, { detail: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => sendJson(reply, 404, { detail: 'Not Found' }));

  // First of all hooks, so that a request for another host name reaches nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!namesThisServer(request, hosts)) {
      return sendJson(reply, 421, { detail: 'This server does not answer for that host name' });
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = requestPath(request);
    if (path.startsWith('/api/')) {
      log.push({ method: request.method, path });
      // Bounded for long benchmark runs; trimmed in batches so that each request stays cheap.
      if (log.length > REQUEST_LOG_LIMIT + 10_000) log.splice(0, log.length - REQUEST_LOG_LIMIT);
    }
    if (switches.delayMs > 0 && (path.startsWith('/api/') || path === '/control-center')) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          pendingDelays.delete(done);
          resolve();
        };
        const timer = setTimeout(done, switches.delayMs);
        pendingDelays.add(done);
      });
    }
    const failing = Object.hasOwn(switches.failingPaths, path) ? switches.failingPaths[path] : undefined;
    if (failing) return sendJson(reply, failing.status, { detail: failing.detail });
  });

  // Fastify labels JSON "; charset=utf-8"; the contract's replies carry the bare media type.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && /^application\/json\s*;/i.test(type))
      reply.header('content-type', 'application/json');
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('content-security-policy')) {
      // Our own pages bring their policy; any other page is the browser build's.
      const page = typeof type === 'string' && /^text\/html\b/i.test(type);
      reply.header('content-security-policy', page ? APP_PAGE_CSP : DEFAULT_CSP);
    }
    return payload;
  });

  const sweeper = setInterval(() => {
    accounts.purgeExpired();
    webSessions.sweep();
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    for (const done of [...pendingDelays]) done();
  });

  function bearerAccount(request: FastifyRequest): Account | undefined {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    return match ? accounts.verifyAccessToken(match[1] as string)?.account : undefined;
  }

  function currentSession(request: FastifyRequest) {
    const id = readCookies(request).get(SESSION_COOKIE);
    const session = id ? webSessions.get(id) : undefined;
    return id && session ? { id, session } : undefined;
  }

  function dropSession(request: FastifyRequest): void {
    const id = readCookies(request).get(SESSION_COOKIE);
    if (id) webSessions.delete(id);
  }

  await app.register(
    async (api) => {
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
        const bytes = body as Buffer;
        // The client sends this content type on every request, a GET with an empty body included.
        if (bytes.length === 0) return done(null, undefined);
        let text: string;
        try {
          // Strict: replacing bad bytes would let different passwords match the same account.
          text = utf8.decode(bytes);
        } catch {
          return done(new HttpError(400, 'Request body is not valid UTF-8'), undefined);
        }
        try {
          done(null, JSON.parse(text));
        } catch {
          // JSON.parse's own message quotes the input, which may hold a password.
          done(new HttpError(400, 'Request body is not valid JSON'), undefined);
        }
      });
      api.addContentTypeParser('*', (_request, _payload, done) =>
        done(new HttpError(415, 'Content-Type must be application/json'), undefined),
      );

      api.post('/auth/register', async (request, reply) => {
        const checked = checkBody(request.body, {
          email: { rule: rules.email, trim: true },
          password: { rule: rules.newPassword },
          display_name: { rule: rules.name, trim: true },
          organization_name: { rule: rules.name, trim: true },
        });
        if (!checked.ok) return unprocessable(reply, checked.problems);
        const { email, password, display_name, organization_name } = checked.value;
        try {
          const account = await accounts.register(email, password, display_name, organization_name);
          return sendJson(reply, 201, accounts.signIn(account));
        } catch (error) {
          if (error instanceof EmailTakenError) return sendJson(reply, 409, { detail: error.message });
          throw error;
        }
      });

      api.post('/auth/login', async (request, reply) => {
        const checked = checkBody(request.body, {
          email: { rule: rules.email, trim: true },
          password: { rule: rules.anyPassword },
        });
        if (!checked.ok) return unprocessable(reply, checked.problems);
        const account = await accounts.authenticate(checked.value.email, checked.value.password);
        if (!account) return sendJson(reply, 401, { detail: 'Invalid email or password' });
        return sendJson(reply, 200, accounts.signIn(account));
      });

      api.post('/auth/refresh', async (request, reply) => {
        const checked = checkBody(request.body, { refresh_token: { rule: () => undefined } });
        if (!checked.ok) return unprocessable(reply, checked.problems);
        const outcome = accounts.refresh(checked.value.refresh_token);
        if (outcome.ok) return sendJson(reply, 200, outcome.tokens);
        const detail =
          outcome.reason === 'reused'
            ? 'Refresh token was already used; this sign-in has been revoked'
            : 'Invalid or expired refresh token';
        return sendJson(reply, 401, { detail });
      });

      api.get('/organizations', async (request, reply) => {
        const account = bearerAccount(request);
        if (!account) {
          reply.header('www-authenticate', 'Bearer');
          return sendJson(reply, 401, { detail: 'Not authenticated' });
        }
        return sendJson(reply, 200, account.organizations);
      });
    },
    { prefix: '/api/v1' },
  );

  await app.register(async (web) => {
    acceptRawBodies(web);

    // The Android web view labels this body form-urlencoded and the browser build sends it as text or JSON:
    // it is read as JSON whatever the label says.
    // Another site's form would otherwise sign the person's browser into the sender's account.
    web.post('/api/auth/mobile-session', async (request, reply) => {
      if (isCrossSite(request)) return sendHtml(reply, 403, refusedPage('en'));
      let payload: unknown;
      try {
        payload = rawJson(request);
      } catch {
        return sendHtml(reply, 400, badRequestPage('en'));
      }
      if (!isObject(payload)) return sendHtml(reply, 400, badRequestPage('en'));
      const language = pageLanguage(payload.language);
      dropSession(request);

      const token = payload.access_token;
      const grant = typeof token === 'string' ? accounts.verifyAccessToken(token) : undefined;
      const cookies = [cookie(request, LANGUAGE_COOKIE, language)];
      if (grant) {
        const id = webSessions.create({
          accountId: grant.account.id,
          signInId: grant.signInId,
          organizationId: grant.account.organizations[0]?.id,
          language,
        });
        cookies.push(cookie(request, SESSION_COOKIE, id));
      } else {
        cookies.push(cookie(request, SESSION_COOKIE, '', 0));
      }
      return reply
        .code(303)
        .header('set-cookie', cookies)
        .header('cache-control', 'no-store')
        .header('location', '/control-center')
        .send();
    });

    web.get('/control-center', async (request, reply) => {
      if (switches.failControlCenter) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      const current = currentSession(request);
      const account = current && accounts.accountById(current.session.accountId);
      if (!current || !account) {
        const query = request.query as Record<string, unknown>;
        return sendHtml(
          reply,
          200,
          controlCenterPage(pageLanguage(query.lang ?? readCookies(request).get(LANGUAGE_COOKIE)), undefined),
        );
      }
      const organization =
        account.organizations.find((o) => o.id === current.session.organizationId) ??
        account.organizations[0];
      return sendHtml(
        reply,
        200,
        controlCenterPage(current.session.language, {
          displayName: account.displayName,
          email: account.email,
          organizationName: organization?.name ?? '',
        }),
      );
    });

    // The browser build cannot reach HttpOnly cookies from script; this clears them for it. It is its sign-out,
    // so the sign-in that the session came from ends too, and with it the tokens the app held.
    web.post('/api/auth/clear-cookies', async (request, reply) => {
      if (isCrossSite(request)) {
        return sendJson(reply, 403, { detail: 'Cross-site requests are refused' });
      }
      const removed = (request.headers.cookie ?? '').trim() !== '';
      const current = currentSession(request);
      if (current) {
        accounts.revokeSignIn(current.session.signInId);
        webSessions.endSignIn(current.session.signInId);
      }
      dropSession(request);
      reply
        .header('clear-site-data', '"cookies"')
        .header('set-cookie', [
          cookie(request, SESSION_COOKIE, '', 0),
          cookie(request, LANGUAGE_COOKIE, '', 0),
        ]);
      return sendJson(reply, 200, { removed });
    });
  });

  if (options.testSwitches) {
    await app.register(
      async (test) => {
        acceptRawBodies(test);
        // The server listens on 127.0.0.1 only today; the switches stay loopback-only should that ever change.
        test.addHook('onRequest', async (request, reply) => {
          if (!isLoopback(request.socket.remoteAddress)) {
            return sendJson(reply, 403, { detail: 'Test switches answer loopback requests only' });
          }
        });
        const state = () => ({ ...switches, failingPaths: { ...switches.failingPaths } });
        const bodyOf = (request: FastifyRequest): Record<string, unknown> => {
          const body = rawJson(request) ?? {};
          if (!isObject(body)) throw new HttpError(400, 'Body must be a JSON object');
          return body;
        };

        test.post('/fail-control-center', async (request, reply) => {
          const enabled = bodyOf(request).enabled ?? true;
          if (typeof enabled !== 'boolean') throw new HttpError(400, '"enabled" must be true or false');
          switches.failControlCenter = enabled;
          return sendJson(reply, 200, state());
        });
        test.post('/expire-access-tokens', async (_request, reply) => {
          accounts.expireAllAccessTokens();
          return sendJson(reply, 200, state());
        });
        test.post('/revoke-refresh-tokens', async (_request, reply) => {
          accounts.revokeAllRefreshTokens();
          return sendJson(reply, 200, state());
        });
        test.post('/delay', async (request, reply) => {
          const ms = bodyOf(request).ms;
          if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
            throw new HttpError(400, `"ms" must be a whole number from 0 to ${MAX_DELAY_MS}`);
          }
          switches.delayMs = ms;
          return sendJson(reply, 200, state());
        });
        test.post('/fail-path', async (request, reply) => {
          const { path, status, detail = 'Service unavailable' } = bodyOf(request);
          if (typeof path !== 'string' || !path.startsWith('/api/')) {
            throw new HttpError(400, '"path" must be a path that starts with /api/');
          }
          if (status === null) {
            delete switches.failingPaths[path];
          } else {
            if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
              throw new HttpError(400, '"status" must be a whole number from 400 to 599, or null');
            }
            if (typeof detail !== 'string') throw new HttpError(400, '"detail" must be a text');
            switches.failingPaths[path] = { status, detail };
          }
          return sendJson(reply, 200, state());
        });
        test.get('/requests', async (_request, reply) => sendJson(reply, 200, log));
        test.delete('/requests', async (_request, reply) => {
          log = [];
          return sendJson(reply, 200, state());
        });
        test.post('/reset', async (_request, reply) => {
          switches.failControlCenter = false;
          switches.delayMs = 0;
          switches.failingPaths = {};
          log = [];
          return sendJson(reply, 200, state());
        });
      },
      { prefix: '/__test' },
    );
  }

  if (options.webRoot !== undefined) {
    // No dotfiles: the build's stamp and anything else hidden stay private.
    await app.register(fastifyStatic, {
      root: options.webRoot,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
    });
  }

  if (options.devServer !== undefined) {
    // After our own routes, which keep precedence; the Host check above covers websocket upgrades too.
    await app.register(fastifyHttpProxy, {
      upstream: options.devServer,
      websocket: true,
      replyOptions: {
        rewriteHeaders: (headers) => {
          const type = headers['content-type'];
          const page = typeof type === 'string' && /^text\/html\b/i.test(type);
          return page ? { ...headers, 'content-security-policy': DEV_PAGE_CSP } : headers;
        },
      },
    });
  }

  await app.listen({ host: '127.0.0.1', port: options.port ?? DEFAULT_PORT });
  const port = (app.server.address() as AddressInfo).port;
  hosts = servedHosts(port);

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () => app.close(),
    requests: () => log.map((entry) => ({ ...entry })),
    resetRequests: () => {
      log = [];
    },
    demo,
  };
}

async function createDemoAccount(
  accounts: Accounts,
  options: StartServerOptions,
): Promise<LocalServer['demo']> {
  const email = (options.demoEmail ?? process.env.KESTORA_DEMO_EMAIL ?? '').trim() || 'demo@kestora.local';
  const given = options.demoPassword ?? process.env.KESTORA_DEMO_PASSWORD ?? '';
  const password = given || randomBytes(12).toString('base64url');
  if (rules.email(email)) throw new Error(`The demo e-mail address is not valid: ${email}`);
  await accounts.register(
    email,
    password,
    options.demoDisplayName?.trim() || 'Demo User',
    options.demoOrganization?.trim() || 'Demo Organization',
  );
  return { email: email.toLowerCase(), password, passwordGenerated: given === '' };
}
