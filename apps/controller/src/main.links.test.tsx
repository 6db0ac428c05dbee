// A link to a page of the web application, through the real root and both real screens: at launch signed
// in, at launch signed out and then signed in, and while the control center is shown. The backend client is
// held at its methods and the panes are the test's, so each step can be looked at.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { sendLink, startWithLink, type IncomingLink } from '@kestora/platform/incoming_links/testing';
import { type FakeWebPane, webPaneDouble } from '@kestora/platform/web_pane/testing';

import { deferred } from '../../../test-support/async';
import { pressAndLeave } from '../../../test-support/press';
import { registerSecret } from '../../../test-support/secrets';
import { KestoraApi, type TokenPair } from './api_client/kestora_api';
import { endpoints } from './api_client/config';
import { KestoraApp } from './main';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const PAIR: TokenPair = { access_token: 'access-links-1', refresh_token: 'refresh-links-1' };
const WEB = 'http://127.0.0.1:4747';
const INCIDENT = `${WEB}/control-center/incidents/42?tab=log`;
const INCIDENT_LINK: IncomingLink = {
  url: 'kestora://open?path=%2Fcontrol-center%2Fincidents%2F42%3Ftab%3Dlog',
};

// A link names a person's incident: like a token, nothing may print it.
registerSecret('/control-center/incidents/42', 'token');

/** What each pane was asked to load, in order: "POST <url>" or "GET <url>". */
const loadsOf = (pane: FakeWebPane) =>
  pane.operations.flatMap((operation) =>
    operation.name === 'navigate' ? [`${operation.method} ${operation.url}`] : [],
  );
const HAND_OFF = `POST ${endpoints().mobileSessionUrl}`;

function backend({ signedIn }: { signedIn: boolean }) {
  let stored = signedIn;
  jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockImplementation(() => Promise.resolve(stored));
  jest
    .spyOn(KestoraApi.prototype, 'sessionTokens')
    .mockImplementation(() => Promise.resolve(stored ? PAIR : null));
  const signIn = () => {
    stored = true;
    return Promise.resolve();
  };
  jest.spyOn(KestoraApi.prototype, 'login').mockImplementation(signIn);
  jest.spyOn(KestoraApi.prototype, 'register').mockImplementation(signIn);
  jest.spyOn(KestoraApi.prototype, 'signOut').mockImplementation(() => {
    stored = false;
    return Promise.resolve();
  });
}

/** The pane of the latest opening, once the control center has made it. */
async function newestPane(count: number): Promise<FakeWebPane> {
  await waitFor(() => expect(webPaneDouble.panes).toHaveLength(count));
  return webPaneDouble.panes[count - 1]!;
}

/** The hand-off's page arrives in `pane`: the web application has signed it in. */
async function handOffLoads(pane: FakeWebPane) {
  await act(() => pane.loadStarted());
  await act(() => pane.loadFinished());
}

async function signIn(mode: 'sign-in' | 'registration') {
  await screen.findByTestId('auth-page');
  if (mode === 'registration') {
    await fireEvent.press(screen.getByTestId('auth-mode-switch'));
    await fireEvent.changeText(screen.getByTestId('field-name'), 'Ann Example');
    await fireEvent.changeText(screen.getByTestId('field-organization'), 'Acme');
  }
  await fireEvent.changeText(screen.getByTestId('field-email'), 'ann@example.com');
  await fireEvent.changeText(screen.getByTestId('field-password'), 'correct horse');
  await fireEvent.press(screen.getByTestId('auth-submit'));
  await screen.findByTestId('control-center-page');
}

beforeEach(() => {
  webPaneDouble.reset();
  startWithLink(null);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a link at launch, signed in', () => {
  it('opens the control center as usual, then the linked page once the hand-off has loaded, once', async () => {
    backend({ signedIn: true });
    startWithLink(INCIDENT_LINK);
    await render(<KestoraApp />);
    const pane = await newestPane(1);
    expect(loadsOf(pane)).toEqual([HAND_OFF]);

    // The hand-off's page is still on its way: the link waits.
    await act(() => pane.loadStarted());
    expect(loadsOf(pane)).toEqual([HAND_OFF]);
    await act(() => pane.loadFinished());
    expect(loadsOf(pane)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);

    // The linked page's own load, and any later one, open nothing more.
    await act(() => pane.loadStarted(INCIDENT));
    expect(screen.getByTestId('cc-loading-bar')).toBeTruthy();
    await act(() => pane.loadFinished(INCIDENT));
    expect(screen.queryByTestId('cc-loading-bar')).toBeNull();
    expect(loadsOf(pane)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);
  });

  it('waits over a failed hand-off for "Try again", and then opens the link after the new one', async () => {
    backend({ signedIn: true });
    startWithLink(INCIDENT_LINK);
    await render(<KestoraApp />);
    const first = await newestPane(1);
    await act(() => first.loadFailed({ description: 'net::ERR_CONNECTION_REFUSED', network: true }));
    // A page event after the failure does not count as a signed-in page.
    await act(() => first.loadFinished());
    expect(screen.getByTestId('cc-error-panel')).toBeTruthy();
    expect(loadsOf(first)).toEqual([HAND_OFF]);
    expect(webPaneDouble.panes).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('cc-retry'));
    const second = await newestPane(2);
    await handOffLoads(second);
    expect(loadsOf(second)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);
    expect(loadsOf(first)).toEqual([HAND_OFF]);
  });
});

