/*
 * Drives the root component alone and checks which view it shows, what it hands down and how the
 * screens' callbacks move it on. Fakes take the place of both screens and leave their latest props
 * in one shared record; the tests act by calling the callbacks found there and then read the
 * record or the rendered text again. The start-up check is spied on, so its answer and its timing
 * are the test's choice. A screen has to have been rendered before its props are read, and the
 * record, the store and the mount count are emptied before each test.
 */
import { useState, type ComponentProps } from 'react';
import { Text, View } from 'react-native';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';

import { linkListenerCount, sendLink, startWithLink } from '@kestora/platform/incoming_links/testing';
import { secureStore } from '@kestora/platform/secure_store';

import { deferred } from '../../../test-support/async';
import { recordUnhandledRejections } from '../../../test-support/unhandled_rejections';
import { KestoraApi, type SessionCheck } from './api_client/kestora_api';
import type { AuthPage } from './sign_in/AuthPage';
import type { ControlCenterPage } from './control_center/ControlCenterPage';
import { KestoraApp } from './main';

/**
 * Taken from the real screens through type-only imports, so a changed prop shows up in type
 * checking here while no screen code is loaded for it.
 */
type AuthProps = ComponentProps<typeof AuthPage>;
type CenterProps = ComponentProps<typeof ControlCenterPage>;

// Stand-ins for the two screens: they show their language and which mount they are, and hand their latest props
// to the test, so these tests are about the gate alone.
const mockLatest: { auth?: AuthProps; center?: CenterProps } = {};
let mockMounts = 0;

/**
 * The name has to begin with `mock`: Jest lifts `jest.mock` calls above the imports and lets their
 * factories use outside variables only with that prefix. Being a function declaration, it is also
 * usable while `./main` is still being imported; the record and the counter are first touched at
 * render.
 */
function mockScreen(testID: string, slot: 'auth' | 'center') {
  return function FakeScreen(props: AuthProps | CenterProps) {
    // The initializer runs once per mount, so the number survives a re-render and changes only
    // when the screen is mounted anew.
    const [mount] = useState(() => ++mockMounts);
    // Written during render and not removed on unmount: a screen that has gone leaves its last
    // props behind, so their presence does not prove that it is shown.
    Object.assign(mockLatest, { [slot]: props });
    return (
      <View testID={testID}>
        <Text>{`${props.language} #${mount}`}</Text>
      </View>
    );
  };
}

// The native provider draws nothing until the device reports its insets, which never happens under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./sign_in/AuthPage', () => ({ AuthPage: mockScreen('auth-page', 'auth') }));
jest.mock('./control_center/ControlCenterPage', () => ({
  ControlCenterPage: mockScreen('control-center-page', 'center'),
}));

/**
 * The fake draws a single template string, so `children` is one string such as "bg #1": the
 * language, then the mount number.
 */
