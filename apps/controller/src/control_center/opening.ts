// The opening of the control center and what follows it: the session check, the pane it installs, the
// hand-off POST and the page events of that pane.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import { moveFocus, type HostView } from '@kestora/platform/accessibility';
import { onConnectionBack } from '@kestora/platform/connectivity';
import { PAGE_BACKGROUND_ARGB } from '@kestora/platform/theme';
import {
  createWebPane,
  type NavigationCallbacks,
  type PaneTexts,
  type WebPane,
} from '@kestora/platform/web_pane';

import type { KestoraApi } from '../api_client';
import { endpoints } from '../config';
import type { SignOutCause } from '../links';
import { shownFailure } from '../failure_text';
import { chooseText, type LanguageCode } from '../texts';
import { signOutSequence } from './sign_out';

/** What an opening reads from the screen's props, always the latest the root handed down. */
export interface OpeningProps {
  api: KestoraApi;
  language: LanguageCode;
  onSignedOut: (cause?: SignOutCause) => void;
}

export interface _ControlCenterPageState {
  /** Once set, only ever replaced by a newer pane. */
  webController: WebPane | null;
  loading: boolean;
  /** The failure's own words while the error panel is shown. */
  errorText: string | null;
  /**
   * The failure is the network's: the panel says so in the screen's language above `errorText`, and the
   * connection's return retries once.
   */
  networkFailure: boolean;
  /**
   * The page has been taken off the screen to end its web session: its scripts must not run on while the
   * web data is cleared. A new opening shows its pane again.
   */
  pageStopped: boolean;
}

const INITIAL_STATE: _ControlCenterPageState = {
  webController: null,
  loading: true,
  errorText: null,
  networkFailure: false,
  pageStopped: false,
};

/** Within this time of a renderer's death, another one is a page that keeps crashing, not bad luck. */
export const CRASH_LOOP_WINDOW_MS = 60_000;

function signInRefusedText(language: LanguageCode): string {
  return chooseText(
    language,
    'The control center did not accept the sign-in.',
    'Центърът за управление не прие влизането.',
  );
}

function pageStoppedWorkingText(language: LanguageCode): string {
  return chooseText(language, 'The page stopped working.', 'Страницата спря да работи.');
}

function paneTexts(language: LanguageCode): PaneTexts {
  return {
    downloadStarted: chooseText(language, 'Downloading…', 'Изтегляне…'),
    downloadRefused: chooseText(
      language,
      'Files can be downloaded on Android 10 or later only.',
      'Файлове могат да се изтеглят само на Android 10 или по-нов.',
    ),
    fileNotSaved: chooseText(
      language,
      'This file cannot be saved from the app.',
      'Този файл не може да се запази от приложението.',
    ),
  };
}

export interface ControlCenterOpening {
  state: _ControlCenterPageState;
  _openControlCenter: () => Promise<void>;
  /** The screen is mounted; cleared by the unmount, read by whatever runs on after a wait. */
  shown: RefObject<boolean>;
  /**
   * The latest opening's hand-off page has finished loading, with no main-frame failure since that opening
   * began. Back to false as the next opening starts.
   */
  handoffLoaded: boolean;
  /**
   * Loads `url` with a GET in the installed pane, where that pane is the latest opening's; false (and
   * nothing loaded) while no pane is installed.
   */
  navigateInstalledPane: (url: string) => boolean;
  /**
   * Refresh: reloads the installed pane's page, or starts a new opening where a reload cannot bring the
   * page back (it is the hand-off POST's own answer); with no pane, nothing.
   */
  refresh: () => void;
  /**
   * Takes the page off the screen and completes once that is committed, so that nothing of it runs while the
   * web data is cleared; at once when the screen is gone.
   */
  stopPage: () => Promise<void>;
}

/**
 * Owns the openings: the counter that lets only the latest one show a failure, the installed pane, and the
 * handlers of its page events. The first opening starts as the screen is committed; `focusWhileReopening` is
 * where the focus waits when an opening started by itself takes the panel away.
 */
