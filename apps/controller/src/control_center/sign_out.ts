// The one way a signed-in session ends on this phone, whether the person asked for it or the backend no
// longer knows the session: the web session first, so that the next person to sign in here finds nothing of
// it, then the stored tokens, then the root is told.
import { clearWebCookies } from '@kestora/platform/web_pane';

import type { KestoraApi } from '../api_client/kestora_api';
import { endpoints } from '../api_client/config';
import { keepRevoking } from './revocation_retry';

export interface SignOutSteps {
  api: KestoraApi;
  onSignedOut: () => void;
  /** Takes the page off the screen, so that its scripts cannot store anything again once it is cleared. */
  stopPage: () => Promise<void>;
  /**
   * Asked after each wait: false ends the sequence there, with no further effect. The person's own sign-out
   * leaves it out, as it runs to the end after the screen is gone.
   */
  goOn?: () => boolean;
}

/**
 * Stops the page, clears the web data, wipes the tokens and tells the root. The tokens go whatever the web data does; a
 * failure to clear the web data goes to the platform's report of unhandled failures once the root has been
 * told, never into the screen. A failure to wipe the tokens is the caller's.
 */
export async function signOutSequence({
  api,
  onSignedOut,
  stopPage,
  goOn = () => true,
}: SignOutSteps): Promise<void> {
  await stopPage();
  // Read before the store is wiped: the web application ends the sign-in it names, with or without its
  // session cookie. An unreadable store leaves that to the cookie alone.
  const refreshToken = await api.storedRefreshToken().catch(() => null);
  const signOut = { webOrigin: endpoints().webOrigin, refreshToken };
  const webData = await Promise.resolve()
    .then(() => clearWebCookies(signOut))
    .then(
      () => null,
      (failure: unknown) => ({ failure }),
    );
  // The sign-in may still be alive at the web application: it is asked again, without holding this up.
  if (webData !== null && refreshToken !== null) void keepRevoking(signOut);
  if (!goOn()) return;
  await api.signOut();
  if (!goOn()) return;
  onSignedOut();
  if (webData !== null) void Promise.reject(webData.failure);
}
