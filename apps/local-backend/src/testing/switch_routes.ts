/**
 * The test switches over HTTP, for browser journeys (only with `testSwitches: true`, loopback requests only).
 * Bodies are optional JSON; replies are JSON.
 *
 *   POST   /__test/fail-control-center   {"enabled": true|false}, default true.
 *   POST   /__test/expire-access-tokens
 *   POST   /__test/revoke-refresh-tokens
 *   POST   /__test/delay                 {"ms": N} (0 to 60000).
 *   POST   /__test/fail-path             {"path": "/api/...", "status": 400 to 599 or null, "detail"?: text}
 *   POST   /__test/end-web-sessions      every web session ends, as at a restart of the web application.
 *   POST   /__test/hand-off              {"answersPage"?: true|false, "refuses"?: true|false}
 *   GET    /__test/requests              the request log: [{"method", "path"}] of every "/api/..." request.
 *   DELETE /__test/requests              empties the request log.
 *   POST   /__test/reset                 all switches off and the request log emptied.
 *
 * What each does is told in test_switches.ts. The switches that change something answer
 * {"failControlCenter", "delayMs", "failingPaths", "handOff"}, their state after the change.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { acceptRawBodies, isObject, rawJson } from '../body';
import { HttpError, sendJson } from '../replies';
import type { TestSwitches } from './test_switches';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = rawJson(request.body) ?? {};
  if (!isObject(body)) throw new HttpError(400, 'Body must be a JSON object');
  return body;
}

export async function testSwitchRoutes(
  test: FastifyInstance,
  { switches }: { switches: TestSwitches },
): Promise<void> {
  acceptRawBodies(test);
  // The server listens on 127.0.0.1 only today; the switches stay loopback-only should that ever change.
  test.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      return sendJson(reply, 403, { detail: 'Test switches answer loopback requests only' });
    }
  });

  test.post('/fail-control-center', async (request, reply) => {
    switches.setFailControlCenter((bodyOf(request).enabled ?? true) as boolean);
    return sendJson(reply, 200, switches.state());
  });
  test.post('/expire-access-tokens', async (_request, reply) => {
    switches.expireAccessTokens();
    return sendJson(reply, 200, switches.state());
  });
  test.post('/revoke-refresh-tokens', async (_request, reply) => {
    switches.revokeRefreshTokens();
    return sendJson(reply, 200, switches.state());
  });
  test.post('/delay', async (request, reply) => {
    switches.setDelay(bodyOf(request).ms as number);
    return sendJson(reply, 200, switches.state());
  });
  test.post('/fail-path', async (request, reply) => {
    const { path, status, detail } = bodyOf(request);
    switches.failPath(path as string, status as number | null, detail as string | undefined);
    return sendJson(reply, 200, switches.state());
  });
  test.post('/end-web-sessions', async (_request, reply) => {
    switches.endWebSessions();
    return sendJson(reply, 200, switches.state());
  });
  test.post('/hand-off', async (request, reply) => {
    const { answersPage, refuses } = bodyOf(request);
    switches.setHandOff({ answersPage, refuses } as { answersPage?: boolean; refuses?: boolean });
    return sendJson(reply, 200, switches.state());
  });
  test.get('/requests', async (_request, reply) => sendJson(reply, 200, switches.requests()));
  test.delete('/requests', async (_request, reply) => {
    switches.resetRequests();
    return sendJson(reply, 200, switches.state());
  });
  test.post('/reset', async (_request, reply) => {
    switches.reset();
    return sendJson(reply, 200, switches.state());
  });
}
