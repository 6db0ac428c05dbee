// The app and the web application in two origins of one site. The local stack serves the browser build on a
// port of its own beside the web application's (the hand-off, the control center, the cookie clearing): the
// control center in the app's frame is then another origin and cannot open the app's store, use its key or
// reach its document, while the web session cookie still reaches the frame, as cookies are per site. The
// app's own requests to the web application come from another origin of the same site and are accepted by
// name: an allow-list of app origins.

/** Parses the allow-list setting: origins separated by commas, each written as a browser sends it. */
export function parseAppOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const part of text.split(',')) {
    const value = part.trim();
    if (value === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
      throw new Error(`An app origin must be scheme://host[:port] and nothing more, got "${value}"`);
    }
    origins.push(url.origin);
  }
  return origins;
}

/** The local stack's own app origins: every name the server answers for, on the app's port. */
export function localAppOrigins(hostNames: readonly string[], appPort: number): string[] {
  return hostNames.map((name) => `http://${name}:${appPort}`);
}

export interface Sender {
  origin?: string;
  'sec-fetch-site'?: string;
}

/**
 * Whether a request that changes the web session may act. The web application's own pages and the app
 * origins of the allow-list may; another site never may, nor another origin of this site (another port of
 * 127.0.0.1 is the same site). A request with no page behind it (the Android web view's own POST: no Origin
 * or "null", and "Sec-Fetch-Site: none" or no Fetch Metadata at all) is not from another origin.
 */
export function isAcceptedSender(
  sender: Sender,
  ownOrigin: string,
  appOrigins: ReadonlySet<string>,
): boolean {
  const site = sender['sec-fetch-site'];
  if (site === 'cross-site') return false;
  const origin = sender.origin?.toLowerCase();
  if (origin === undefined || origin === 'null') return site !== 'same-site';
  return origin === ownOrigin.toLowerCase() || appOrigins.has(origin);
}

/**
 * Whether a request may use the cookie clearing, the app's sign-out: only the app may, so that a page of the
 * web application (or a script injected into one, or the control center in the app's frame) cannot end the
 * person's sign-in behind the app's back. With no app origin beside it, the app is the web application's own
 * origin. A request with no page behind it is accepted as by `isAcceptedSender`.
 */
export function isAppSender(sender: Sender, ownOrigin: string, appOrigins: ReadonlySet<string>): boolean {
  if (appOrigins.size === 0) return isAcceptedSender(sender, ownOrigin, appOrigins);
  const origin = sender.origin?.toLowerCase();
  if (origin === undefined || origin === 'null') {
    // A page's form under "Referrer-Policy: no-referrer" says "Origin: null"; its Fetch Metadata still tells
    // that a page sent it. Only a request with no page behind it says "none", or nothing over plain http.
    const site = sender['sec-fetch-site'];
    return site === undefined || site === 'none';
  }
  return appOrigins.has(origin) && isAcceptedSender(sender, ownOrigin, appOrigins);
}

/**
 * What lets an app origin of the allow-list read the web application's answer and keep its cookies: the
 * browser build makes the hand-off and the clearing with fetch. Nothing for any other sender.
 */
export function corsHeaders(
  origin: string | undefined,
  appOrigins: ReadonlySet<string>,
): Record<string, string> {
  const vary = { vary: 'Origin' };
  if (origin === undefined || !appOrigins.has(origin.toLowerCase())) return vary;
  return { ...vary, 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' };
}

/**
 * The browser build's page policy: its bundle and styles from its own origin (react-native-web writes style
 * elements and attributes), its requests to its own origin and the web application's, and the web pane's
 * frame on the web application's origin or an answer shown from a blob. Nothing may frame it, itself
 * included: the web application's "/" leads to the app, and a pane sent there would show a second app, signed
 * in, inside the first.
 */
export function appPagePolicy(webOrigin: string | undefined, { development = false } = {}): string {
  const web = webOrigin === undefined ? "'self'" : `'self' ${webOrigin}`;
  return [
    "default-src 'self'",
    // Metro's development pages evaluate each module Fast Refresh sends them.
    development ? "script-src 'self' 'unsafe-eval'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${web}`,
    `frame-src ${web} blob:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Who may frame the web application's pages: itself and the app origins. A source of the policy cannot name an
 * IPv6 address (the browser reports such a source as an error on every page and ignores it), so an app origin
 * on one is left out.
 */
export function frameAncestors(appOrigins: Iterable<string>): string {
  const named = [...appOrigins].filter((origin) => !new URL(origin).hostname.startsWith('['));
  return ["frame-ancestors 'self'", ...named].join(' ');
}

const WEB_ORIGIN_META = 'kestora-web-origin';

/**
 * The app page with the web application's origin named in it: the bundle is built once with relative
 * settings, and the ports are chosen when the stack starts.
 */
export function namingWebOrigin(html: string, webOrigin: string): string {
  const content = webOrigin.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const meta = `<meta name="${WEB_ORIGIN_META}" content="${content}" />`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) throw new Error('The app page has no <head>');
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * Where the app lives beside the web application. Until the app's own port listens (and always when there is
 * none: the development loop, a backend without a browser build, or one told to keep the app on the web
 * application's origin), both share the one origin.
 */
export class StackLayout {
  private port: number | undefined;
  private allowed: ReadonlySet<string>;

  constructor(
    private readonly hostNames: readonly string[],
    /** The allow-list setting; without it, the local stack's own app origins. */
    private readonly configured: readonly string[] | undefined,
  ) {
    this.allowed = new Set(configured ?? []);
  }

  /** The app's own port, once it listens. */
  get appPort(): number | undefined {
    return this.port;
  }

  set appPort(port: number | undefined) {
    this.port = port;
    if (this.configured === undefined) {
      this.allowed = new Set(port === undefined ? [] : localAppOrigins(this.hostNames, port));
    }
  }

  /** The app origins accepted beside the web application's own. */
  get appOrigins(): ReadonlySet<string> {
    return this.allowed;
  }

  /** Whether a request came in on the app's own port. */
  onAppPort(localPort: number | undefined): boolean {
    return this.port !== undefined && localPort === this.port;
  }
}
