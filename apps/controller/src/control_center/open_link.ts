// A link to a page of the web application, taken to the pane once that pane is signed in.
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { PendingLink } from '../links';

export interface LinkSteps {
  /** The latest link that arrived and has not been opened yet. */
  link: PendingLink | null | undefined;
  onLinkOpened: ((link: PendingLink) => void) | undefined;
  /** The latest opening's hand-off page has loaded: the pane is signed in. */
  handoffLoaded: boolean;
  /** The error panel is shown. */
  failed: boolean;
  navigateInstalledPane: (url: string) => boolean;
  /** Starts a new opening, as "Try again" does. */
  reopen: () => void;
  /** Read at the moment of use: while true (a sign-out under way) no link is opened. */
  paused: () => boolean;
}

/**
 * Opens a link once: at once while the pane is signed in, else after the hand-off of the opening under way.
 * A link that arrives over the error panel starts a new opening; one that was already waiting when the panel
 * came waits for the person's "Try again", so that nothing loops.
 */
export function useLinkAfterHandOff(steps: LinkSteps): void {
  const { link, handoffLoaded, failed } = steps;
  const latest = useRef(steps);
  useLayoutEffect(() => {
    latest.current = steps;
  });
  const seen = useRef(0);
  const opened = useRef(0);

  useEffect(() => {
    if (!link || link.serial === opened.current) return;
    const justArrived = link.serial !== seen.current;
    seen.current = link.serial;
    const { navigateInstalledPane, onLinkOpened, reopen, paused } = latest.current;
    if (failed) {
      if (justArrived) reopen();
      return;
    }
    if (!handoffLoaded || paused()) return;
    // From here it is a page like any other: its page events drive the loading bar and the error panel.
    if (navigateInstalledPane(link.url)) {
      opened.current = link.serial;
      onLinkOpened?.(link);
    }
  }, [link, handoffLoaded, failed]);
}
