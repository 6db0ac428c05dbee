// Links that open one page of the web control center in the app: an https link of the web application's
// host (an Android App Link), the app's own `kestora://open?path=/…` link where App Links are not verified,
// and in the browser build the same path in the page's address (`/?open=/…`).
//
// The pane is signed in, so where a link leads is decided here and nowhere else: only a page the build lets
// links open (EXPO_PUBLIC_LINK_PATHS, the control center's own pages by default) on the web application's
// own origin, never another host, never a script URL, never the API, the hand-off or a sign-in, account or
// log-out page. Whatever is not one of those leads nowhere; the pane only ever loads it with a GET.

export const OPEN_LINK_SCHEME = 'kestora';
export const OPEN_LINK_HOST = 'open';
export const OPEN_LINK_PARAMETER = 'path';

/** A link the system handed to the app, or a path the browser build found in its own address. */
export type ArrivingLink = { url: string } | { path: string };

/** The pages links open when the build names none: the control center's own. */
export const DEFAULT_LINK_PATHS = ['/control-center'] as const;

// Path segments of pages a link must never reach, whatever the setting says: a GET of them can sign the
// pane in or out, hand it a session, or change the person's account (reset, invitation, confirmation).
const FORBIDDEN_SEGMENTS = new Set([
  'api',
  'auth',
  'oauth',
  'oauth2',
  'sso',
  'saml',
  'login',
  'log-in',
  'signin',
  'sign-in',
  'logout',
  'log-out',
  'signout',
  'sign-out',
  'account',
  'mobile-session',
  '.well-known',
]);

// What a setting's page path may be spelled with: the characters Android's manifest and every server read
// alike, no dot segment, no encoding.
const PLAIN_PATH = /^(\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)+$/;

function forbiddenSegment(path: string): string | undefined {
  return path
    .split('/')
    .map((segment) => segment.toLowerCase())
    .find((segment) => FORBIDDEN_SEGMENTS.has(segment));
}

/**
 * The build-time list of pages links may open: page paths separated by commas, each one page and every page
 * under it ("/control-center" is "/control-center" and "/control-center/…"). Unset or empty: the default.
 * Throws an Error naming what is wrong; the callers turn it into their own kind of failure.
 */
export function parseLinkPaths(text: string | undefined): readonly string[] {
  const value = (text ?? '').trim();
  if (value === '') return DEFAULT_LINK_PATHS;
  const paths: string[] = [];
  for (const part of value.split(',')) {
    const path = part.trim();
    if (!PLAIN_PATH.test(path)) {
      throw new Error(
        `EXPO_PUBLIC_LINK_PATHS: "${path}" is not a page path such as /control-center (letters, digits, "-", "_", ".", "~" between single slashes; not "/" alone, no trailing slash, no dot segment)`,
      );
    }
    const forbidden = forbiddenSegment(path);
    if (forbidden !== undefined) {
      throw new Error(
        `EXPO_PUBLIC_LINK_PATHS: "${path}" would let links open "${forbidden}" pages (the API, the hand-off, sign-in, account or log-out pages), which links never open`,
      );
    }
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

/** Whether a resolved path (without query) is one of the pages the list lets links open. */
export function isLinkPage(pathname: string, linkPaths: readonly string[]): boolean {
  // An encoded slash, backslash or dot, or a parameter, is read as a separator by some servers: the page
  // asked for would not be the one checked here.
  if (/%(2f|5c|2e)|[;\\]/i.test(pathname)) return false;
  if (forbiddenSegment(pathname) !== undefined) return false;
  return linkPaths.some((page) => pathname === page || pathname.startsWith(`${page}/`));
}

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
function pathDestination(path: string, appOrigin: string, linkPaths: readonly string[]): string | null {
  if (!path.startsWith('/')) return null;
  const resolved = parse(path, `${appOrigin}/`);
  return resolved !== null && onOrigin(resolved, appOrigin) && isLinkPage(resolved.pathname, linkPaths)
    ? resolved.href
    : null;
}

function urlDestination(text: string, appOrigin: string, linkPaths: readonly string[]): string | null {
  const url = parse(text);
  if (url === null) return null;
  if (url.protocol === `${OPEN_LINK_SCHEME}:`) {
    if (url.host !== OPEN_LINK_HOST || (url.pathname !== '' && url.pathname !== '/')) return null;
    // Two paths would leave the choice to whichever reader takes which one: neither is taken.
    const paths = url.searchParams.getAll(OPEN_LINK_PARAMETER);
    return paths.length === 1 ? pathDestination(paths[0] as string, appOrigin, linkPaths) : null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return onOrigin(url, appOrigin) && isLinkPage(url.pathname, linkPaths) ? url.href : null;
}

/**
 * Where an arriving link leads the pane: an address of one of `linkPaths` (see `parseLinkPaths`) on
 * `appOrigin` (the web application's origin, as `URL.origin` writes it), or null when the link is not one
 * of ours and is to be ignored.
 */
export function linkDestination(
  link: ArrivingLink,
  appOrigin: string,
  linkPaths: readonly string[] = DEFAULT_LINK_PATHS,
): string | null {
  return 'url' in link
    ? urlDestination(link.url, appOrigin, linkPaths)
    : pathDestination(link.path, appOrigin, linkPaths);
}

/**
 * What the App Link filter names of each page of the list: the page itself and every page under it, and
 * nothing else of the host (a pathPrefix of "/control-center" alone would take "/control-centers" too).
 */
export function appLinkPaths(linkPaths: readonly string[]): ({ path: string } | { pathPrefix: string })[] {
  return linkPaths.flatMap((page) => [{ path: page }, { pathPrefix: `${page}/` }]);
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
