// The control center's state, in one place: the openings (session check, pane, hand-off POST), the page events
// of the pane installed last, the refusal and crash windows, the pending link and the sign-out. The screen draws
// the snapshot and calls the operations; nothing of an opening lives in the screen. The transitions are listed
// in docs/control_center_states.md.
import { PAGE_BACKGROUND_ARGB } from '@kestora/platform/theme';
import type { LoadFailure, NavigationCallbacks, WebPane } from '@kestora/platform/web_pane';

import { endpoints } from '../api_client/config';
import type { SessionCheck } from '../api_client/kestora_api';
import { shownFailure } from '../shell/failure_text';
import type { PendingLink } from '../shell/links';
import type { LanguageCode } from '../shell/texts';
import { paneTexts } from './panel_words';
import { signOutSequence } from './sign_out';
import {
  CRASH_LOOP_WINDOW_MS,
  INITIAL_SNAPSHOT,
  REFUSAL_WINDOW_MS,
  type _ControlCenterPageSnapshot,
  type Failure,
  type OwnerProps,
} from './snapshot';
import {
  OutsideWait,
  resolveSurroundings,
  type ResolvedSurroundings,
  type Surroundings,
} from './surroundings';

/**
 * Owns every opening of the control center and publishes one immutable snapshot of it, read with
 * useSyncExternalStore. Only the latest opening shows a failure; only the pane installed last speaks for the
 * page.
 */
export class _ControlCenterPageState {
  private snapshot: _ControlCenterPageSnapshot = INITIAL_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private props: OwnerProps;
  private readonly surroundings: ResolvedSurroundings;

  /** The screen is mounted. */
  private mounted = false;
  private openedOnce = false;
  /** Counts the openings started; a failure is shown only by the latest. */
  private openings = 0;
  /** The page is loading (between a start and its end), apart from the phase. */
  private pageLoading = false;
  /** A main-frame failure came since the latest opening began: its pane is not signed in. */
  private failedSinceOpening = false;
  /** When the last automatic hand-off after a refused page was made. */
  private lastRefusalReopening: number | null = null;
  /** When the last renderer crashed. */
  private lastCrash: number | null = null;
  private signingOut = false;
  /** One retry when the connection comes back, for a failure of the network only: a reply would be the same. */
  private readonly connectionWait = new OutsideWait((listener) =>
    this.surroundings.onConnectionBack(listener),
  );
  /** A reclaimed renderer's page is opened again when the app is next in the foreground. */
  private readonly foregroundWait = new OutsideWait((listener) =>
    this.surroundings.appActivity.onActive(listener),
  );
  /** The latest link given, the last one seen, and the last one the pane was sent to. */
  private pendingLink: PendingLink | null = null;
  private seenLinkSerial = 0;
  private openedLinkSerial = 0;
  /** The root's head start on the first opening's check, until that opening takes it. */
  private firstCheck: SessionCheck | null;

  constructor(props: OwnerProps, surroundings: Surroundings = {}) {
    this.props = props;
    this.firstCheck = props.sessionCheck ?? null;
    this.surroundings = resolveSurroundings(surroundings);
  }

  readonly get = (): _ControlCenterPageSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get webController(): WebPane | null {
    return this.snapshot.webController;
  }

  get loading(): boolean {
    return this.snapshot.loading;
  }

  get errorText(): Failure | null {
    return this.snapshot.errorText;
  }

  /** The latest props the root handed down; an opening under way reads them at each step. */
  setProps(props: OwnerProps): void {
    this.props = props;
  }

  /** The screen is on: the first opening starts. */
  mount(): void {
    this.mounted = true;
    this.watchConnection();
    this.watchForeground();
    if (!this.openedOnce) {
      this.openedOnce = true;
      void this._openControlCenter();
    }
  }

  /** The screen is gone: nothing more is shown, and a sign-out the person asked for runs to its end. */
  unmount(): void {
    this.mounted = false;
    this.watchConnection();
    this.watchForeground();
  }

  // ---- the person's operations ----

  /** A new opening: a session check, a new pane and its hand-off. */
  _openControlCenter = (): Promise<void> => this.open();

  /** "Try again" on the panel. */
  tryAgain = (): void => {
    void this.open();
  };

  changeLanguage = (code: LanguageCode): void => {
    // The opening below reads the language at once, before the root's new props arrive.
    this.props = { ...this.props, language: code };
    this.props.onLanguageChanged?.(code);
    void this.open();
  };

