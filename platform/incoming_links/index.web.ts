import type { IncomingLink, OnIncomingLink } from './types';

export type { IncomingLink, OnIncomingLink } from './types';

/** The browser build is opened at a page of the web application by "/?open=/path…". */
export const OPEN_PARAMETER = 'open';

type Page = Pick<Window, 'location' | 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * The link in the page's address, taken out of it: the address bar, the history entry and a reload keep
 * no trace of it. Two of them name no one place, so neither is reported.
 */
function takeFromAddress(page: Page): IncomingLink | null {
  const address = new URL(page.location.href);
  const paths = address.searchParams.getAll(OPEN_PARAMETER);
  if (paths.length === 0) return null;
  address.searchParams.delete(OPEN_PARAMETER);
  page.history.replaceState(page.history.state, '', `${address.pathname}${address.search}${address.hash}`);
  return paths.length === 1 ? { path: paths[0] as string } : null;
}

/**
 * The address the page was opened at is the start link, read once per launch. While the app runs, a move
 * through the history to an address with a link (back, forward) brings that link.
 */
export function incomingLinksThrough(page: Page): OnIncomingLink {
  let startLinkTaken = false;
  return (listener) => {
    const onHistoryMove = () => {
      const link = takeFromAddress(page);
      if (link) listener(link);
    };
    page.addEventListener('popstate', onHistoryMove);
    if (!startLinkTaken) {
      startLinkTaken = true;
      const link = takeFromAddress(page);
      if (link) listener(link);
    }
    return () => page.removeEventListener('popstate', onHistoryMove);
  };
}

export const onIncomingLink: OnIncomingLink = (listener) => pageLinks()(listener);

let links: OnIncomingLink | undefined;
function pageLinks(): OnIncomingLink {
  links ??= incomingLinksThrough(window);
  return links;
}
