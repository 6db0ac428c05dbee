// The browser build of the app, served at "/" from its export folder: on a port of its own when the stack has
// one (the app's origin), else beside the web application.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appPagePolicy, namingWebOrigin, type StackLayout } from '../origins';
import { sendJson } from '../replies';

export interface StaticAppOptions {
  webRoot: string;
  layout: StackLayout;
}

/** The web application's origin under the name the page was asked for: one site with it. */
function webOriginFor(request: FastifyRequest, app: FastifyInstance): string {
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : 80;
  return `${request.protocol}://${request.hostname}:${port}`;
}

export async function staticAppRoutes(
  app: FastifyInstance,
  { webRoot, layout }: StaticAppOptions,
): Promise<void> {
  const separate = (request: FastifyRequest) => layout.onAppPort(request.raw.socket?.localPort);

  // The app is not served on the web application's origin once it has its own; the old address leads there.
  app.addHook('onRequest', async (request, reply) => {
    if (layout.appPort === undefined || separate(request)) return;
    if (request.method === 'GET' && (request.url === '/' || request.url === '/index.html')) {
      return reply
        .code(302)
        .header('cache-control', 'no-store')
        .header('location', `${request.protocol}://${request.hostname}:${layout.appPort}/`)
        .send();
    }
    return sendJson(reply, 404, { detail: 'Not Found' });
  });

  // The page names the web application's origin, whose port is chosen as the stack starts.
  const page = async (request: FastifyRequest) => {
    const html = await readFile(join(webRoot, 'index.html'), 'utf8');
    if (!separate(request)) return { html, policy: appPagePolicy(undefined) };
    const webOrigin = webOriginFor(request, app);
    return { html: namingWebOrigin(html, webOrigin), policy: appPagePolicy(webOrigin) };
  };
  for (const path of ['/', '/index.html']) {
    app.get(path, async (request, reply) => {
      const { html, policy } = await page(request);
      return reply
        .code(200)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .send(html);
    });
  }

  // No dotfiles: the build's stamp and anything else hidden stay private.
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
  });
}
