// What react-native-webview's Android events mean for the pane's page loads. The library's events do not
// map one to one onto loads (see the event orders in index.native.test.tsx, taken from its Android client):
// its only start event comes from doUpdateVisitedHistory, so it fires for history-only changes and for the
// error page committed after a failure, and never for a load that fails before it commits; its finish is
// suppressed after a failure; and it tells the main frame from a resource by comparing the failing URL with
// getUrl(), which is still the old page while a tapped link loads. The tracker reports loads so that every
// start ends in a finish or a failure and no start trails a failure.

import { isNetworkLoadError } from './chromium_errors';
import type { NavigationCallbacks } from './types';

export class PageLoads {
  /** A start has been reported and neither a finish nor a failure has followed it. */
  private inFlight = false;
  /** The last main-frame load failed; what the error page does is no load of the person's. */
  private failed = false;
  /** Where the main frame is going, from the navigation request; cleared once a page commits. */
  private mainTarget: string | null = null;

  constructor(private readonly callbacks: () => NavigationCallbacks | null) {}

  get lastLoadFailed(): boolean {
    return this.failed;
  }

  /** A load the pane itself asked for: navigate, reload, back. */
  requested(url: string): void {
    this.failed = false;
    this.mainTarget = null;
    this.start(url);
  }

  /** The main frame is about to load `url`: a tapped link, a redirect or a script's navigation. */
  heading(url: string): void {
    this.mainTarget = url;
    this.failed = false;
  }

  /**
   * The library's start event. `loading` is its own flag, false for a change of history within the page
   * (pushState, a fragment) and for the error page after a failure, whose progress is complete or whose
   * load has failed.
   */
  committed(url: string, loading: boolean): void {
    if (!loading) return;
    this.failed = false;
    this.mainTarget = null;
    this.start(url);
  }

  /** The web view's progress, 0 to 1; it reaches 1 whenever loading stops, whatever stopped it. */
  progressed(url: string, progress: number): void {
    if (progress < 1) {
      if (!this.failed) this.start(url);
    } else {
      this.finish(url);
    }
  }

  /** The library's finish event; it also sends one just before each main-frame failure. */
  finished(url: string): void {
    this.finish(url);
  }

  /** The load asked for has had no answer at all from the web view: the page stays as it was. */
  abandoned(url: string): void {
    this.finish(url);
  }

  mainFrameFailed(description: string): void {
    this.fail(description);
  }

  /** A failure the library took for a resource's; it may be the page a tapped link is loading. */
  resourceFailed(url: string, description: string): void {
    if (this.mainTarget !== null && url === this.mainTarget) {
      this.fail(description);
      return;
    }
    this.callbacks()?.loadFailed({ description, forMainFrame: false });
  }

  private start(url: string): void {
    if (this.inFlight) return;
    this.inFlight = true;
    this.callbacks()?.loadStarted(url);
  }

  private finish(url: string): void {
    if (!this.inFlight) return;
    this.inFlight = false;
    this.mainTarget = null;
    this.callbacks()?.loadFinished(url);
  }

  private fail(description: string): void {
    this.inFlight = false;
    this.failed = true;
    this.mainTarget = null;
    this.callbacks()?.loadFailed({
      description,
      forMainFrame: true,
      network: isNetworkLoadError(description),
    });
  }
}
