// The local backend's test helpers: a server on a free port per test file, and requests to it through
// Fastify's `inject()`, which runs every hook and route as a socket would without one. Tests about what only a
// socket shows (a dropped connection, a held request at close, websockets) use fetch instead.
import { startServer, type LocalServer, type StartServerOptions } from '../apps/local-backend/src/server';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

/** The web session cookie a reply sets (or expires) under "/", as its Set-Cookie line. */
export function sessionCookie(reply: Reply): string | undefined {
  return reply.headers
    .getSetCookie()
    .find((c) => c.startsWith('kestora_session=') && /;\s*Path=\/(;|$)/i.test(c));
}

/** The Cookie header a browser would send back after this reply. */
export function cookieHeader(reply: Reply): string {
  return reply.headers
    .getSetCookie()
    .filter((c) => !/Max-Age=0/i.test(c))
    .map((c) => c.split(';')[0])
    .join('; ');
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is instead of the JSON text of `body`. */
  rawBody?: string | Uint8Array;
  token?: string;
  headers?: Record<string, string>;
}

export async function call(
  server: LocalServer,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  // The Host a browser would send for the server's origin.
  const headers: Record<string, string> = {
    host: `127.0.0.1:${server.port}`,
    'content-type': 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await server.app.inject({
    method: method as 'GET',
    url: path,
    headers,
    ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : Buffer.from(body) }),
  });
  const replyHeaders = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (one !== undefined) replyHeaders.append(name, String(one));
    }
  }
  const text = response.body;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.statusCode, headers: replyHeaders, text, json };
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
}

let counter = 0;

/** Registers a fresh account and answers its first token pair. */
export async function registerAccount(
  server: LocalServer,
  overrides: Partial<Record<'email' | 'password' | 'display_name' | 'organization_name', string>> = {},
): Promise<TokenAnswer & { email: string; password: string }> {
  counter += 1;
  const body = {
    email: `person${counter}@example.com`,
    password: 'correct horse',
    display_name: 'Ann Example',
    organization_name: 'Acme Monitoring',
    ...overrides,
  };
  const reply = await call(server, 'POST', '/api/v1/auth/register', { body });
  if (reply.status !== 201) throw new Error(`registration answered ${reply.status}: ${reply.text}`);
  return { ...(reply.json as TokenAnswer), email: body.email, password: body.password };
}

/** Starts a server for one test file; the returned getter is valid inside tests. */
export function serverForFile(options: StartServerOptions = {}): () => LocalServer {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    server = await startServer({ port: 0, demoPassword: 'demo-password', ...options });
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('server not started');
    return server;
  };
}
