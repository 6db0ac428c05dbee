// The browser build of the app, served at "/" from its export folder: on a port of its own when the stack has
// one (the app's origin), else beside the web application. Each file goes as the Brotli or gzip copy the build
// wrote beside it when the request accepts one, and is cached by what it is.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path, { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import { appPagePolicy, namingWebOrigin, type StackLayout } from '../origins';
import { answerNotFound } from './web_session';

/** A new build gives such a file a new name, so a browser may keep it for as long as it likes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again each time: the page names the current bundle, so it must never be stale. */
export const REVALIDATE = 'no-cache';

// What the export names by a hash of the contents: "index-<md5>.js", "icons.<md5>.ttf".
const CONTENT_HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const COPY_SUFFIX = /\.(br|gz)$/;
// The copies there are, best first: Brotli is the smaller.
const CODINGS = ['br', 'gzip'] as const;
type Coding = (typeof CODINGS)[number];

/**
 * Reads Accept-Encoding as RFC 9110 does and rewrites it into a plain list of the codings there are copies
 * for, by weight, with none missing a weight and no wildcard: "*" stands for every coding not listed, and
 * "q=0" refuses one. Undefined when the request accepts neither, and the original is sent.
 */
export function acceptedCodings(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name = '', ...parameters] = element.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?)$/.exec(parameter);
      // A weight that is not one is no acceptance.
      weight = match ? Number(match[1]) : 0;
    }
    weights.set(name, weight);
  }
  const wildcard = weights.get('*') ?? 0;
  const accepted = CODINGS.map((coding, rank) => ({ coding, rank, weight: weights.get(coding) ?? wildcard }))
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.rank - b.rank);
  if (accepted.length === 0) return undefined;
  // Falling weights keep the order when the best copy is missing and the next is tried.
  return accepted.map((entry, index) => `${entry.coding};q=${(1 - index / 10).toFixed(1)}`).join(', ');
}

/** Cache-Control for a file of the export, by the name of its original. */
export function cacheControlFor(file: string): string {
  const original = path.basename(file).replace(COPY_SUFFIX, '');
  return CONTENT_HASHED.test(original) && !original.endsWith('.html') ? IMMUTABLE : REVALIDATE;
}

/** The page, made per request (it names the web application's origin), compressed as the request allows. */
function encodedPage(html: string, accepted: string | undefined): { body: Buffer; coding?: Coding } {
  const plain = Buffer.from(html);
  const coding = accepted?.split(';')[0] as Coding | undefined;
  if (coding === 'br')
    return { body: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }), coding };
  if (coding === 'gzip') return { body: gzipSync(plain, { level: 9 }), coding };
  return { body: plain };
}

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

  // The app is not served on the web application's origin once it has its own; the old address leads there,
  // and anything else is the web application's to answer.
  app.addHook('onRequest', async (request, reply) => {
    if (layout.appPort === undefined || separate(request)) return;
    if (request.method === 'GET' && (request.url === '/' || request.url === '/index.html')) {
      return reply
        .code(302)
        .header('cache-control', 'no-store')
        .header('location', `${request.protocol}://${request.hostname}:${layout.appPort}/`)
        .send();
    }
    return answerNotFound(request, reply, layout);
  });

  // Normalised once for both the page and the files, so that both read it alike.
  app.addHook('onRequest', async (request) => {
    const accepted = acceptedCodings(request.headers['accept-encoding']);
    if (accepted === undefined) delete request.headers['accept-encoding'];
    else request.headers['accept-encoding'] = accepted;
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
      const { body, coding } = encodedPage(html, request.headers['accept-encoding']);
      // Of what is sent, so that each coding has its own; a revalidation then costs a 304.
      const etag = `"${createHash('sha256').update(policy).update('\0').update(body).digest('base64url').slice(0, 27)}"`;
      reply
        .header('cache-control', REVALIDATE)
        .header('vary', 'Accept-Encoding')
        .header('etag', etag)
        // On the 304 too: a browser updates the stored page's headers from it.
        .header('content-security-policy', policy);
      const known = request.headers['if-none-match'];
      if (known !== undefined && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))
        return reply.code(304).send();
      if (coding) reply.header('content-encoding', coding);
      return reply.code(200).header('content-type', 'text/html; charset=utf-8').send(body);
    });
  }

  const setHeaders: FastifyStaticOptions['setHeaders'] = (response, file) => {
    response.setHeader('cache-control', cacheControlFor(file));
    // Which copy is sent depends on the request's Accept-Encoding, even when it is the original.
    response.setHeader('vary', 'Accept-Encoding');
  };

  // No dotfiles: the build's stamp and anything else hidden stay private.
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
    preCompressed: true,
    // Set per file above.
    cacheControl: false,
    setHeaders,
  });
}
