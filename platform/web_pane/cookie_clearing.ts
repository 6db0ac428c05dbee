// Ending the web application's session from the browser build, where its cookie is out of a script's reach.
import { discardBody, type Fetch, PAGE_REQUEST_LIMIT_MS, within } from './page_request';

// A backend that has no such endpoint answers so. Its web session cannot be ended from here (its cookie is out
// of a script's reach); that is no failure of the sign-out, which still ends the app's own session.
const NO_ENDPOINT = new Set([404, 405]);

/**
 * Asks the local stack's web application at `origin` to end its web session and expire its cookies, and, given
 * the sign-in's refresh token, to end that sign-in whether or not a session cookie comes with the request.
 * Against a backend without that endpoint, completes with false: no cookie is known to be removed.
 */
export async function clearCookiesThrough(
  fetchPage: Fetch,
  origin: string,
  limitMs = PAGE_REQUEST_LIMIT_MS,
  refreshToken: string | null = null,
): Promise<boolean> {
  const url = `${origin}/api/auth/clear-cookies`;
  const reply = await within(limitMs, 'POST', url, async (signal) => {
    const response = await fetchPage(url, {
      method: 'POST',
      credentials: 'include',
      // As text: a request that needs no preflight, whose body the endpoint reads as JSON. The token goes in
      // the body, never in the address.
      ...(refreshToken === null ? {} : { body: JSON.stringify({ refresh_token: refreshToken }) }),
      signal,
    });
    if (NO_ENDPOINT.has(response.status) || !response.ok) {
      discardBody(response);
      return { status: response.status };
    }
    return { status: response.status, answer: (await response.json()) as unknown };
  });
  if (NO_ENDPOINT.has(reply.status)) return false;
  if (!('answer' in reply)) throw new Error(`Clearing the cookies failed with HTTP status ${reply.status}`);
  const answer = reply.answer;
  const removed = (answer as { removed?: unknown } | null)?.removed;
  if (typeof removed !== 'boolean') throw new TypeError('The cookie-clearing answer has no "removed" flag');
  return removed;
}

// Answers that say nothing yet of the request: asked again later, it may well be served.
const NOT_NOW = new Set([408, 425, 429]);

/**
 * Asks the web application at `origin` to end the sign-in `refreshToken` names, without any cookie: true once
 * it answered for good (2xx, or a refusal such as 403 or 404), false when the request could not be made or the
 * server could not serve it now (see `RevokeSignIn`).
 */
export async function revokeThrough(
  fetchPage: Fetch,
  origin: string,
  refreshToken: string,
  limitMs = PAGE_REQUEST_LIMIT_MS,
): Promise<boolean> {
  const url = `${origin}/api/auth/clear-cookies`;
  let status: number;
  try {
    status = await within(limitMs, 'POST', url, async (signal) => {
      const response = await fetchPage(url, {
        method: 'POST',
        credentials: 'omit',
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal,
      });
      discardBody(response);
      return response.status;
    });
  } catch {
    return false;
  }
  return !(status >= 500 || NOT_NOW.has(status));
}
