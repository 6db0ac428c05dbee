// The web control center's side of the app: the hand-off that turns an access token into a web session
// cookie, the control center page, and the cookie clearing that is the browser build's sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts';
import { acceptRawBodies, isObject, rawJson } from '../body';
import { badRequestPage, controlCenterPage, pageLanguage, refusedPage } from '../control_center_page';
import { sendJson, sendHtml } from '../replies';
import type { TestSwitches } from '../test_switches';
import type { WebSessions } from '../web_sessions';

const SESSION_COOKIE = 'kestora_session';
// Remembers the handed-over language, so that a hand-off without a valid token still shows the page in it.
const LANGUAGE_COOKIE = 'kestora_language';

export interface WebSessionOptions {
  accounts: Accounts;
  webSessions: WebSessions;
  switches: TestSwitches;
}

/**
 * Whether a browser sent this request from a page of another origin. Fetch Metadata says so outright where
 * the browser sends it ("same-site" is another origin too, such as another port of 127.0.0.1); otherwise the
 * Origin header does. A request without a page behind it (the Android web view's own POST, which the browser
 * starts itself: no Origin or "null", and "Sec-Fetch-Site: none") is not from another site.
 */
function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  return origin.toLowerCase() !== `${request.protocol}://${request.headers.host?.toLowerCase() ?? ''}`;
}

function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAge?: number,
) {
  reply.setCookie(name, value, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    ...(maxAge === undefined ? {} : { maxAge }),
  });
}

export async function webSessionRoutes(
  web: FastifyInstance,
  { accounts, webSessions, switches }: WebSessionOptions,
): Promise<void> {
  acceptRawBodies(web);

  function currentSession(request: FastifyRequest) {
    const id = request.cookies[SESSION_COOKIE];
    const session = id ? webSessions.get(id) : undefined;
    return id && session ? { id, session } : undefined;
  }

  function dropSession(request: FastifyRequest): void {
    const id = request.cookies[SESSION_COOKIE];
    if (id) webSessions.delete(id);
  }

  // The Android web view labels this body form-urlencoded and the browser build sends it as text or JSON:
  // it is read as JSON whatever the label says.
  // Another site's form would otherwise sign the person's browser into the sender's account.
  web.post('/api/auth/mobile-session', async (request, reply) => {
    if (isCrossSite(request)) return sendHtml(reply, 403, refusedPage('en'));
    let payload: unknown;
    try {
      payload = rawJson(request.body);
    } catch {
      return sendHtml(reply, 400, badRequestPage('en'));
    }
    if (!isObject(payload)) return sendHtml(reply, 400, badRequestPage('en'));
    const language = pageLanguage(payload.language);
    dropSession(request);

    const token = payload.access_token;
    const grant =
      typeof token === 'string' && !switches.handOff.refuses ? accounts.verifyAccessToken(token) : undefined;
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
    // Some web applications answer the hand-off with the page itself; the journeys check the app with one.
    if (switches.handOff.answersPage) {
      return showPage(
        reply,
        session === undefined ? undefined : webSessions.get(session),
        language,
        '/control-center',
      );
    }
    return reply.code(303).header('cache-control', 'no-store').header('location', '/control-center').send();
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
    const query = request.query as Record<string, unknown>;
    const language = pageLanguage(query.lang ?? request.cookies[LANGUAGE_COOKIE]);
    return showPage(reply, currentSession(request)?.session, language, request.url);
  };
  web.get('/control-center', showControlCenter);
  web.get('/control-center/*', showControlCenter);

  // The browser build cannot reach HttpOnly cookies from script; this clears them for it. It is its sign-out,
  // so the sign-in that the session came from ends too, and with it the tokens the app held.
  web.post('/api/auth/clear-cookies', async (request, reply) => {
    if (isCrossSite(request)) {
      return sendJson(reply, 403, { detail: 'Cross-site requests are refused' });
    }
    const removed = (request.headers.cookie ?? '').trim() !== '';
    const current = currentSession(request);
    if (current) {
      accounts.revokeSignIn(current.session.signInId);
      webSessions.endSignIn(current.session.signInId);
    }
    dropSession(request);
    setCookie(request, reply, SESSION_COOKIE, '', 0);
    setCookie(request, reply, LANGUAGE_COOKIE, '', 0);
    reply.header('clear-site-data', '"cookies"');
    return sendJson(reply, 200, { removed });
  });
}
