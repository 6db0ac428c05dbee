// Headers every answer carries, the development server's included: no content sniffing, and framing by this
// origin only. Pages without a policy of their own are the browser build's and get its policy.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// The browser build: its bundle and styles from here (react-native-web writes style elements and attributes),
// its requests to the API on this origin, and the web pane's frame on this origin or an answer shown from a
// blob. Nothing may frame it but itself.
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');
const DEFAULT_CSP = "frame-ancestors 'self'";
// Metro's development pages evaluate each module Fast Refresh sends them.
export const DEV_PAGE_CSP = APP_PAGE_CSP.replace("script-src 'self'", "script-src 'self' 'unsafe-eval'");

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