  /**
   * Refresh: reloads the page where a reload brings it back; where it cannot (the hand-off POST's own answer,
   * a refused or crashed page, a failed opening, a reclaimed renderer) a new opening. A check under way or a
   * sign-out ends by itself.
   */
  refresh = (): void => {
    const { phase, webController: pane, errorText } = this.snapshot;
    if (!this.mounted || phase === 'checking' || phase === 'stopped') return;
    const reloadable =
      pane !== null &&
      pane.canReload() &&
      (phase === 'loading' || phase === 'shown' || (phase === 'failed' && errorText?.kind === 'page'));
    if (reloadable) {
      void pane.reloadPage();
      return;
    }
    void this.open();
  };

  /** The person's sign-out: the page stops and leaves the screen, then the web data, the tokens, the root. */
  _signOut = async (): Promise<void> => {
    // A second press while the first is under way adds nothing.
    if (this.signingOut) return;
    this.signingOut = true;
    this.publish({});
    const { api, onSignedOut } = this.props;
    try {
      await signOutSequence({ api, onSignedOut: () => onSignedOut('person'), stopPage: this.stopPage });
    } catch (failure) {
      // The tokens could not be wiped: the person is told, and can try again or sign out again.
      if (this.mounted) this.fail({ kind: 'opening', ...shownFailure(failure) });
    } finally {
      this.signingOut = false;
      this.publish({});
    }
  };

  /**
   * A link to a page of the web application: opened once the pane is signed in. One that arrives over the
   * panel starts a new opening; one that was waiting when the panel came waits for "Try again".
   */
  link = (link: PendingLink | null): void => {
    this.pendingLink = link;
    this.considerLink();
  };

  // ---- openings ----

  private async open(): Promise<void> {
    // A sign-out under way has the screen: nothing opens over it.
    if (!this.mounted || this.signingOut) return;
    const opening = ++this.openings;
    this.failedSinceOpening = false;
    this.pageLoading = false;
    this.publish({ phase: 'checking', errorText: null, pageStopped: false, handoffLoaded: false });
    const begun = this.firstCheck;
    this.firstCheck = null;
    try {
      const tokens = await (begun?.tokens ?? this.props.api.sessionTokens());
      if (!this.mounted) return;
      if (tokens === null) {
        // The session has ended (none stored, or the backend refused it), and its web session ends with it.
        if (this.signingOut) return;
        this.signingOut = true;
        const { api, onSignedOut } = this.props;
        try {
          await signOutSequence({
            api,
            onSignedOut: () => onSignedOut('session-ended'),
            stopPage: this.stopPage,
            goOn: () => this.mounted,
          });
        } finally {
          this.signingOut = false;
          this.publish({});
        }
        return;
      }
      // A sign-out under way has the screen; the opening ends without effect.
      if (this.signingOut || this.snapshot.phase === 'stopped') return;

      const { language } = this.props;
      const pane = this.surroundings.createWebPane(endpoints().webOrigin);
      // Not waited for: the pane applies its operations in the order issued, so all are in force when the
      // request below is made.
      void pane.enableScripts();
      void pane.setPageBackground(PAGE_BACKGROUND_ARGB);
      void pane.setNavigationCallbacks(this.pageEvents(pane));
      // A change of language makes a new opening, and with it a new pane.
      void pane.setTexts(paneTexts(language));

      this.pageLoading = true;
      this.publish({
        phase: this.snapshot.phase === 'failed' ? 'failed' : 'loading',
        webController: pane,
      });

      const payload = { access_token: tokens.access_token, refresh_token: tokens.refresh_token, language };
      const body = new TextEncoder().encode(JSON.stringify(payload));
      await pane.navigate(endpoints().mobileSessionUrl, 'POST', { 'Content-Type': 'application/json' }, body);
    } catch (failure) {
      // Whatever failed (the check, the wipe after a rejected session, the pane), the person gets the panel
      // and "Try again"; the stored tokens stay.
      if (!this.mounted || opening !== this.openings) return;
      this.fail({ kind: 'opening', ...shownFailure(failure) });
    }
  }

  /** An opening the person did not ask for: the panel may go, and the focus must not go with it. */
  private reopenByItself(): void {
    if (this.snapshot.phase === 'failed') this.surroundings.focusWhileReopening?.();
    void this.open();
  }

  private fail(failure: Failure): void {
    this.pageLoading = false;
    this.publish({ phase: 'failed', errorText: failure });
  }

  /**
   * Takes the page off the screen and completes once no view of it is left, so that nothing of it runs while
   * the web data is cleared. The page is stopped first, while its view is still there to be told.
   */
  private readonly stopPage = async (): Promise<void> => {
    const pane = this.snapshot.webController;
    pane?.stopLoading();
    this.pageLoading = false;
    this.publish({ phase: 'stopped', errorText: null, pageStopped: true });
    if (pane !== null) await pane.offScreen();
  };

  // ---- the pane's page events ----

