// The browser build's pane over an iframe. An iframe cannot be told to POST bytes, so the request goes out
// as a fetch with credentials (which stores the answer's cookies and follows its redirect) and the iframe
// then shows where that request ended. The web application is best another origin of the app's own site:
// its cookies still reach the frame, and its pages cannot reach the app's store or document.
import {
  argbToCss,
  DONE,
  hasScheme,
  nextPaneId,
  noSchemeFailure,
  PaneStore,
  UNSET_BACKGROUND,
  ViewsOnScreen,
} from './pane_store';
import {
  type Fetch,
  PAGE_REQUEST_LIMIT_MS,
  PageRequestTimeout,
  discardBody,
  pendingHandOffs,
  within,
} from './page_request';
import { failureText } from '../failures';
import { clearCookiesThrough, revokeThrough } from './cookie_clearing';
import { IframePaneView, type FrameConfig, type FramedPane } from './iframe_view';
import { webOrigin } from './navigation_policy';
import type {
  ClearWebCookies,
  CreateWebPane,
  NavigationCallbacks,
  PaneTexts,
  RevokeSignIn,
  WebPane,
  WebSignOut,
} from './types';

export type {
  ClearWebCookies,
  CreateWebPane,
  LoadFailure,
  NavigationCallbacks,
  PaneTexts,
  WebPane,
  WebSignOut,
} from './types';

export { clearCookiesThrough, revokeThrough } from './cookie_clearing';
export { PAGE_REQUEST_LIMIT_MS } from './page_request';

class IframeWebPane implements WebPane, FramedPane {
  readonly id = nextPaneId();
  readonly config = new PaneStore<FrameConfig>({
    background: UNSET_BACKGROUND,
    src: null,
    frameKey: 0,
    sandboxed: false,
  });
  private callbacks: NavigationCallbacks | null = null;
  private frame: HTMLIFrameElement | null = null;
  /** Counts requests, so that the answer to an older one arriving late shows nothing. */
  private requests = 0;
  private answerObjectUrl: string | null = null;
  /** What the frame shows is the last POST's own answer, or that POST failed: only a new POST brings it back. */
  private postAnswer = false;
  /**
   * The status the hand-off's redirect ended in, for the frame's first load of that page: the same page asked
   * again a moment later would only say the same.
   */
  private redirectStatus: number | null = null;
  /** The requests this pane has under way, to be cancelled when its page is stopped. */
  private readonly underWay = new Set<AbortController>();
  /** Views of this pane that are mounted, and who waits for there to be none. */
  private readonly views = new ViewsOnScreen();

  constructor(
    private readonly fetchPage: Fetch,
    /** The web application's origin: its pages are read, and its 401 answers end the web session. */
    private readonly appOrigin: string,
    private readonly limitMs: number,
  ) {}

  enableScripts(): Promise<void> {
    // Both sandboxes the frame is given allow scripts.
    return DONE;
  }

  setPageBackground(argb: number): Promise<void> {
    this.config.update({ background: argbToCss(argb) });
    return DONE;
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
    return DONE;
  }

  setTexts(_texts: PaneTexts): Promise<void> {
    // The browser makes a frame's downloads itself, with its own words.
    return DONE;
  }

