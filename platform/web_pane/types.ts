import type { ReactElement } from 'react';

/** What a pane reports when a page or one of its resources fails to load. */
export interface LoadFailure {
  /** The web view's own description of the failure; shown to the person unchanged. */
  description: string;
  /** False for a sub-frame or resource; absent counts as the main frame. */
  forMainFrame?: boolean;
  /**
   * The way to the server failed (no connection, name resolution, refused, timed out): the screen says so in
   * its language beside the description. Absent counts as false.
   */
  network?: boolean;
}

/** What the pane itself may have to tell the person, in the screen's language. */
export interface PaneTexts {
  /** A file the page offered has started to download. */
  downloadStarted: string;
  /** This device cannot save a file the page offered. */
  downloadRefused: string;
  /** The page offered a file it made itself, which the pane cannot save. */
  fileNotSaved: string;
}

export interface NavigationCallbacks {
  loadStarted(url: string): void;
  loadFinished(url: string): void;
  loadFailed(failure: LoadFailure): void;
  /**
   * The pane's page renderer has gone: `crashed` false when the system reclaimed it to free memory. The pane
   * shows nothing more; the owner replaces it.
   */
  renderProcessGone?(gone: { crashed: boolean }): void;
  /**
   * A main-frame page of the web application's own origin was answered 401: its web session is not, or no
   * longer, signed in. `handOff` is true when the answer was the hand-off POST's own.
   */
  signInRefused?(refusal: { handOff: boolean }): void;
}

/**
 * One embedded web view with its controller. Operations take effect in the order issued, whether or not the
 * caller waits: configuration issued before `navigate` is in force when the request is made.
 */
export interface WebPane {
  enableScripts(): Promise<void>;
  /** 32-bit ARGB, shown wherever no page content is drawn, also before the first paint. */
  setPageBackground(argb: number): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  setTexts(texts: PaneTexts): Promise<void>;
  /**
   * Completes once the pane has accepted the request, not when the page has loaded; fails when the URL has
   * no scheme. A POST sends the URL and the body only: `headers` apply to a GET.
   */
  navigate(
    url: string,
    method: 'GET' | 'POST',
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<void>;
  reloadPage(): Promise<void>;
  /**
   * Stops the page where it is: what it is loading and what its scripts would still send. Called while its
   * view is still on the screen, since a view that is gone can no longer be told.
   */
  stopLoading(): void;
  /** Completes once no view of the pane is on the screen: at once when none is. */
  offScreen(): Promise<void>;
  /**
   * False while what the pane shows is the answer to its own POST, or that POST failed: loading it again
   * would take a new POST, which only the caller can make. `reloadPage` then does nothing.
   */
  canReload(): boolean;
  /**
   * A view that shows the pane's content and fills the area it is given; `title` names the page for
   * assistive technology where the platform asks for a name.
   */
  paneView(title?: string): ReactElement;
}

/**
 * A new pane for the web application on `appOrigin` (as `URL.origin` writes it): its pages stay in the pane,
 * and only its answers say whether the web session is signed in.
 */
export type CreateWebPane = (appOrigin: string) => WebPane;

/** What a sign-out knows of the web session it ends. */
export interface WebSignOut {
  /** The web application's origin, whose cookies are to go. */
  webOrigin: string;
  /** The sign-in's refresh token, by which the web application can end the sign-in without its cookie. */
  refreshToken: string | null;
}

/**
 * Empties the cookie store shared by every pane; completes with whether any cookie was present. A store that
 * the app cannot empty itself (the browser's) is emptied by the web application, which `signOut` names.
 */
export type ClearWebCookies = (signOut?: WebSignOut) => Promise<boolean>;

/**
 * Asks the web application once more to end the sign-in that `signOut`'s refresh token names, sending no
 * cookie (the browser may hold the next person's session by now). Completes with true once the answer is
 * definite, the sign-in ended or the request refused, and with false when it could not be sent or answered
 * now (no connection, a time-out, a server busy or failing), which is worth asking again.
 */
export type RevokeSignIn = (signOut: WebSignOut) => Promise<boolean>;