  /** Bound to `owner`: a pane that a newer one replaced may still report its last request, which is ignored. */
  private pageEvents(owner: WebPane): NavigationCallbacks {
    const current = () =>
      this.mounted &&
      this.snapshot.webController === owner &&
      this.snapshot.phase !== 'checking' &&
      this.snapshot.phase !== 'stopped';
    return {
      loadStarted: () => {
        if (!current()) return;
        this.pageLoading = true;
        this.publish({ phase: this.snapshot.phase === 'shown' ? 'loading' : this.snapshot.phase });
      },
      loadFinished: () => {
        if (!current()) return;
        this.pageLoading = false;
        // A panel stays until a new opening; a reload behind it only moves the bar.
        if (this.snapshot.phase !== 'loading') {
          this.publish({});
          return;
        }
        const signedIn = !this.failedSinceOpening;
        this.publish({ phase: 'shown', handoffLoaded: this.snapshot.handoffLoaded || signedIn });
        if (signedIn) this.considerLink();
      },
      loadFailed: (failure: LoadFailure) => {
        // A sub-frame or a resource that fails leaves the page as it is.
        if (failure.forMainFrame === false || !current()) return;
        this.failedSinceOpening = true;
        this.fail({ kind: 'page', text: failure.description, network: failure.network === true });
      },
      signInRefused: ({ handOff }) => {
        if (!current() || this.snapshot.errorText?.kind === 'refused') return;
        // The web session has ended (expired, or the web application restarted): a fresh hand-off signs it in
        // again, once a window. A hand-off refused outright, or a page refused again within the window, would
        // only do the same again: the panel then waits for the person. The app's own session stays either way.
        const now = this.surroundings.now();
        const last = this.lastRefusalReopening;
        if (handOff || (last !== null && now - last < REFUSAL_WINDOW_MS)) {
          this.fail({ kind: 'refused' });
          return;
        }
        this.lastRefusalReopening = now;
        this.reopenByItself();
      },
      renderProcessGone: ({ crashed }) => {
        if (!current() || this.snapshot.phase === 'reclaimed') return;
        this.pageLoading = false;
        if (!crashed) {
          // Reclaimed by the system to free memory: nothing is wrong with the page. It comes back when the
          // person does, without the panel.
          if (this.surroundings.appActivity.active()) {
            this.reopenByItself();
          } else {
            this.publish({ phase: 'reclaimed', errorText: null });
            this.watchForeground();
          }
          return;
        }
        // A new opening replaces the dead pane, unless the page keeps crashing, which reopening would repeat.
        const now = this.surroundings.now();
        const previous = this.lastCrash;
        this.lastCrash = now;
        if (previous !== null && now - previous < CRASH_LOOP_WINDOW_MS) {
          this.fail({ kind: 'crashed' });
          return;
        }
        this.reopenByItself();
      },
    };
  }

  // ---- links ----

  private considerLink(): void {
    const link = this.pendingLink;
    if (!this.mounted || link === null || link.serial === this.openedLinkSerial) return;
    const justArrived = link.serial !== this.seenLinkSerial;
    this.seenLinkSerial = link.serial;
    const { phase, handoffLoaded, webController } = this.snapshot;
    if (phase === 'failed') {
      if (justArrived) this.reopenByItself();
      return;
    }
    // Otherwise it waits for a signed-in page: the opening under way, or the one the foreground brings.
    const paneLive = phase === 'loading' || phase === 'shown';
    if (!paneLive || !handoffLoaded || this.signingOut || webController === null) return;
    // From here it is a page like any other: its page events drive the bar and the panel.
    void webController.navigate(link.url, 'GET', {}, new Uint8Array(0));
    this.openedLinkSerial = link.serial;
    this.props.onLinkOpened?.(link);
  }

  // ---- what is waited for outside ----

  private watchConnection(): void {
    const failure = this.snapshot.errorText;
    const wanted = this.mounted && failure !== null && 'network' in failure && failure.network;
    this.connectionWait.keep(wanted, () => {
      if (this.mounted) this.reopenByItself();
    });
  }

  private watchForeground(): void {
    this.foregroundWait.keep(this.mounted && this.snapshot.phase === 'reclaimed', () => {
      if (this.mounted && this.snapshot.phase === 'reclaimed') void this.open();
    });
  }

  private publish(change: Partial<Omit<_ControlCenterPageSnapshot, 'loading'>>): void {
    const next = { ...this.snapshot, ...change };
    next.loading = next.phase === 'checking' || this.pageLoading || this.signingOut;
    const previous = this.snapshot;
    if (
      (Object.keys(next) as (keyof _ControlCenterPageSnapshot)[]).every((key) => next[key] === previous[key])
    ) {
      return;
    }
    this.snapshot = Object.freeze(next);
    this.watchConnection();
    this.watchForeground();
    for (const listener of [...this.listeners]) listener();
  }
}
