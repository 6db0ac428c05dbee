// `npm run dev`: Metro's development server answers everything none of our routes does, websockets included,
// so that the app it serves and the API share one origin.
import type { FastifyInstance } from 'fastify';
import fastifyHttpProxy from '@fastify/http-proxy';
import { DEV_PAGE_CSP } from '../hooks/security_headers';

export async function devProxyRoutes(
  app: FastifyInstance,
  { devServer }: { devServer: string },
): Promise<void> {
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
    },
  });
}
