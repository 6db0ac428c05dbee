// Applies a fault schedule to the requests a server takes: only when a test hands one to `buildApp` in its own
// process, never from `npm start`. A request meets at most one fault, decided by the schedule alone. After the
// cookie parser, so that a dropped web session is the one the request names.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import type { Accounts } from '../accounts';
import type { Fault, FaultSchedule, RequestArea } from './fault_schedule';
import type { HeldRequests } from './held_requests';
import { requestPath } from '../replies';
import { SESSION_COOKIE, type WebSessions } from '../web_sessions';

export interface FaultHookOptions {
  schedule: FaultSchedule;
  accounts: Accounts;
  webSessions: WebSessions;
  held: HeldRequests;
}

/** The area of a request, or none for what no phone asks for in a run (the app's files, the test switches). */
export function requestArea(method: string, path: string, hasBearer: boolean): RequestArea | null {
  if (path.startsWith('/api/v1/')) return hasBearer ? 'api-authenticated' : 'api';
  if (path === '/api/auth/mobile-session') return method === 'POST' ? 'hand-off' : null;
  if (path === '/api/auth/clear-cookies') return method === 'POST' ? 'cookie-clearing' : null;
  if (path === '/control-center') return method === 'GET' ? 'control-center' : null;
  return null;
}

const PROXY_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

function bareError(reply: FastifyReply, fault: Extract<Fault, { kind: 'error-without-detail' }>) {
  reply.code(fault.status).header('cache-control', 'no-store');
  switch (fault.body) {
    case 'html':
      // A proxy's page says nothing of framing: it is framed as the page it stands in for would be, not
      // refused as a page without a policy of its own (the app's) is.
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "frame-ancestors 'self'")
        .send(PROXY_PAGE);
    case 'empty':
      return reply.send();
    case 'json-without-detail':
      return reply.header('content-type', 'application/json').send('{"error":"unavailable"}');
  }
}

export const faultHooks = fp(
  async (app: FastifyInstance, { schedule, accounts, webSessions, held }: FaultHookOptions) => {
    app.addHook('onRequest', async (request, reply) => {
      const path = requestPath(request);
      const hasBearer = /^Bearer\s/i.test(request.headers.authorization ?? '');
      const area = requestArea(request.method, path, hasBearer);
      if (area === null) return;
      const fault = schedule.take(area);
      if (fault === null) return;
      switch (fault.kind) {
        case 'error-with-detail':
          return reply
            .code(fault.status)
            .header('content-type', 'application/json')
            .header('cache-control', 'no-store')
            .send(JSON.stringify({ detail: fault.detail }));
        case 'error-without-detail':
          return bareError(reply, fault);
        case 'rate-limit':
          return reply
            .code(429)
            .header('content-type', 'application/json')
            .header('retry-after', String(fault.retryAfterSeconds))
            .send(JSON.stringify({ detail: 'Too many requests' }));
        case 'connection-reset':
          reply.hijack();
          request.raw.socket.destroy();
          return reply;
        case 'stall': {
          await held.hold(fault.ms, request.raw.socket);
          // A sender that gave up meanwhile has closed its connection, and Fastify then runs no handler for it:
          // the stall was on the way here, and nothing the request asked for (a refresh's rotation, say) happens
          // behind the sender's back.
          return;
        }
        case 'web-session-dropped': {
          const id = request.cookies[SESSION_COOKIE];
          if (id) webSessions.delete(id);
          return;
        }
        case 'access-token-expired':
          accounts.expireAllAccessTokens();
          return;
      }
    });
  },
  { name: 'fault-hooks', dependencies: ['@fastify/cookie'] },
);
