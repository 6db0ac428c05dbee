// Links that open one page of the web control center in the app: an https link of the web application's
// host (an Android App Link), the app's own `kestora://open?path=/…` link where App Links are not verified,
// and in the browser build the same path in the page's address (`/?open=/…`).
//
// The pane is signed in, so where a link leads is decided here and nowhere else: only a place on the web
// application's own origin, never another host, never a script URL. Whatever is not ours leads nowhere.

export const OPEN_LINK_SCHEME = 'kestora';
export const OPEN_LINK_HOST = 'open';
export const OPEN_LINK_PARAMETER = 'path';

/** A link the system handed to the app, or a path the browser build found in its own address. */
export type ArrivingLink = { url: string } | { path: string };

function parse(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

// User information in front of our host is the classic disguise of a link; the web application never
// needs it.
function onOrigin(url: URL, appOrigin: string): boolean {
  return url.origin === appOrigin && url.username === '' && url.password === '';
}

/**
 * The address a path leads to on the web application's origin, or null. The path must be absolute; "//host",
 * "/\host" and their encoded or white-space variants name another host once resolved, and are refused by
 * where they resolve to, not by their spelling.
 */
function pathDestination(path: string, appOrigin: string): string | null {
  if (!path.startsWith('/')) return null;
  const resolved = parse(path, `${appOrigin}/`);
  return resolved !== null && onOrigin(resolved, appOrigin) ? resolved.href : null;
}

function urlDestination(text: string, appOrigin: string): string | null {
  const url = parse(text);
  if (url === null) return null;
  if (url.protocol === `${OPEN_LINK_SCHEME}:`) {
    if (url.host !== OPEN_LINK_HOST || (url.pathname !== '' && url.pathname !== '/')) return null;
    // Two paths would leave the choice to whichever reader takes which one: neither is taken.
    const paths = url.searchParams.getAll(OPEN_LINK_PARAMETER);
    return paths.length === 1 ? pathDestination(paths[0] as string, appOrigin) : null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return onOrigin(url, appOrigin) ? url.href : null;
}

/**
 * Where an arriving link leads the pane: an absolute address on `appOrigin` (the web application's origin,
 * as `URL.origin` writes it), or null when the link is not one of ours and is to be ignored.
 */
export function linkDestination(link: ArrivingLink, appOrigin: string): string | null {
  return 'url' in link ? urlDestination(link.url, appOrigin) : pathDestination(link.path, appOrigin);
}

/** The web application's origin, from the address of its hand-off endpoint. */
export function appOriginOf(mobileSessionUrl: string): string {
  return new URL(mobileSessionUrl).origin;
}

/**
 * The host (and a port other than 443) that the app declares as its App Link, or null when the web
 * application is not served over https, where Android verifies no App Link.
 */
export function appLinkHost(mobileSessionUrl: string): { host: string; port?: string } | null {
  const url = parse(mobileSessionUrl);
  if (url === null || url.protocol !== 'https:') return null;
  return url.port === '' ? { host: url.hostname } : { host: url.hostname, port: url.port };
}

/** A link on its way to the pane, held by the root in memory only; a newer link gets a higher `serial`. */
export interface PendingLink {
  /** Where the pane goes: an address `linkDestination` gave. */
  url: string;
  serial: number;
}

/** Why nobody is signed in any more: the person asked, or the backend no longer accepts the session. */
export type SignOutCause = 'person' | 'session-ended';