describe('a link at launch, signed out', () => {
  it.each(['sign-in', 'registration'] as const)(
    'shows the sign-in screen; after the %s the control center, then the link, once',
    async (mode) => {
      backend({ signedIn: false });
      startWithLink(INCIDENT_LINK);
      await render(<KestoraApp />);
      await signIn(mode);
      const pane = await newestPane(1);
      expect(loadsOf(pane)).toEqual([HAND_OFF]);
      await handOffLoads(pane);
      expect(loadsOf(pane)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);
      await handOffLoads(pane);
      expect(loadsOf(pane)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);
    },
  );

  it('forgets a link that is still waiting when the person signs out', async () => {
    backend({ signedIn: true });
    startWithLink(INCIDENT_LINK);
    await render(<KestoraApp />);
    await newestPane(1);
    // Signed out before the hand-off's page came: the link never opened.
    await fireEvent.press(screen.getByTestId('cc-sign-out'));
    await signIn('sign-in');
    const pane = await newestPane(2);
    await handOffLoads(pane);
    expect(webPaneDouble.panes.flatMap(loadsOf)).toEqual([HAND_OFF, HAND_OFF]);
  });

  it('keeps it when the session had ended by itself, for the sign-in that follows', async () => {
    backend({ signedIn: true });
    jest.spyOn(KestoraApi.prototype, 'sessionTokens').mockResolvedValueOnce(null);
    startWithLink(INCIDENT_LINK);
    await render(<KestoraApp />);
    await signIn('sign-in');
    const pane = await newestPane(1);
    await handOffLoads(pane);
    expect(loadsOf(pane)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);
  });
});

describe('a link while the control center is shown', () => {
  async function shownAndSignedIn() {
    backend({ signedIn: true });
    await render(<KestoraApp />);
    const pane = await newestPane(1);
    await handOffLoads(pane);
    return pane;
  }

  it('goes to the pane at once; the loading bar and the error panel follow its page', async () => {
    const pane = await shownAndSignedIn();
    await act(() => sendLink({ url: `${WEB}/control-center/incidents/42?tab=log` }));
    expect(loadsOf(pane)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);

    await act(() => pane.loadStarted(INCIDENT));
    expect(screen.getByTestId('cc-loading-bar')).toBeTruthy();
    await act(() => pane.loadFailed({ description: 'net::ERR_TIMED_OUT', network: true }));
    expect(screen.getByTestId('cc-error-text')).toHaveTextContent('net::ERR_TIMED_OUT');
    expect(screen.queryByTestId('cc-loading-bar')).toBeNull();

    // The same link again is a new arrival; over the panel it opens again, after a new hand-off.
    await act(() => sendLink(INCIDENT_LINK));
    expect(screen.queryByTestId('cc-error-panel')).toBeNull();
    const next = await newestPane(2);
    await handOffLoads(next);
    expect(loadsOf(next)).toEqual([HAND_OFF, `GET ${INCIDENT}`]);
  });

  it('waits for an opening under way, and then opens only the latest link that came', async () => {
    const first = await shownAndSignedIn();
    await act(() => first.loadFailed({ description: 'net::ERR_CONNECTION_RESET' }));
    await fireEvent.press(screen.getByTestId('cc-retry'));
    const second = await newestPane(2);
    await act(() => sendLink({ path: '/control-center/a' }));
    await act(() => sendLink({ path: '/control-center/b' }));
    // Not the pane about to be replaced, nor the new one before its hand-off has loaded.
    expect(webPaneDouble.panes.flatMap(loadsOf)).toEqual([HAND_OFF, HAND_OFF]);

    await handOffLoads(second);
    expect(loadsOf(second)).toEqual([HAND_OFF, `GET ${WEB}/control-center/b`]);
    expect(loadsOf(first)).toEqual([HAND_OFF]);
  });

  it('opens no link while the person is signing out, and the sign-in that follows opens none', async () => {
    const pane = await shownAndSignedIn();
    const cleared = deferred<boolean>();
    webPaneDouble.clearWebCookies = () => cleared.promise;
    const { finished } = await pressAndLeave(screen.getByTestId('cc-sign-out'));
    await act(() => sendLink(INCIDENT_LINK));
    expect(loadsOf(pane)).toEqual([HAND_OFF]);

    await act(async () => {
      cleared.resolve(true);
      await finished;
    });
    await signIn('sign-in');
    const next = await newestPane(2);
    await handOffLoads(next);
    expect(loadsOf(next)).toEqual([HAND_OFF]);
  });

  it("ignores a link that leads anywhere but the control center's pages of the web application", async () => {
    const pane = await shownAndSignedIn();
    for (const link of [
      { url: 'javascript:alert(document.cookie)' },
      { url: 'kestora://open?path=//evil.example/x' },
      { url: 'https://evil.example/control-center/incidents/42' },
      { path: '/\\evil.example' },
      // Its own origin, but no page a link may open: the app itself, the hand-off, a log-out page.
      { path: '/' },
      { url: 'kestora://open?path=/api/auth/mobile-session' },
      { path: '/control-center/logout' },
    ]) {
      await act(() => sendLink(link));
    }
    expect(webPaneDouble.panes).toHaveLength(1);
    expect(loadsOf(pane)).toEqual([HAND_OFF]);
    expect(screen.queryByTestId('cc-loading-bar')).toBeNull();
  });
});
