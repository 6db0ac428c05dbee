// Small HTTP helpers for the local backend's tests: real requests against a server started on a free port.
import { startServer, type LocalServer, type StartServerOptions } from '../apps/local-backend/src/server';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

/** The web session cookie a reply sets (or expires), as its Set-Cookie line. */
export function sessionCookie(reply: Reply): string | undefined {
  return reply.headers.getSetCookie().find((c) => c.startsWith('kestora_session='));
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
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(server.origin + path, { method, headers, body, redirect: 'manual' });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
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
