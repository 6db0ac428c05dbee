// The web control center's side of the app: the hand-off that turns an access token into a web session
// cookie, the control center page, and the cookie clearing that is the browser build's sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts';
import { acceptRawBodies, isObject, rawJson } from '../body';
import {
  badRequestPage,
  controlCenterPage,
  notFoundPage,
  pageLanguage,
  refusedPage,
} from '../control_center_page';
import { HttpError, requestPath, sendJson, sendHtml } from '../replies';
import type { TestSwitches } from '../testing/test_switches';
import { SESSION_COOKIE, type WebSessions } from '../web_sessions';
import { corsHeaders, frameAncestors, isAcceptedSender, isAppSender, type StackLayout } from '../origins';
import { neverStored } from '../hooks/no_store';
import { cookiePathsFor } from '../connection_limits';

/** The stand-in control center's pages, as its routes name them. */
export const CONTROL_CENTER_PAGES = [
  '/control-center',
  '/control-center/',
  '/control-center/incidents/:incident',
] as const;
// Remembers the handed-over language, so that a hand-off without a valid token still shows the page in it.
const LANGUAGE_COOKIE = 'kestora_language';

export interface WebSessionOptions {
  accounts: Accounts;
  webSessions: WebSessions;
  switches: TestSwitches;
  layout: StackLayout;
}