const shownText = (testID: string) =>
  within(screen.getByTestId(testID)).getByText(/#/).props.children as string;

/**
 * Call it again after each `act`: props kept from earlier belong to an older render and hold that
 * render's link and language.
 */
function latest<K extends keyof typeof mockLatest>(slot: K): NonNullable<(typeof mockLatest)[K]> {
  const props = mockLatest[slot];
  if (!props) throw new Error(`the ${slot} screen was never shown`);
  return props as NonNullable<(typeof mockLatest)[K]>;
}

// The erase is awaited so that no entry of an earlier test can decide the gate. Deleting the props
// makes `latest` throw for a screen this test has not shown, and the counter at 0 makes the first
// mount "#1".
beforeEach(async () => {
  startWithLink(null);
  await secureStore.eraseAll();
  mockMounts = 0;
  delete mockLatest.auth;
  delete mockLatest.center;
});

// Puts the client's own methods back on the shared prototype; the gate test below reads
// `isSignedIn` from there and counts on finding the real one.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('start-up gate', () => {
  // What decides is whether an access entry exists, not what it holds: a stale token and an empty
  // string both lead to the control center, while a refresh token alone leads to the sign-in
  // screen.
  it.each([
    { stored: {}, expected: 'auth-page', what: 'nothing stored' },
    { stored: { access: 'eyJ.stale.token' }, expected: 'control-center-page', what: 'an access token' },
    { stored: { access: '' }, expected: 'control-center-page', what: 'an empty access token' },
    { stored: { refresh: 'r' }, expected: 'auth-page', what: 'only a refresh token' },
  ])('with $what: the loading view, then $expected', async ({ stored, expected }) => {
    for (const [key, value] of Object.entries(stored)) await secureStore.writeEntry(key, value);
    // The real check, held until the loading view has been looked at: a render settles what it can.
    const realCheck = KestoraApi.prototype.isSignedIn;
    const held = deferred();
    // A plain function rather than an arrow, because the spy passes the client as `this` and the
    // real check has to run on that same client.
    const check = jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockImplementation(async function (
      this: KestoraApi,
    ) {
      await held.promise;
      return realCheck.call(this);
    });

    await render(<KestoraApp />);
    const loading = screen.getByTestId('loading-view');
    expect(within(loading).getByRole('progressbar')).toBeTruthy();
    // The loading view has no visible text at all; its label exists for accessibility only.
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    await act(async () => held.resolve());
    expect(await screen.findByTestId(expected)).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('keeps showing the loading view until the check answers', async () => {
    const answer = deferred<boolean>();
    jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockReturnValue(answer.promise);

    await render(<KestoraApp />);
    // An empty `act` lets whatever is ready to settle do so, so the loading view is still there
    // because the answer is missing, not because too little time has passed.
    await act(async () => {});
    expect(screen.getByTestId('loading-view')).toBeTruthy();

    await act(async () => answer.resolve(true));
    expect(screen.getByTestId('control-center-page')).toBeTruthy();
  });

  it('a failed check shows the sign-in screen and still reaches the report of unhandled rejections', async () => {
    const failure = new Error('store unreadable');
    jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockRejectedValue(failure);
    // Recording starts before the render so that the rejection cannot slip by, and stops in
    // `finally` so that the recorder does not outlive a failed expectation.
    const unhandled = recordUnhandledRejections();
    try {
      await render(<KestoraApp />);
      expect(await screen.findByTestId('auth-page')).toBeTruthy();
      // An unhandled rejection is reported only after the promise callbacks have run, possibly
      // later than the screen appears, hence the wait.
      await waitFor(() => expect(unhandled.seen).toContain(failure));
    } finally {
      unhandled.stop();
    }
  });
});

describe('root callbacks', () => {
  it('switch screens, keep the language across sign-out and sign-in and hand down the one client', async () => {
    const check = jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockResolvedValue(true);
    await render(<KestoraApp />);
    expect(await screen.findByTestId('control-center-page')).toBeTruthy();
    const api = latest('center').api;
    expect(api).toBeInstanceOf(KestoraApi);
    const transport = api.transport;

    // A new language reaches the same screen, whose state stays (same mount).
    await act(() => latest('center').onLanguageChanged('bg'));
    expect(shownText('control-center-page')).toBe('bg #1');

    await act(() => latest('center').onSignedOut());
    expect(screen.queryByTestId('control-center-page')).toBeNull();
    // The mount numbers trace the path: control center #1, sign-in screen #2, control center again
    // #3. A language change alone keeps the number, as "en #2" shows below.
    expect(shownText('auth-page')).toBe('bg #2');
    expect(latest('auth').api).toBe(api);

    await act(() => latest('auth').onLanguageChanged('en'));
    expect(shownText('auth-page')).toBe('en #2');
    await act(() => latest('auth').onLanguageChanged('bg'));

    // The callback returns a promise and `act` awaits it: with the code loaded, the root first
    // waits for the check's request, 250 ms at most, and only then changes screens.
    await act(() => latest('auth').onSignedIn());
    expect(screen.queryByTestId('auth-page')).toBeNull();
    expect(shownText('control-center-page')).toBe('bg #3');
    expect(latest('center').api).toBe(api);
    expect(latest('center').api.transport).toBe(transport);

    // The start-up check belongs to the launch, not to each sign-in.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['once its request is out', true],
    ['after a short wait when the store does not answer', false],
  ])(
    'with its code at hand, a sign-in begins the control center’s check and shows that screen %s',
    async (_case, goesOut) => {
      jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockResolvedValue(false);
      // The spy reads this variable at each call, so the preparatory sign-in gets a settled
      // promise and the one under test gets whatever is assigned later.
      let sent = Promise.resolve();
      const checks: SessionCheck[] = [];
      const begin = jest.spyOn(KestoraApi.prototype, 'beginSessionCheck').mockImplementation(() => {
        const check = { tokens: new Promise<never>(() => {}), sent };
        checks.push(check);
        return check;
      });
      await render(<KestoraApp />);
      await screen.findByTestId('auth-page');
      // A sign-in and out first: the control center's code is there after it.
      await act(() => latest('auth').onSignedIn());
      await act(() => latest('center').onSignedOut());
      // Whether the preparatory sign-in began a check depends on the code having been loaded by an
      // earlier test, since the root's module keeps it; clearing the calls makes the count below
      // independent of that.
      begin.mockClear();

      const held = deferred();
      sent = goesOut ? held.promise : new Promise<void>(() => {});
      let signing: void | Promise<void> = undefined;
      // The braces matter: returning the promise would make `act` wait for the whole sign-in, and
      // the sign-in screen could not be seen still holding.
      await act(async () => {
        signing = latest('auth').onSignedIn();
      });
      expect(begin).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('auth-page')).toBeTruthy();
      // In the other case nothing is released, and the root's own 250 ms timer ends the wait.
      if (goesOut) held.resolve();
      await act(async () => {
        await signing;
      });
      expect(screen.getByTestId('control-center-page')).toBeTruthy();
      // The check begun for this sign-in, not one from before it.
      expect(latest('center').sessionCheck).toBe(checks.at(-1));
    },
  );

  it('a new launch starts in English whatever was chosen before', async () => {
    jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockResolvedValue(false);
    const first = await render(<KestoraApp />);
    await screen.findByTestId('auth-page');
    await act(() => latest('auth').onLanguageChanged('bg'));
    expect(shownText('auth-page')).toBe('bg #1');
    // The first root goes before the second is rendered, while the mount count runs on: "en #2" is
    // a fresh mount whose language did not come from the first.
    await first.unmount();

    await render(<KestoraApp />);
    await screen.findByTestId('auth-page');
    expect(shownText('auth-page')).toBe('en #2');
  });
});