export function useControlCenterOpening(
  props: OpeningProps,
  focusWhileReopening: RefObject<HostView | null>,
): ControlCenterOpening {
  const [state, setState] = useState<_ControlCenterPageState>(INITIAL_STATE);
  const [handoffLoaded, setHandoffLoaded] = useState(false);

  // An opening outlives the render that started it: it reads the props the root handed down most recently.
  const latestProps = useRef(props);
  useLayoutEffect(() => {
    latestProps.current = props;
  });

  const shown = useRef(false);
  // The pane of the latest opening; a dead renderer matters only in that one.
  const installedPane = useRef<WebPane | null>(null);

  // Counts the openings started, so that a failure is shown only by the latest: an older opening that fails
  // after a newer one started must not cover what the newer one shows.
  const openings = useRef(0);

  // Sign-outs waiting for the page to be off the screen.
  const pageStopWaiters = useRef<(() => void)[]>([]);
  const stopPage = useCallback((): Promise<void> => {
    if (!shown.current) return Promise.resolve();
    return new Promise<void>((resolve) => {
      pageStopWaiters.current.push(resolve);
      setState((previous) => ({ ...previous, pageStopped: true }));
    });
  }, []);
  useLayoutEffect(() => {
    if (!state.pageStopped) return;
    const waiters = pageStopWaiters.current;
    pageStopWaiters.current = [];
    waiters.forEach((resolve) => resolve());
  });

  // The latest opening was started by a refused web session and its page has not loaded yet: a second refusal
  // shows the panel rather than opening again.
  const reopenedAfterRefusal = useRef(false);
  // When the last renderer died, to tell a page that keeps crashing from one crash.
  const lastRendererDeath = useRef<number | null>(null);

  // Shows the panel with one of the screen's own texts as its description, in the language of the moment.
  const showFailure = useCallback((text: (language: LanguageCode) => string) => {
    const words = text(latestProps.current.language);
    setState((previous) => ({ ...previous, loading: false, errorText: words, networkFailure: false }));
  }, []);

  const open = useCallback(
    async (afterRefusal: boolean): Promise<void> => {
      const opening = ++openings.current;
      reopenedAfterRefusal.current = afterRefusal;
      // A pane from an earlier opening stays installed and, with no error set, is shown again. A state that
      // already says so is kept as it is: the first opening, started as the screen is committed, then costs
      // no second render before its session check can go out.
      setState((previous) =>
        previous.loading && previous.errorText === null && !previous.networkFailure && !previous.pageStopped
          ? previous
          : { ...previous, loading: true, errorText: null, networkFailure: false, pageStopped: false },
      );
      setHandoffLoaded(false);
      try {
        await openPane();
      } catch (failure) {
        // Whatever failed (the check, the wipe after a rejected session, the pane), the person gets the panel
        // and "Try again"; the stored tokens stay.
        if (!shown.current || opening !== openings.current) return;
        const { text, network } = shownFailure(failure);
        setState((previous) => ({ ...previous, loading: false, errorText: text, networkFailure: network }));
      }

      async function openPane(): Promise<void> {
        const tokens = await latestProps.current.api.sessionTokens();
        if (!shown.current) return;

        if (tokens === null) {
          // The session has ended (none stored, or the backend refused it), and its web session ends with it.
          const { api, onSignedOut } = latestProps.current;
          await signOutSequence({
            api,
            onSignedOut: () => onSignedOut('session-ended'),
            stopPage,
            goOn: () => shown.current,
          });
          return;
        }

        const pane = createWebPane();
        // Not waited for: the pane applies its operations in the order issued, so all three are in force
        // when the request below is made.
        void pane.enableScripts();
        void pane.setPageBackground(PAGE_BACKGROUND_ARGB);
        void pane.setNavigationCallbacks(pageEventHandlers(pane));
        // A change of language makes a new opening, and with it a new pane.
        void pane.setTexts(paneTexts(latestProps.current.language));

        installedPane.current = pane;
        setState((previous) => ({ ...previous, webController: pane }));

        const payload = {
          access_token: tokens.access_token,
          refresh_token: tokens.refresh_token,
          language: latestProps.current.language,
        };
        const body = new TextEncoder().encode(JSON.stringify(payload));
        await pane.navigate(
          endpoints().mobileSessionUrl,
          'POST',
          { 'Content-Type': 'application/json' },
          body,
        );
      }

      // Bound to this screen, not to the pane that calls them. A pane that a newer one replaced may still
      // report its last request; only the installed pane speaks for the page.
      function pageEventHandlers(owner: WebPane): NavigationCallbacks {
        const current = () => shown.current && installedPane.current === owner;
        let failedSinceOpening = false;
        let refused = false;
        return {
          loadStarted: () => {
            if (current()) setState((previous) => ({ ...previous, loading: true }));
          },
          loadFinished: () => {
            // A refused page's end changes nothing: the opening that signs it in again, or the panel, has
            // the screen now.
            if (!current() || refused) return;
            // Leaves any error in place: only a new opening clears it.
            setState((previous) => ({ ...previous, loading: false }));
            if (failedSinceOpening) return;
            // Signed in again: a later end of the web session may be signed in again by itself too.
            if (opening === openings.current) reopenedAfterRefusal.current = false;
            setHandoffLoaded(true);
          },
          loadFailed: (failure) => {
            // A sub-frame or a resource that fails leaves the page as it is.
            if (failure.forMainFrame === false || !current()) return;
            failedSinceOpening = true;
            setState((previous) => ({
              ...previous,
              loading: false,
              errorText: failure.description,
              networkFailure: failure.network === true,
            }));
          },
          signInRefused: ({ handOff }) => {
            if (!current() || refused) return;
            refused = true;
            // The web session has ended (expired, or the web application restarted): a fresh hand-off signs it
            // in again, once. A hand-off refused outright, or refused again, would only do the same again.
            // Either way the app's own session stays: only the backend's definite rejection ends it.
            if (handOff || reopenedAfterRefusal.current) {
              reopenedAfterRefusal.current = false;
              showFailure(signInRefusedText);
              return;
            }
            void open(true);
          },
          renderProcessGone: () => {
            if (!current()) return;
            // A pane whose renderer died shows nothing again; a new opening replaces it, unless the page keeps
            // crashing, which reopening would only repeat.
            const now = Date.now();
            const previous = lastRendererDeath.current;
            lastRendererDeath.current = now;
            if (previous !== null && now - previous < CRASH_LOOP_WINDOW_MS) {
              showFailure(pageStoppedWorkingText);
              return;
            }
            void open(false);
          },
        };
      }
    },
    [showFailure, stopPage],
  );

  const _openControlCenter = useCallback((): Promise<void> => open(false), [open]);

  const refresh = useCallback((): void => {
    const pane = installedPane.current;
    if (pane === null) return;
    if (pane.canReload()) {
      void pane.reloadPage();
      return;
    }
    // The hand-off's own answer: loading it again would be a GET to an address that takes only the POST.
    void open(false);
  }, [open]);

  const navigateInstalledPane = useCallback((url: string): boolean => {
    const pane = installedPane.current;
    if (!shown.current || pane === null) return false;
    void pane.navigate(url, 'GET', {}, new Uint8Array(0));
    return true;
  }, []);

  // One retry when the connection comes back, and only for a failure of the network: a backend reply would
  // answer the same again.
  const waitingForNetwork = state.errorText !== null && state.networkFailure;
  useEffect(() => {
    if (!waitingForNetwork) return undefined;
    const stop = onConnectionBack(() => {
      stop();
      if (!shown.current) return;
      // As at "Try again": the panel goes, and the focus must not go with it.
      moveFocus(focusWhileReopening.current);
      void _openControlCenter();
    });
    return stop;
  }, [waitingForNetwork, _openControlCenter, focusWhileReopening]);

  const opened = useRef(false);
  // A layout effect: the session check starts as the screen is committed, not a frame later after its
  // first paint.
  useLayoutEffect(() => {
    shown.current = true;
    if (!opened.current) {
      opened.current = true;
      void _openControlCenter();
    }
    return () => {
      shown.current = false;
      // Gone from the screen, the page is stopped too.
      const waiters = pageStopWaiters.current;
      pageStopWaiters.current = [];
      waiters.forEach((resolve) => resolve());
    };
  }, [_openControlCenter]);

  return { state, _openControlCenter, shown, handoffLoaded, navigateInstalledPane, refresh, stopPage };
}