/** Whether the sender may change the web session: see `isAcceptedSender`. */
function fromAcceptedSender(request: FastifyRequest, layout: StackLayout): boolean {
  return isAcceptedSender(request.headers, ownOrigin(request), layout.appOrigins);
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host?.toLowerCase() ?? ''}`;
}

/** Lets an accepted app origin read the answer and keep its cookies; names no one else. */
function allowApp(request: FastifyRequest, reply: FastifyReply, layout: StackLayout): void {
  const origin = fromAcceptedSender(request, layout) ? request.headers.origin : undefined;
  for (const [name, value] of Object.entries(corsHeaders(origin, layout.appOrigins))) {
    reply.header(name, value);
  }
}

function languageOf(request: FastifyRequest): ReturnType<typeof pageLanguage> {
  const query = request.query as Record<string, unknown> | undefined;
  return pageLanguage(query?.lang ?? request.cookies?.[LANGUAGE_COOKIE]);
}

/**
 * The answer to an address nothing here serves. A page of the web application gets its 404 page, which the
 * app frames and reads like any other of its pages, so that the pane shows it rather than taking a refusal
 * for an unreachable server. The API, the app's own port and every other method get the contract's JSON.
 */
export function answerNotFound(
  request: FastifyRequest,
  reply: FastifyReply,
  layout: StackLayout,
): FastifyReply {
  const path = requestPath(request);
  const page =
    (request.method === 'GET' || request.method === 'HEAD') &&
    !path.startsWith('/api/') &&
    !path.startsWith('/__test/') &&
    !layout.onAppPort(request.raw.socket?.localPort);
  if (!page) return sendJson(reply, 404, { detail: 'Not Found' });
  allowApp(request, reply, layout);
  return sendHtml(
    reply,
    404,
    notFoundPage(languageOf(request), request.url),
    frameAncestors(layout.appOrigins),
  );
}

function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAge?: number,
  path = '/',
) {
  reply.setCookie(name, value, {
    path,
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    ...(maxAge === undefined ? {} : { maxAge }),
  });
}

/** The values of every session cookie the request carries, in the order the browser sent them. */
function sessionCookies(request: FastifyRequest): string[] {
  const values: string[] = [];
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals > 0 && pair.slice(0, equals).trim() === SESSION_COOKIE) {
      const value = pair.slice(equals + 1).trim();
      if (value !== '') values.push(value);
    }
  }
  return values;
}

/**
 * Expires the session cookie under every path but "/" (ours) that a planted one could have and still reach
 * this request or a page of the control center: a cookie is only removed under the path it was set with.
 */
function expirePlantedSessions(request: FastifyRequest, reply: FastifyReply): void {
  const paths = new Set([
    ...cookiePathsFor(requestPath(request)),
    // A page's own address up to its first parameter: the parameter may be anything.
    ...CONTROL_CENTER_PAGES.flatMap((page) => cookiePathsFor(page.split('/:')[0]!)),
    '/control-center/',
  ]);
  paths.delete('/');
  for (const path of paths) setCookie(request, reply, SESSION_COOKIE, '', 0, path);
}

export async function webSessionRoutes(
  web: FastifyInstance,
  { accounts, webSessions, switches, layout }: WebSessionOptions,
): Promise<void> {
  acceptRawBodies(web);
  neverStored(web);

  // The web application is not on the app's own port: its pages there would share the app's origin.
  web.addHook('onRequest', async (request, reply) => {
    if (layout.onAppPort(request.raw.socket?.localPort)) return sendJson(reply, 404, { detail: 'Not Found' });
  });

  // The app, on an origin of its own, reads these answers and keeps their cookies, and frames the pages.
  web.addHook('onSend', async (request, reply, payload) => {
    allowApp(request, reply, layout);
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string' && layout.appOrigins.size > 0) {
      reply.header(
        'content-security-policy',
        policy.replace("frame-ancestors 'self'", frameAncestors(layout.appOrigins)),
      );
    }
    return payload;
  });

  /**
   * The web session the request's cookie names. Two cookies of its name mean that one was planted beside ours,
   * with a path of its own or by another port of this host (cookies ignore ports), and the browser sends the
   * longer path first: which one is the person's would be a guess, so neither counts.
   */
  function currentSession(request: FastifyRequest) {
    const ids = sessionCookies(request);
    const id = ids.length === 1 ? ids[0] : undefined;
    const session = id ? webSessions.get(id) : undefined;
    return id && session ? { id, session } : undefined;
  }

  function dropSession(request: FastifyRequest): void {
    for (const id of sessionCookies(request)) webSessions.delete(id);
  }

  /**
   * A hand-off ends the browser's earlier session unless it is one of the same sign-in: another tab of the app
   * may be loading the page under that one right now, and the cookie the browser shares between its tabs
   * changes under it.
   */
  function dropOtherSignIn(request: FastifyRequest, signInId: string | undefined): void {
    for (const id of sessionCookies(request)) {
      if (signInId === undefined || webSessions.get(id)?.signInId !== signInId) webSessions.delete(id);
    }
  }

  // The Android web view labels this body form-urlencoded and the browser build sends it as text or JSON:
  // it is read as JSON whatever the label says.
  // Another site's form would otherwise sign the person's browser into the sender's account.
  web.post('/api/auth/mobile-session', async (request, reply) => {
    if (!fromAcceptedSender(request, layout)) return sendHtml(reply, 403, refusedPage('en'));
    let payload: unknown;
    try {
      payload = rawJson(request.body);
    } catch {
      return sendHtml(reply, 400, badRequestPage('en'));
    }
    if (!isObject(payload)) return sendHtml(reply, 400, badRequestPage('en'));
    const language = pageLanguage(payload.language);
    const token = payload.access_token;
    const grant =
      typeof token === 'string' && !switches.handOff.refuses ? accounts.verifyAccessToken(token) : undefined;
    dropOtherSignIn(request, grant?.signInId);
    setCookie(request, reply, LANGUAGE_COOKIE, language);
    let session: string | undefined;
    if (grant) {
      const id = webSessions.create({
        accountId: grant.account.id,
        signInId: grant.signInId,
        organizationId: grant.account.organizations[0]?.id,
        language,
      });
      setCookie(request, reply, SESSION_COOKIE, id);
      session = id;
    } else {
      setCookie(request, reply, SESSION_COOKIE, '', 0);
    }
    // After ours: a client that reads the first session cookie of the answer reads the one under "/".
    expirePlantedSessions(request, reply);
    // Some web applications answer the hand-off with the page itself; the journeys check the app with one.
    if (switches.handOff.answersPage) {
      return showPage(
        reply,
        session === undefined ? undefined : webSessions.get(session),
        language,
        '/control-center',
      );
    }
    return reply.code(303).header('location', '/control-center').send();
  });

  /**
   * The control center for a web session, or its "Not signed in" page answered 401, which tells the app that
   * the web session has ended and must be signed in again. Every page of the stand-in control center is the
   * same page, which says where it was opened: links into the web application lead somewhere a test can see.
   */
  function showPage(
    reply: FastifyReply,
    session: ReturnType<WebSessions['get']>,
    fallbackLanguage: ReturnType<typeof pageLanguage>,
    openedAt: string,
  ) {
    const account = session && accounts.accountById(session.accountId);
    if (!session || !account) {
      return sendHtml(reply, 401, controlCenterPage(fallbackLanguage, undefined, openedAt));
    }
    const organization =
      account.organizations.find((o) => o.id === session.organizationId) ?? account.organizations[0];
    return sendHtml(
      reply,
      200,
      controlCenterPage(
        session.language,
        {
          displayName: account.displayName,
          email: account.email,
          organizationName: organization?.name ?? '',
        },
        openedAt,
      ),
    );
  }

  const showControlCenter = async (request: FastifyRequest, reply: FastifyReply) => {
    if (switches.controlCenterFails) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    // Both go, ours too: the app's own check of the page then meets the same 401 the frame did, and its new
    // hand-off starts from a browser with no session cookie under any path this page can name.
    if (sessionCookies(request).length > 1) {
      dropSession(request);
      expirePlantedSessions(request, reply);
      setCookie(request, reply, SESSION_COOKIE, '', 0);
    }
    return showPage(reply, currentSession(request)?.session, languageOf(request), request.url);
  };
  // The pages the stand-in has: the control center's own and an incident's. Any other address under it is a
  // page it does not have, answered with its 404 page.
  for (const page of CONTROL_CENTER_PAGES) web.get(page, showControlCenter);
  web.get('/control-center/*', async (request, reply) =>
    sendHtml(reply, 404, notFoundPage(languageOf(request), request.url)),
  );

  // The browser build cannot reach HttpOnly cookies from script; this clears them for it. It is its sign-out,
  // so the sign-in that the session came from ends too, and with it the tokens the app held. The app names
  // its sign-in by its refresh token as well, which ends it when no session cookie comes: after the web
  // session's hours, a failed hand-off or a lost cookie.
  web.post('/api/auth/clear-cookies', async (request, reply) => {
    if (!isAppSender(request.headers, ownOrigin(request), layout.appOrigins)) {
      return sendJson(reply, 403, { detail: 'Cross-site requests are refused' });
    }
    const body = rawJson(request.body) ?? {};
    if (!isObject(body)) throw new HttpError(400, 'Body must be a JSON object');
    const refreshToken = body.refresh_token;
    if (refreshToken !== undefined && typeof refreshToken !== 'string') {
      throw new HttpError(400, '"refresh_token" must be a text');
    }
    const removed = (request.headers.cookie ?? '').trim() !== '';
    const current = currentSession(request);
    if (current) {
      accounts.revokeSignIn(current.session.signInId);
      webSessions.endSignIn(current.session.signInId);
    }
    const named = refreshToken === undefined ? undefined : accounts.revokeByRefreshToken(refreshToken);
    if (named !== undefined) webSessions.endSignIn(named);
    dropSession(request);
    // By name: other servers on this host share its cookies (cookies ignore ports), and keep theirs.
    expirePlantedSessions(request, reply);
    setCookie(request, reply, SESSION_COOKIE, '', 0);
    setCookie(request, reply, LANGUAGE_COOKIE, '', 0);
    return sendJson(reply, 200, { removed });
  });
}
