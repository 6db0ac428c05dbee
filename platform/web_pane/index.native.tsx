// The Android pane over react-native-webview. The library's own web-view client cancels pages whose
// certificate fails, and with no credential given to it refuses HTTP authentication and client-certificate
// requests; a page answered to a POST is never sent again on reload (the web view's default answer to a
// resubmission is no). Settings it already starts at our values are passed all the same, so that a change
// of its defaults cannot loosen them unnoticed.
import { requireNativeModule } from 'expo';
import * as WebBrowser from 'expo-web-browser';
import { Linking, ToastAndroid } from 'react-native';
import type { WebView } from 'react-native-webview';

import { FILE_OFFERED_MESSAGE } from './download_notice';
import { decideNavigation, webOrigin } from './navigation_policy';
import { NativePaneView, type PaneSource, type ViewConfig, type ViewedPane } from './native_view';
import { PageLoads } from './page_loads';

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
import type {
  ClearWebCookies,
  CreateWebPane,
  NavigationCallbacks,
  PaneTexts,
  RevokeSignIn,
  WebPane,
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
export { PAGE_SCRIPTS } from './native_view';

/**
 * How long a reload may go without a word from the web view. Any load it starts reports its progress at once;
 * one it declines (the page was the answer to a form's POST, which it will not send again) reports nothing.
 */
export const RELOAD_ANSWER_MS = 3_000;

/** Every web view on screen: a page still loading could set its cookies again after they were cleared. */
const attachedViews = new Set<WebView>();

class NativeWebPane implements WebPane, ViewedPane {
  readonly id = nextPaneId();
  readonly config = new PaneStore<ViewConfig>({
    scriptsEnabled: false,
    background: UNSET_BACKGROUND,
    source: undefined,
    viewKey: 0,
    gone: false,
    texts: null,
  });
  private callbacks: NavigationCallbacks | null = null;
  readonly loads = new PageLoads(() => this.callbacks);
  private handle: WebView | null = null;
  private currentUrl: string | null = null;
  private canGoBack = false;
  /** Where the last POST went: a page at that address is that POST's own answer. */
  private postedUrl: string | null = null;
  /** Whether a native view has made the last POST; a later view must not make it again. */
  private postMade = false;
  /** Set while a reload has had no answer from the web view; ends the load if none comes. */
  private reloadWatch: ReturnType<typeof setTimeout> | null = null;
  /** Native views of this pane that are mounted, and who waits for there to be none. */
  private readonly views = new ViewsOnScreen();

  /** `appOrigin`: the web application's, whose pages stay in the pane. */
  constructor(private readonly appOrigin: string) {}

  enableScripts(): Promise<void> {
    this.config.update({ scriptsEnabled: true });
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

  setTexts(texts: PaneTexts): Promise<void> {
    this.config.update({ texts: { ...texts } });
    return DONE;
  }

  navigate(
    url: string,
    method: 'GET' | 'POST',
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<void> {
    if (!hasScheme(url)) return noSchemeFailure(url);
    let source: PaneSource;
    if (method === 'POST') {
      let text: string;
      try {
        // The library takes the body as text; only bytes that are UTF-8 survive the round trip unchanged.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
      } catch {
        return Promise.reject(new TypeError('This web view can post only a body that is UTF-8 text'));
      }
      // The library drops headers on a POST, and warns when it is given some.
      source = { uri: url, method: 'POST', body: text };
    } else {
      source = { uri: url, method: 'GET', headers: { ...headers } };
    }
    if (this.config.get().gone) return DONE;
    this.postedUrl = method === 'POST' ? url : null;
    this.postMade = false;
    this.load(source, this.handle !== null && this.currentUrl === url);
    this.loads.requested(url);
    return DONE;
  }

  canReload(): boolean {
    // Until a page commits, what the view shows is the POST's failure or nothing; at the POST's address it is
    // the POST's own answer, which that address would not give to a GET.
    if (this.postedUrl === null) return true;
    return this.currentUrl !== null && this.currentUrl !== this.postedUrl;
  }

  reloadPage(): Promise<void> {
    const url = this.currentUrl;
    if (this.config.get().gone || url === null || this.handle === null || !this.canReload()) return DONE;
    this.handle.reload();
    this.loads.requested(url);
    // A form's answer deep in the page is no address the pane knows: the web view may decline to send its
    // POST again, silently, and the load would never end.
    this.stopReloadWatch();
    this.reloadWatch = setTimeout(() => {
      this.reloadWatch = null;
      this.loads.abandoned(url);
    }, RELOAD_ANSWER_MS);
    return DONE;
  }

  stopLoading(): void {
    this.stopReloadWatch();
    this.handle?.stopLoading();
  }

  offScreen(): Promise<void> {
    return this.views.allGone();
  }

  /** A native view of the pane is mounted; the answer is called as it goes. */
  viewMounted(): () => void {
    const gone = this.views.mounted();
    return () => {
      this.viewDetached();
      gone();
    };
  }

  /** The web view has reported something about the load under way. */
  heard(): void {
    this.stopReloadWatch();
  }

  private stopReloadWatch(): void {
    if (this.reloadWatch === null) return;
    clearTimeout(this.reloadWatch);
    this.reloadWatch = null;
  }

  paneView() {
    return <NativePaneView key={this.id} pane={this} />;
  }

  /** The library skips a source whose address the view already shows, so such a load needs a new view. */
  private load(source: PaneSource, freshView: boolean): void {
    const { viewKey } = this.config.get();
    if (freshView) this.canGoBack = false;
    this.config.update({ source, viewKey: freshView ? viewKey + 1 : viewKey });
  }

  readonly attach = (handle: WebView | null): void => {
    if (this.handle !== null) attachedViews.delete(this.handle);
    this.handle = handle;
    if (handle !== null) attachedViews.add(handle);
  };

  private viewDetached(): void {
    this.stopReloadWatch();
    this.handle = null;
    this.canGoBack = false;
    const { source } = this.config.get();
    if (source?.method === 'POST' && this.postMade) {
      // Shown again later, the pane must not post a second time: it loads the last page with GET.
      this.config.update({
        source: this.currentUrl === null ? undefined : { uri: this.currentUrl, method: 'GET' },
      });
    }
  }

  /**
   * Handles the system back action: true when the pane went back in its own history. Behind the error
   * panel of a failed load the page is hidden, so its history is not walked.
   */
  goBack(): boolean {
    if (!this.canGoBack || this.handle === null || this.loads.lastLoadFailed) return false;
    this.handle.goBack();
    return true;
  }

  /** The library's start event: the view's history has changed, by a load or within the page. */
  historyUpdated(url: string, loading: boolean): void {
    this.heard();
    this.currentUrl = url;
    if (this.config.get().source?.method === 'POST') this.postMade = true;
    this.loads.committed(url, loading);
  }

  loadFinished(url: string): void {
    this.heard();
    this.currentUrl = url;
    this.loads.finished(url);
  }

  /** A main-frame answer with an error status; the page that carries it still loads and is shown. */
  httpError(url: string, status: number): void {
    this.heard();
    if (status !== 401 || webOrigin(url) !== this.appOrigin) return;
    this.callbacks?.signInRefused?.({ handOff: url === this.postedUrl });
  }

  /** A message from the page: only the download script's notice means anything. */
  messageReceived(url: string, data: string): void {
    if (data !== FILE_OFFERED_MESSAGE || webOrigin(url) !== this.appOrigin) return;
    this.fileCannotBeSaved();
  }

  private fileCannotBeSaved(): void {
    const text = this.config.get().texts?.fileNotSaved;
    if (text) ToastAndroid.show(text, ToastAndroid.LONG);
  }

  /** Answers the library's question whether the main frame may go to `url`; it waits for the answer. */
  shouldStartLoad(url: string): boolean {
    switch (decideNavigation(url, this.appOrigin)) {
      case 'pane':
        this.loads.heading(url);
        return true;
      case 'browser':
        // A failure to open leaves the page as it is; there is nothing the page could be told.
        WebBrowser.openBrowserAsync(url).catch(() => undefined);
        return false;
      case 'app':
        Linking.openURL(url).catch(() => undefined);
        return false;
      case 'file':
        this.fileCannotBeSaved();
        return false;
      case 'refuse':
        return false;
    }
  }

  historyChanged(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  renderProcessGone(crashed: boolean): void {
    // The library keeps the dead view mounted; any call into it now would fail.
    this.stopReloadWatch();
    this.handle = null;
    this.canGoBack = false;
    this.config.update({ gone: true });
    this.callbacks?.renderProcessGone?.({ crashed });
  }
}

export const createWebPane: CreateWebPane = (appOrigin) => new NativeWebPane(appOrigin);

interface WebDataModule {
  clearWebData(): Promise<boolean>;
}

/**
 * Leaves nothing of a web session behind: every cookie (written to disk at once), the web storage of every
 * origin and the HTTP cache, through our own small native module (modules/web-data of the app), since
 * neither the library nor react-native clears storage or flushes the emptied cookie store. A page's history
 * lives in its native view and goes with it. One store serves every web view; this needs no pane.
 */
// The web view's store is the app's own to empty: nothing of the sign-out needs telling.
export const clearWebCookies: ClearWebCookies = () =>
  // A missing module throws at once; as a rejection, the sign-out that called this still goes on.
  Promise.resolve().then(() => {
    attachedViews.forEach((view) => view.stopLoading());
    return requireNativeModule<WebDataModule>('KestoraWebData').clearWebData();
  });

// The hosted service's contract has no revocation call for the app to make: nothing is left to send.
export const revokeSignIn: RevokeSignIn = () => Promise.resolve(true);
