// What one client may hold of the server: a request must arrive whole within 30 s and its headers within 10 s,
// a connection kept alive between requests is closed after 5 s idle, and past a number of open connections the
// oldest one with no request in flight makes room for the new one. Without them a client that sends a byte at
// a time, or opens sockets and sends nothing, holds connections as long as it likes, and one such client
// locks everybody out. What Node's
// HTTP layer refuses by itself (those limits, a request it cannot parse) is answered here, in the same shape
// and with the same headers as every other answer: these never reach Fastify's hooks.
import {
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** A request must have arrived whole, body included, within this. */
  requestTimeoutMs: number;
  /** Its headers within this. */
  headersTimeoutMs: number;
  /**
   * Open connections at most: one more closes the oldest with no request in flight, or, when every one has a
   * request in flight, is answered 503 and closed.
   */
  maxConnections: number;
}

/** What a connection kept alive between requests is told it may idle ("Keep-Alive: timeout=4")... */
export const KEEP_ALIVE_TIMEOUT_MS = 4_000;
/** ...and the margin after which it is closed: at 5 s, so that a client never sends into a closing socket. */
export const KEEP_ALIVE_MARGIN_MS = 1_000;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  // Far above what browsers and the tests open, far below the descriptors a process has.
  maxConnections: 1_000,
};

export function checkConnectionLimits(limits: ConnectionLimits): ConnectionLimits {
  const { requestTimeoutMs, headersTimeoutMs, maxConnections } = limits;
  if (!(Number.isInteger(headersTimeoutMs) && headersTimeoutMs > 0)) {
    throw new Error('headersTimeoutMs must be a positive whole number');
  }
  if (!(Number.isInteger(requestTimeoutMs) && requestTimeoutMs > headersTimeoutMs)) {
    throw new Error('requestTimeoutMs must be a whole number greater than headersTimeoutMs');
  }
  if (!(Number.isInteger(maxConnections) && maxConnections > 0)) {
    throw new Error('maxConnections must be a positive whole number');
  }
  return limits;
}

/**
 * Options for `http.createServer` (Fastify's `http` option): the limits, and their check often enough that a
 * limit holds to within a second, not Node's default of 30 s on top of it.
 */
export function httpServerLimits(limits: ConnectionLimits): ServerOptions & {
  // Node 24's, not yet in its type definitions.
  keepAliveTimeoutBuffer: number;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1_000, Math.ceil(limits.headersTimeoutMs / 2)),
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    keepAliveTimeoutBuffer: KEEP_ALIVE_MARGIN_MS,
  };
}

const REFUSAL_HEADERS = [
  'Content-Type: application/json',
  'Cache-Control: no-store',
  'X-Content-Type-Options: nosniff',
  "Content-Security-Policy: frame-ancestors 'self'",
  'Connection: close',
];

/** A {"detail"} body and its headers, for an answer that no hook sees. */
export function refusal(detail: string): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify({ detail });
  const headers: Record<string, string> = {};
  for (const line of REFUSAL_HEADERS) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon)] = line.slice(colon + 2);
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  return { body, headers };
}

/** A whole HTTP answer with a {"detail"} body, for a socket that has no response object. */
export function rawAnswer(status: number, detail: string): string {
  const { body, headers } = refusal(detail);
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    body,
  ].join('\r\n');
}

function clientErrorAnswer(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request did not arrive in time'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'Request headers are too large'];
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return [413, 'Request body is too large'];
    default:
      return [400, 'Bad request'];
  }
}

// A cookie name as RFC 6265 allows one: only such a name is written back into a header of ours.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Past this, the Cookie header alone is what the server cannot take.
const OVERSIZED_COOKIES = 8 * 1024;
const MAX_CLEARED_NAMES = 200;

/** The ancestors of a request path, as cookie paths that would be sent for it ("/a/b": "/", "/a", "/a/", "/a/b"). */
export function cookiePathsFor(path: string): string[] {
  const paths = new Set<string>(['/']);
  const parts = path.split('/').slice(1);
  let at = '';
  for (const part of parts) {
    if (part === '') continue;
    at += `/${part}`;
    paths.add(at);
    paths.add(`${at}/`);
  }
  return [...paths];
}

