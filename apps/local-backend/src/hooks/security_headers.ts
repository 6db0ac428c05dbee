// Headers every answer carries, the development server's included: no content sniffing, and framing by this
// origin only. Pages without a policy of their own are the browser build's and get its policy.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { appPagePolicy } from '../origins';

// The browser build's page where the app shares the web application's origin; the page on the app's own
// origin brings its policy (routes/static_app.ts).
export const APP_PAGE_CSP = appPagePolicy(undefined);
const DEFAULT_CSP = "frame-ancestors 'self'";
export const DEV_PAGE_CSP = appPagePolicy(undefined, { development: true });

export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      // Fastify labels JSON "; charset=utf-8"; the contract's replies carry the bare media type.
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && /^application\/json\s*;/i.test(type))
        reply.header('content-type', 'application/json');
      reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('content-security-policy')) {
        const page = typeof type === 'string' && /^text\/html\b/i.test(type);
        reply.header('content-security-policy', page ? APP_PAGE_CSP : DEFAULT_CSP);
      }
      return payload;
    });
  },
  { name: 'security-headers' },
);
