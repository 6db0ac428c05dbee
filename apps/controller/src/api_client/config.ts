import { KestoraFailure } from '@kestora/platform/failures';

import { parseLinkPaths } from '../shell/links';

// Build-time endpoints and the pages links may open. Expo inlines EXPO_PUBLIC_* values into the bundle, so each must be read by its full
// name. Validated once, at start: a bad value stops the app before any token could be sent anywhere.

export class ConfigurationError extends KestoraFailure {
  constructor(message: string) {
    super('configuration', message);
    this.name = 'ConfigurationError';
  }
}

export const DEFAULT_LOCAL_ORIGIN = 'http://127.0.0.1:4747';

const API_PATH_SUFFIX = '/api/v1';
const MOBILE_SESSION_PATH = '/api/auth/mobile-session';

// Plain http is tolerated only where the traffic cannot leave the device (or the emulator's host).
const CLEAR_TEXT_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

export interface Endpoints {
  apiBaseUrl: string;
  mobileSessionUrl: string;
  /**
   * The web application's origin, as `URL.origin` writes it: the hand-off endpoint's. Its pages are the ones
   * the pane keeps and links may open, and its cookies are the ones a sign-out clears.
   */
  webOrigin: string;
}

export interface EndpointOptions {
  /** Release builds accept https only. */
  release?: boolean;
  /**
   * The page's own origin in the browser build: a setting that starts with "/" is resolved against it, so
   * one bundle works on whatever port the local stack serves it from.
   */
  pageOrigin?: string;
  /**
   * The web application's origin as the page names it, when that is another origin than the page's own (the
   * local stack serves the app on a port of its own): a relative hand-off setting is resolved against it.
   */
  webOrigin?: string;
}

function parseSetting(name: string, value: string, options: EndpointOptions, base?: string): URL {
  let text = value.trim();
  if (text.startsWith('/')) {
    if (!options.pageOrigin) {
      throw new ConfigurationError(`${name} must be an absolute URL, got "${value}"`);
    }
    text = (base ?? options.pageOrigin) + text;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigurationError(`${name} is not a valid absolute URL: "${value}"`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:') {
    if (options.release) {
      throw new ConfigurationError(`${name} must use https in a release build, got "${value}"`);
    }
    if (!CLEAR_TEXT_HOSTS.has(url.hostname)) {
      throw new ConfigurationError(
        `${name} must use https; plain http is allowed only for 127.0.0.1, localhost, [::1] and 10.0.2.2, got "${value}"`,
      );
    }
    return url;
  }
  throw new ConfigurationError(`${name} must use https, got "${value}"`);
}

export function resolveEndpoints(
  env: { apiBaseUrl?: string; mobileSessionUrl?: string },
  options: EndpointOptions = {},
): Endpoints {
  const rawApi = env.apiBaseUrl || `${DEFAULT_LOCAL_ORIGIN}${API_PATH_SUFFIX}`;
  const rawSession = env.mobileSessionUrl || `${DEFAULT_LOCAL_ORIGIN}${MOBILE_SESSION_PATH}`;

  const api = parseSetting('EXPO_PUBLIC_API_BASE_URL', rawApi, options);
  if (api.search || api.hash) {
    throw new ConfigurationError(
      `EXPO_PUBLIC_API_BASE_URL must not have a query or fragment, got "${rawApi}"`,
    );
  }
  if (api.pathname.endsWith('/')) {
    throw new ConfigurationError(`EXPO_PUBLIC_API_BASE_URL must not end with "/", got "${rawApi}"`);
  }
  if (!api.pathname.endsWith(API_PATH_SUFFIX)) {
    throw new ConfigurationError(
      `EXPO_PUBLIC_API_BASE_URL must have a path ending in "${API_PATH_SUFFIX}", got "${rawApi}"`,
    );
  }

  const session = parseSetting(
    'EXPO_PUBLIC_MOBILE_SESSION_URL',
    rawSession,
    options,
    options.webOrigin === undefined ? undefined : webOriginOf(options.webOrigin),
  );
  if (session.pathname !== MOBILE_SESSION_PATH || session.search || session.hash) {
    throw new ConfigurationError(
      `EXPO_PUBLIC_MOBILE_SESSION_URL must have the path "${MOBILE_SESSION_PATH}" and nothing after it, got "${rawSession}"`,
    );
  }

  return {
    // The base is used by plain concatenation with paths that start with "/".
    apiBaseUrl: api.origin + api.pathname,
    mobileSessionUrl: session.href,
    webOrigin: session.origin,
  };
}

/** The web application's origin that the page names; only an origin, nothing after it. */
function webOriginOf(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new ConfigurationError(`The page names a web application origin that is not one: "${value}"`);
  }
  return url.origin;
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' && location.origin.startsWith('http')
    ? location.origin
    : undefined;
}

// The local stack names the web application's origin in the app page, because its ports are chosen when it
// starts; a hosted build has absolute settings and no such element.
const WEB_ORIGIN_META = 'meta[name="kestora-web-origin"]';

function namedWebOrigin(): string | undefined {
  const document = (globalThis as { document?: { querySelector?(selector: string): Element | null } })
    .document;
  const content = document?.querySelector?.(WEB_ORIGIN_META)?.getAttribute('content');
  return typeof content === 'string' && content !== '' ? content : undefined;
}

let cached: Endpoints | undefined;

/** The validated endpoints of this build; throws a `ConfigurationError` naming the bad setting. */
export function endpoints(): Endpoints {
  if (!cached) {
    cached = resolveEndpoints(
      {
        apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
        mobileSessionUrl: process.env.EXPO_PUBLIC_MOBILE_SESSION_URL,
      },
      {
        release: process.env.EXPO_PUBLIC_RELEASE === '1',
        pageOrigin: pageOrigin(),
        webOrigin: namedWebOrigin(),
      },
    );
  }
  return cached;
}

let cachedLinkPaths: readonly string[] | undefined;

/** The pages links may open in this build (EXPO_PUBLIC_LINK_PATHS); throws a `ConfigurationError`. */
export function linkPaths(): readonly string[] {
  if (!cachedLinkPaths) {
    try {
      cachedLinkPaths = parseLinkPaths(process.env.EXPO_PUBLIC_LINK_PATHS);
    } catch (failure) {
      throw new ConfigurationError(failure instanceof Error ? failure.message : String(failure));
    }
  }
  return cachedLinkPaths;
}
