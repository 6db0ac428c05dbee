// Where a navigation of the page goes. The pane keeps the web application's own origin; other web
// addresses open in the platform's browser tab (the pane has the session's cookies, the tab has none of
// them, so nothing of the session leaves with the link); mail and phone links go to their apps; a blob: or
// data: address is a file the page made, which the pane cannot save; any other address (intent:, market:,
// file:, javascript:, about:blank of a new window, ...) is refused, so a page can never start an app or blank
// out the control center.

export type NavigationDecision = 'pane' | 'browser' | 'app' | 'file' | 'refuse';

// Scheme, optional user information, host (a bracketed IPv6 address or a name), optional port.
const WEB_URL = /^(https?):\/\/(?:[^/?#@\\]*@)?(\[[0-9a-f:.]+\]|[^/?#:@[\]\\]*)(?::(\d*))?(?:[/?#\\]|$)/i;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** The origin of an http or https URL, in the lower-case form a browser compares; null for any other. */
export function webOrigin(url: string): string | null {
  const match = WEB_URL.exec(url);
  if (match === null) return null;
  const scheme = (match[1] as string).toLowerCase();
  const host = (match[2] as string).toLowerCase();
  if (host === '') return null;
  const port = match[3] ?? '';
  const shownPort = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${Number(port)}`;
  return `${scheme}://${host}${shownPort}`;
}

export function decideNavigation(url: string, appOrigin: string | null): NavigationDecision {
  const origin = webOrigin(url);
  if (origin !== null) return appOrigin !== null && origin === appOrigin ? 'pane' : 'browser';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'mailto' || scheme === 'tel') return 'app';
  return scheme === 'blob' || scheme === 'data' ? 'file' : 'refuse';
}