  navigate(
    url: string,
    method: 'GET' | 'POST',
    _headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<void> {
    if (!hasScheme(url)) return noSchemeFailure(url);
    this.requests += 1;
    const request = this.requests;
    this.callbacks?.loadStarted(url);
    if (method === 'GET') {
      // An iframe navigation carries no headers of ours.
      this.show(url);
      return DONE;
    }
    // A copy: the bytes sent are the ones given, whatever the caller does with its array afterwards.
    void this.post(request, url, body.slice());
    return DONE;
  }

  private async post(request: number, url: string, payload: Uint8Array<ArrayBuffer>): Promise<void> {
    let shown: string;
    let sandboxed = false;
    let redirectStatus: number | null = null;
    const cancel = new AbortController();
    pendingHandOffs.add(cancel);
    this.underWay.add(cancel);
    try {
      const answered = await within<{ url: string; status: number } | { answer: Blob; status: number }>(
        this.limitMs,
        'POST',
        url,
        async (signal) => {
          const response = await this.fetchPage(url, {
            method: 'POST',
            body: payload,
            // The web application's cookies, on its own origin of this site.
            credentials: 'include',
            redirect: 'follow',
            signal,
          });
          // The status of the page it was sent on to is told as the frame loads that page.
          // The frame loads that page itself; this copy of it is not read.
          if (response.redirected && response.url) {
            discardBody(response);
            return { url: response.url, status: response.status };
          }
          // Answered without a redirect: loading the address again would be a GET, so show this answer itself.
          return { answer: await response.blob(), status: response.status };
        },
        cancel,
      );
      if ('url' in answered) {
        shown = answered.url;
        redirectStatus = answered.status;
      } else {
        if (request !== this.requests) return;
        if (answered.status === 401) this.callbacks?.signInRefused?.({ handOff: true });
        // A blob of it would be a document of the app's own origin, where its scripts could open the token
        // store; it is shown in a sandbox instead.
        shown = this.keepObjectUrl(URL.createObjectURL(answered.answer));
        sandboxed = true;
      }
    } catch (failure) {
      // Cancelled because the web session is being ended: there is no page left to tell.
      if (cancel.signal.aborted && !(failure instanceof PageRequestTimeout)) return;
      if (request === this.requests) {
        this.postAnswer = true;
        // fetch fails only when the request could not be made or answered at all.
        this.callbacks?.loadFailed({ description: failureText(failure), forMainFrame: true, network: true });
      }
      return;
    } finally {
      pendingHandOffs.delete(cancel);
      this.underWay.delete(cancel);
    }
    if (request === this.requests) {
      this.show(shown, sandboxed);
      this.redirectStatus = redirectStatus;
      this.postAnswer = sandboxed;
    }
  }

  canReload(): boolean {
    return !this.postAnswer;
  }

  reloadPage(): Promise<void> {
    const url = this.shownUrl();
    if (url !== null && this.canReload()) {
      this.callbacks?.loadStarted(url);
      // A new iframe loads the page with GET; reloading in place could send a form's POST again.
      this.show(url, this.config.get().sandboxed);
    }
    return DONE;
  }

  stopLoading(): void {
    // Nothing answered from here on is shown, and the frame goes: a document taken out of the page stops.
    this.requests += 1;
    this.underWay.forEach((request) => request.abort());
    this.config.update({ src: null });
  }

  offScreen(): Promise<void> {
    return this.views.allGone();
  }

  /** A view of the pane is mounted; the answer is called as it goes. */
  viewMounted(): () => void {
    return this.views.mounted();
  }

  paneView(title = '') {
    return <IframePaneView key={this.id} pane={this} title={title} />;
  }

  readonly attach = (frame: HTMLIFrameElement | null): void => {
    this.frame = frame;
  };

  /**
   * The frame's load event, which comes for a page and for the browser's own error page alike. A page of the
   * web application on the app's own origin is ours to read; what cannot be read is asked again by the pane.
   */
  frameLoaded(): void {
    // Only the first load of the page the redirect led to is that page.
    const known = this.redirectStatus;
    this.redirectStatus = null;
    const seen = this.framePage();
    const url = seen?.url ?? this.shownUrl();
    if (url === null) return;
    const { sandboxed } = this.config.get();
    if (seen === null && !sandboxed && webOrigin(url) === this.appOrigin) {
      if (known !== null) {
        this.pageAnswered(known, url);
        return;
      }
      void this.checkUnreadable(this.requests, url);
      return;
    }
    if (seen?.status === 401 && webOrigin(url) === this.appOrigin) {
      this.callbacks?.signInRefused?.({ handOff: false });
    }
    this.callbacks?.loadFinished(url);
  }

  /** The address and the answer's status of the frame's document, or null when it is out of our reach. */
  private framePage(): { url: string | null; status: number | null } | null {
    try {
      const view = this.frame?.contentWindow;
      if (!view) return { url: null, status: null };
      const href = view.location.href;
      const entry = view.performance?.getEntriesByType?.('navigation')[0] as
        { responseStatus?: number } | undefined;
      return {
        url: href && href !== 'about:blank' ? href : null,
        status: typeof entry?.responseStatus === 'number' ? entry.responseStatus : null,
      };
    } catch {
      return null;
    }
  }

  /**
   * The web application on an origin of its own is out of the app's reach, and so is the browser's error page:
   * the same request, made by the pane with the web session's cookies as the frame's was, tells a page and its
   * status from a failure to reach the server.
   */
  private async checkUnreadable(request: number, url: string): Promise<void> {
    let status: number;
    try {
      status = await within(this.limitMs, 'GET', url, async (signal) => {
        const response = await this.fetchPage(url, {
          method: 'GET',
          credentials: 'include',
          cache: 'no-store',
          signal,
        });
        discardBody(response);
        return response.status;
      });
    } catch (failure) {
      if (request !== this.requests) return;
      // An answer the app may not read (an error page without CORS, a redirect to another origin) fails the
      // same way as no answer at all. Asked once more without reading it, any answer means the server is
      // there: the frame shows what it sent, or the browser's word for why it cannot show it.
      const answered = failure instanceof PageRequestTimeout ? false : await this.answersAtAll(url);
      if (request !== this.requests) return;
      if (answered) {
        this.callbacks?.loadFinished(url);
        return;
      }
      this.callbacks?.loadFailed({ description: failureText(failure), forMainFrame: true, network: true });
      return;
    }
    if (request === this.requests) this.pageAnswered(status, url);
  }

  /** Whether the server answers the address at all, whatever the answer: a request whose answer is unread. */
  private async answersAtAll(url: string): Promise<boolean> {
    try {
      await within(this.limitMs, 'GET', url, async (signal) =>
        this.fetchPage(url, {
          method: 'GET',
          mode: 'no-cors',
          credentials: 'include',
          cache: 'no-store',
          signal,
        }),
      );
      return true;
    } catch {
      return false;
    }
  }

  private pageAnswered(status: number, url: string): void {
    if (status === 401) this.callbacks?.signInRefused?.({ handOff: false });
    this.callbacks?.loadFinished(url);
  }

  private show(src: string, sandboxed = false): void {
    this.postAnswer = false;
    this.redirectStatus = null;
    this.config.update({ src, sandboxed, frameKey: this.config.get().frameKey + 1 });
  }

  private keepObjectUrl(objectUrl: string): string {
    if (this.answerObjectUrl !== null) URL.revokeObjectURL(this.answerObjectUrl);
    this.answerObjectUrl = objectUrl;
    return objectUrl;
  }

  /** The page the iframe is on: read from it while it is same-origin, else the address it was given. */
  private shownUrl(): string | null {
    try {
      const href = this.frame?.contentWindow?.location.href;
      if (href && href !== 'about:blank') return href;
    } catch {
      // A cross-origin page hides its address.
    }
    return this.config.get().src;
  }
}

/**
 * A pane for the web application on `appOrigin` whose POSTs go through `fetchPage`, each given `limitMs` to be
 * answered.
 */
export function createIframePane(
  fetchPage: Fetch,
  appOrigin: string,
  limitMs = PAGE_REQUEST_LIMIT_MS,
): WebPane {
  return new IframeWebPane(fetchPage, appOrigin, limitMs);
}

/** The web application's origin: the sign-out's, or this page's when the sign-out does not name it. */
function webApplicationOrigin(signOut: WebSignOut | undefined): string {
  return signOut === undefined ? window.location.origin : signOut.webOrigin;
}

// The global fetch is looked up at each call, so a later polyfill or test double is the one used.
const globalFetch: Fetch = (input, init) => fetch(input, init);

export const createWebPane: CreateWebPane = (appOrigin) => createIframePane(globalFetch, appOrigin);

export const clearWebCookies: ClearWebCookies = (signOut) => {
  pendingHandOffs.forEach((handOff) => handOff.abort());
  return Promise.resolve().then(() =>
    clearCookiesThrough(
      globalFetch,
      webApplicationOrigin(signOut),
      PAGE_REQUEST_LIMIT_MS,
      signOut?.refreshToken ?? null,
    ),
  );
};

// Nothing else is cancelled: a hand-off under way now is the next person's.
export const revokeSignIn: RevokeSignIn = (signOut) =>
  revokeThrough(
    globalFetch,
    webApplicationOrigin(signOut),
    signOut.refreshToken ?? '',
    PAGE_REQUEST_LIMIT_MS,
  );
