// What the control center's state publishes and what it reads: the snapshot with its phases and failures,
// the owner's props, and the windows that tell a page that keeps failing from bad luck.
import type { WebPane } from '@kestora/platform/web_pane';

import type { KestoraApi, SessionCheck } from '../api_client/kestora_api';
import type { PendingLink, SignOutCause } from '../shell/links';
import type { LanguageCode } from '../shell/texts';

/** What an opening reads from the screen's props, always the latest the root handed down. */
export interface OwnerProps {
  api: KestoraApi;
  language: LanguageCode;
  onLanguageChanged?: (code: LanguageCode) => void;
  onSignedOut: (cause?: SignOutCause) => void;
  /** The pane has been sent to a link given to `link`. */
  onLinkOpened?: (link: PendingLink) => void;
  /** A session check the root began for the first opening, which takes it instead of beginning its own. */
  sessionCheck?: SessionCheck | null;
}

/** What the panel says, as a kind: the words are chosen in the screen's language when it is drawn. */
export type Failure =
  /** The opening failed (the check, the wipe after a rejected session, the pane): the failure's own words. */
  | { kind: 'opening'; text: string; network: boolean }
  /** The page failed to load in the main frame: the web view's own description. */
  | { kind: 'page'; text: string; network: boolean }
  /** The web application did not take the hand-off, or refused again within the refusal window. */
  | { kind: 'refused' }
  /** The page's renderer crashed twice within the crash window. */
  | { kind: 'crashed' };

export type Phase =
  /** A session check is under way; a pane of an earlier opening may still be shown. */
  | 'checking'
  /** The latest pane is loading a page. */
  | 'loading'
  /** The latest pane shows a page. */
  | 'shown'
  /** The error panel is up, with "Try again". */
  | 'failed'
  /** The system took the page's renderer while the app was away: a new opening comes with the foreground. */
  | 'reclaimed'
  /** A sign-out has taken the page off the screen. */
  | 'stopped';

export interface _ControlCenterPageSnapshot {
  phase: Phase;
  /** The pane installed last; replaced only by a newer pane. */
  webController: WebPane | null;
  /** The loading bar: a check, a page load or a sign-out under way. */
  loading: boolean;
  /** Set exactly while the phase is `failed`. */
  errorText: Failure | null;
  /** The pane is off the screen: its scripts must not run on while the web data is cleared. */
  pageStopped: boolean;
  /**
   * The latest opening's hand-off page has loaded with no main-frame failure since that opening began: the
   * pane is signed in. Back to false as the next opening starts.
   */
  handoffLoaded: boolean;
}

/** Within this time of a renderer's crash, another one is a page that keeps crashing, not bad luck. */
export const CRASH_LOOP_WINDOW_MS = 60_000;
/** After an automatic hand-off for a refused page, a refusal within this time shows the panel. */
export const REFUSAL_WINDOW_MS = 60_000;

/** Where every owner starts: a session check under way, no pane yet. */
export const INITIAL_SNAPSHOT: _ControlCenterPageSnapshot = Object.freeze({
  phase: 'checking',
  webController: null,
  loading: true,
  errorText: null,
  pageStopped: false,
  handoffLoaded: false,
});
