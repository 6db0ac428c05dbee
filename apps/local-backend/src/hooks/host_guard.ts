// Answers only for the names a browser, the Android emulator (10.0.2.2) or a device over `adb reverse` reach
// this server by, on the port the request came in on. Any other Host is a page on another name that resolves
// here (DNS rebinding), refused before any route runs, websocket upgrades to the development server included.
// A request with two Host headers is refused too: which one counts would be a guess.
//
// The server listens on 127.0.0.1 only. `localhost` and `[::1]` are names of the IPv6 loopback as well, where
// any program may take the same port (a browser tries ::1 first for localhost): under those names the server
// serves only the API, which trusts no origin, and sends everything else, pages and the hand-off included,
// to 127.0.0.1. No page of the stack is ever at an origin that a program on ::1 could hold.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { requestPath, sendJson } from '../replies';

/** The names the stack's pages are served under, and so its own origins are named by. */
export const PAGE_HOST_NAMES = ['127.0.0.1', '10.0.2.2'];
/** Names that may reach a program on the IPv6 loopback instead: answered by a redirect to 127.0.0.1. */
export const REDIRECTED_HOST_NAMES = ['localhost', '[::1]'];
export const SERVED_HOST_NAMES = [...PAGE_HOST_NAMES, ...REDIRECTED_HOST_NAMES];

// Before the server listens only `inject()` reaches it, and its requests name localhost on port 80.
const UNBOUND_PORT = 80;

export function servedHosts(port: number): Set<string> {
  const hosts = new Set(SERVED_HOST_NAMES.map((name) => `${name}:${port}`));
  if (port === 80) for (const name of SERVED_HOST_NAMES) hosts.add(name);
  return hosts;
}

const hostsByPort = new Map<number, Set<string>>();

function hostsOf(port: number): Set<string> {
  let hosts = hostsByPort.get(port);
  if (!hosts) {
    hosts = servedHosts(port);
    hostsByPort.set(port, hosts);
  }
  return hosts;
}

/** `inject()` has no socket: its requests count as the main port's, or port 80's before it listens. */
function injectedPort(request: FastifyRequest): number {
  const address = request.server.server.address();
  return address !== null && typeof address === 'object' ? address.port : UNBOUND_PORT;
}

function hostHeaders(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === 'host') count += 1;
  return count;
}

/**
 * The status and detail this request is refused with for its Host, or undefined when it names this server on
 * the port it came in on. Also for answers made outside the hooks (the router's own errors).
 */
export function hostRefusal(request: FastifyRequest): [number, string] | undefined {
  if (hostHeaders(request) > 1) return [400, 'A request must have one Host header'];
  const host = request.headers.host?.toLowerCase();
  const port = request.raw.socket?.localPort ?? injectedPort(request);
  if (host === undefined || !hostsOf(port).has(host)) {
    return [421, 'This server does not answer for that host name'];
  }
  return undefined;
}

/** Where a request under a name of the IPv6 loopback is sent instead, or undefined when it is served. */
export function loopbackRedirect(request: FastifyRequest): string | undefined {
  const host = request.headers.host?.toLowerCase() ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  if (!REDIRECTED_HOST_NAMES.includes(name ?? '')) return undefined;
  // The API answers bearer tokens only, and a client that follows a redirect to another origin drops them.
  const path = requestPath(request);
  if (path === '/api/v1' || path.startsWith('/api/v1/')) return undefined;
  const port = host.slice(name!.length);
  const url = request.raw.url ?? '/';
  return `http://127.0.0.1${port}${url.startsWith('/') ? url : '/'}`;
}

export const hostGuard = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      const refusal = hostRefusal(request);
      if (refusal) return sendJson(reply, refusal[0], { detail: refusal[1] });
      const location = loopbackRedirect(request);
      // 308: a hand-off POST goes on as the same POST, with its body.
      if (location !== undefined) {
        return reply.code(308).header('location', location).header('cache-control', 'no-store').send();
      }
    });
  },
  { name: 'host-guard' },
);