/**
 * The expiring Set-Cookie lines for the cookies an oversized request carried, read from what arrived of it:
 * a browser would otherwise send the same headers to every page of this host (cookies ignore ports) until
 * the cookies expire, and every one would be refused. Empty when the Cookie header is not what overflowed.
 */
export function clearingOversizedCookies(raw: Buffer | undefined): string[] {
  if (raw === undefined) return [];
  const text = raw.toString('latin1');
  const path = /^[A-Z]+ (\/[^ ?#\r\n]*)/.exec(text)?.[1] ?? '/';
  const names = new Set<string>();
  let size = 0;
  for (const line of text.split('\r\n')) {
    if (!/^cookie:/i.test(line)) continue;
    size += line.length;
    for (const pair of line.slice(line.indexOf(':') + 1).split(';')) {
      const equals = pair.indexOf('=');
      const name = pair.slice(0, equals).trim();
      if (equals > 0 && COOKIE_NAME.test(name) && names.size < MAX_CLEARED_NAMES) names.add(name);
    }
  }
  if (size < OVERSIZED_COOKIES) return [];
  const paths = cookiePathsFor(path.length > 512 ? '/' : path);
  return [...names].flatMap((name) =>
    paths.map((cookiePath) => `${name}=; Max-Age=0; Path=${cookiePath}; HttpOnly; SameSite=Lax`),
  );
}

/**
 * For the server's 'clientError' (Fastify's `clientErrorHandler`): a request the HTTP layer refused, or one
 * that ran out of time, gets an answer in our shape when nothing of another answer has been written yet.
 * Headers too large for their cookies get those cookies expired too, so that the next request is served.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // What had arrived of the request, as Node's parser errors carry it.
  const rawPacket = (error as { rawPacket?: unknown }).rawPacket;
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const started = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || started?.headersSent) {
    socket.destroy();
    return;
  }
  const cleared =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? clearingOversizedCookies(Buffer.isBuffer(rawPacket) ? rawPacket : undefined)
      : [];
  if (cleared.length === 0) {
    const [status, detail] = clientErrorAnswer(error.code);
    socket.end(rawAnswer(status, detail), () => socket.destroy());
    return;
  }
  const answer = rawAnswer(
    431,
    'Request headers are too large: the cookies they carried are cleared, try again',
  );
  const head = answer.indexOf('\r\n');
  const setCookies = cleared.map((line) => `\r\nSet-Cookie: ${line}`).join('');
  socket.end(answer.slice(0, head) + setCookies + answer.slice(head), () => socket.destroy());
}

// Connections that are no longer HTTP requests and answers (a websocket): never idle, never made room from.
const heldForGood = new WeakSet<Socket>();

/** Marks a connection taken over by a websocket, which is in use for as long as it stays open. */
export function holdsConnection(socket: Socket): void {
  heldForGood.add(socket);
}

/**
 * Caps the open connections of `server`. One past `max` closes the oldest connection that has no request in
 * flight (one that was opened and sent nothing yet, or one kept alive between requests): closing it loses
 * nothing, and a client that holds many such connections cannot keep anyone else out. Only when every
 * connection has a request in flight is the new one answered 503 and closed, before any of it is read (Node's
 * own `maxConnections` closes such a socket without a word, which a client reports as a reset).
 */
export function capConnections(server: Server, max: number): void {
  // The HTTP server's own listener takes each accepted connection; this one decides first.
  const [httpConnection] = server.listeners('connection') as ((socket: Socket) => void)[];
  if (httpConnection === undefined) throw new Error('capConnections needs an HTTP server');
  server.removeListener('connection', httpConnection);
  // Requests in flight per open connection, oldest connection first.
  const open = new Map<Socket, number>();
  const oldestIdle = (): Socket | undefined => {
    for (const [socket, inFlight] of open) if (inFlight === 0 && !heldForGood.has(socket)) return socket;
    return undefined;
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    open.set(socket, open.get(socket)! + 1);
    response.once('close', () => {
      if (open.has(socket)) open.set(socket, open.get(socket)! - 1);
    });
  });
  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const idle = oldestIdle();
      if (idle === undefined) {
        socket.on('error', () => socket.destroy());
        socket.end(rawAnswer(503, 'Too many connections; try again shortly'));
        // The client's request, if any, is never read; the socket goes once the answer is out.
        socket.resume();
        setTimeout(() => socket.destroy(), 1_000).unref();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
    httpConnection.call(server, socket);
  });
}
