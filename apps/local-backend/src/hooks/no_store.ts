// Answers of the API and of the web session routes carry tokens, a person's details or their cookies: no
// cache, the browser's included, may keep one, whichever code path wrote it (a route, a parser's refusal, an
// error handler). Added inside those route plugins only; the browser build's files are cached by kind.
import type { FastifyInstance } from 'fastify';

export function neverStored(scope: FastifyInstance): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
}
