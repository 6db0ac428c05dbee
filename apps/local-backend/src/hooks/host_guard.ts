// Answers only for the names a browser, the Android emulator (10.0.2.2) or a device over `adb reverse` reach
// this server by, on the port the request came in on. Any other Host is a page on another name that resolves
// here (DNS rebinding), refused before any route runs, websocket upgrades to the development server included.
// A request with two Host headers is refused too: which one counts would be a guess.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendJson } from '../replies';

export const SERVED_HOST_NAMES = ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2'];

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

export const hostGuard = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      const refusal = hostRefusal(request);
      if (refusal) return sendJson(reply, refusal[0], { detail: refusal[1] });
    });
  },
  { name: 'host-guard' },
);