describe('links that open the app', () => {
  // The web application's origin of a build with the default settings.
  const PAGE = 'http://127.0.0.1:4747/control-center/incidents/42';
  const linkUrl = () => latest('center').link?.url ?? null;

  // Waits for the screen that fits the answer, so `latest` can be used as soon as this returns.
  async function launch(signedIn: boolean) {
    jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockResolvedValue(signedIn);
    const view = await render(<KestoraApp />);
    await screen.findByTestId(signedIn ? 'control-center-page' : 'auth-page');
    return view;
  }

  it('hands the control center the place a start link leads to, and lets go of it once opened', async () => {
    startWithLink({ url: 'kestora://open?path=%2Fcontrol-center%2Fincidents%2F42' });
    await launch(true);
    const link = latest('center').link!;
    expect(link.url).toBe(PAGE);

    // Only the link the screen says it opened is let go: a newer one stays.
    await act(() => sendLink({ path: '/control-center/newer' }));
    // The start link has serial 1 and the newer one serial 2; reporting 1 as opened matches
    // nothing that is waiting, so 2 stays until it is reported itself.
    await act(() => latest('center').onLinkOpened!(link));
    expect(linkUrl()).toBe('http://127.0.0.1:4747/control-center/newer');
    await act(() => latest('center').onLinkOpened!(latest('center').link!));
    expect(linkUrl()).toBeNull();
  });

  it('keeps the latest link; one that leads nowhere changes nothing', async () => {
    await launch(true);
    expect(linkUrl()).toBeNull();
    await act(() => sendLink({ path: '/control-center/a' }));
    await act(() => sendLink({ url: 'http://127.0.0.1:4747/control-center/b' }));
    // The serial rises only with an accepted link, so comparing it also catches an ignored link
    // that set the same address again.
    const serial = latest('center').link!.serial;
    for (const ignored of [
      { url: 'javascript:alert(1)' },
      { path: '//evil.example/x' },
      { url: 'https://evil.example/control-center/c' },
    ]) {
      await act(() => sendLink(ignored));
    }
    expect(latest('center').link).toEqual({ url: 'http://127.0.0.1:4747/control-center/b', serial });
  });

  it('holds a link through the sign-in screen; the person signing out forgets it, an ended session does not', async () => {
    startWithLink({ path: '/control-center/incidents/42' });
    await launch(false);
    await act(() => latest('auth').onSignedIn());
    expect(linkUrl()).toBe(PAGE);

    // The link has not been reported as opened at any point here, so only the cause given at
    // sign-out can make the difference between keeping and forgetting it.
    await act(() => latest('center').onSignedOut('session-ended'));
    await act(() => latest('auth').onSignedIn());
    expect(linkUrl()).toBe(PAGE);

    await act(() => latest('center').onSignedOut('person'));
    await act(() => latest('auth').onSignedIn());
    expect(linkUrl()).toBeNull();

    // A sign-out that does not say why is taken as the person's.
    await act(() => sendLink({ path: '/control-center/x' }));
    await act(() => latest('center').onSignedOut());
    await act(() => latest('auth').onSignedIn());
    expect(linkUrl()).toBeNull();
  });

  // One listener while mounted and none afterwards: the effect's cleanup has to unsubscribe, or
  // links would still reach a root that has gone.
  it('listens for links while the root is shown, and not after', async () => {
    const view = await launch(false);
    expect(linkListenerCount()).toBe(1);
    await view.unmount();
    expect(linkListenerCount()).toBe(0);
  });
});
