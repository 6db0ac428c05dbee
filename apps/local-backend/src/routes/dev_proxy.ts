// `npm run dev`: Metro's development server answers everything none of our routes does, websockets included,
// so that the app it serves and the API share one origin.
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyHttpProxy from '@fastify/http-proxy';
import { holdsConnection } from '../connection_limits';
import { DEV_PAGE_CSP } from '../hooks/security_headers';
import { sendHtml, sendJson } from '../replies';

/** What a page opened before the development server answers shows: it reloads itself until the app is there. */
export const WAITING_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="refresh" content="1" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>KESTORA AI: starting</title>
    <style>
      html { background: #07100e; color: #dde4e1; font: 16px/1.5 system-ui, sans-serif; }
      main { max-width: 32rem; margin: 20vh auto; padding: 0 1.5rem; }
    </style>
  </head>
  <body>
    <main>
      <h1>The development server is starting</h1>
      <p role="status">This page reloads by itself every second and shows the app as soon as it answers.</p>
    </main>
  </body>
</html>
`;

/**
 * No answer from the development server: it has not started yet (Metro takes a few seconds), or it is gone.
 * A page gets the waiting page, anything else a 503 to retry, never a 500.
 */
function answerWithoutDevServer(reply: FastifyReply): void {
  reply.header('retry-after', '1');
  if (/\btext\/html\b/i.test(reply.request.headers.accept ?? '')) sendHtml(reply, 503, WAITING_PAGE);
  else sendJson(reply, 503, { detail: 'The development server is not answering yet' });
}

export async function devProxyRoutes(
  app: FastifyInstance,
  { devServer }: { devServer: string },
): Promise<void> {
  // The proxy hands Metro the cookie only, so Metro never sees the page's Origin and cannot refuse another
  // site's socket as it would its own: a page on another port could read the app's console stream and make it
  // reload. An upgrade whose Origin is present and not this server's own is refused here.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.upgrade === undefined) return;
    const origin = request.headers.origin;
    if (
      origin !== undefined &&
      origin.toLowerCase() !== `${request.protocol}://${request.headers.host?.toLowerCase()}`
    ) {
      return sendJson(reply, 403, { detail: 'Websockets from other origins are refused' });
    }
    // From here on the connection is the websocket's: in use however quiet, never closed to make room.
    holdsConnection(request.raw.socket);
  });

  // Registered after our own routes, which keep precedence; the Host guard covers websocket upgrades too.
  await app.register(fastifyHttpProxy, {
    upstream: devServer,
    websocket: true,
    replyOptions: {
      rewriteHeaders: (headers) => {
        const type = headers['content-type'];
        const page = typeof type === 'string' && /^text\/html\b/i.test(type);
        return page ? { ...headers, 'content-security-policy': DEV_PAGE_CSP } : headers;
      },
      // The library types its reply for HTTP/2 servers too; this server speaks HTTP/1 only.
      onError: (reply) => answerWithoutDevServer(reply as unknown as FastifyReply),
    },
  });
}

/**
 * Resolves once the development server answers an HTTP request, whatever it answers: Metro announces nothing
 * when it is ready, so it is asked. Rejects once `signal` aborts.
 */
export async function waitForDevServer(
  devServer: string,
  { signal, everyMs = 200 }: { signal?: AbortSignal; everyMs?: number } = {},
): Promise<void> {
  const status = new URL('/status', devServer);
  for (;;) {
    signal?.throwIfAborted();
    try {
      const limit = AbortSignal.timeout(2_000);
      const reply = await fetch(status, { signal: signal ? AbortSignal.any([signal, limit]) : limit });
      await reply.arrayBuffer();
      return;
    } catch {
      // Not listening yet, or too busy to answer: ask again.
    }
    await sleep(everyMs, undefined, signal ? { signal } : {});
  }
}
