// Answers only for the names a browser, the Android emulator (10.0.2.2) or a device over `adb reverse` reach
// this server by. Any other Host is a page on another name that resolves here (DNS rebinding), refused before
// any route runs, websocket upgrades to the development server included.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendJson } from '../replies';

const SERVED_HOST_NAMES = ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2'];

// Before the server listens only `inject()` reaches it, and its requests name localhost on port 80.
const UNBOUND_PORT = 80;

export function servedHosts(port: number): Set<string> {
  const hosts = new Set(SERVED_HOST_NAMES.map((name) => `${name}:${port}`));
  if (port === 80) for (const name of SERVED_HOST_NAMES) hosts.add(name);
  return hosts;
}

export const hostGuard = fp(
  async (app: FastifyInstance) => {
    let bound: Set<string> | undefined;
    const unbound = servedHosts(UNBOUND_PORT);
    const hosts = (): ReadonlySet<string> => {
      if (bound) return bound;
      const address = app.server.address();
      if (address === null || typeof address === 'string') return unbound;
      bound = servedHosts(address.port);
      return bound;
    };

    app.addHook('onRequest', async (request, reply) => {
      const host = request.headers.host?.toLowerCase();
      if (host === undefined || !hosts().has(host)) {
        return sendJson(reply, 421, { detail: 'This server does not answer for that host name' });
      }
    });
  },
  { name: 'host-guard' },
);
