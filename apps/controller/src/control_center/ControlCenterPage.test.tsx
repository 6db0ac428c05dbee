/*
 * Drives the control center page with a fake API and fake web panes, and checks what it calls, in
 * which order, and what it shows. A test renders the page through renderScreen, settles session
 * checks by their index, then fires pane events or presses buttons. The journal array records API
 * calls, pane operations and root callbacks in one sequence, so order across those parts can be
 * compared. Pane doubles live in the shared webPaneDouble, which is reset before each test; hooks
 * that renderScreen sets on it can be replaced only after that call.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { connectionListenerCount, reportConnectionBack } from '@kestora/platform/connectivity/testing';
import { type FakeWebPane, webPaneDouble } from '@kestora/platform/web_pane/testing';

import { deferred, type Deferred } from '../../../../test-support/async';
import { SAFE_AREA_METRICS } from '../../../../test-support/safe_area';
import { TestFrame } from '../../../../test-support/frame';
import {
  recordUnhandledRejections,
  type UnhandledRejections,
} from '../../../../test-support/unhandled_rejections';
import { ApiException, TransportError, type KestoraApi, type TokenPair } from '../api_client/kestora_api';
import { endpoints } from '../api_client/config';
import { ControlCenterPage } from './ControlCenterPage';
import type { LanguageCode } from '../shell/texts';

const PAIR: TokenPair = { access_token: 'access-1', refresh_token: 'refresh-1' };

/**
 * The screen under a stand-in for the root: it keeps the language and shows something else once told that
 * nobody is signed in. Every call to the API, the panes and the root goes into one journal.
 */
const STORED_REFRESH = 'stored-refresh-token';

/**
 * Installs the onCreate and onOperation hooks that feed the journal, so a test that wants its own
 * hook assigns it after this call and gives up those journal entries. The session check is left
 * open: nothing moves on until the test ends it with endCheck or rejects it.
 */
async function renderScreen(language: LanguageCode = 'en') {
  const journal: string[] = [];
  const checks: Deferred<TokenPair | null>[] = [];
  const wipes: Promise<void>[] = [];
  let signOutResult: () => Promise<void> = () => Promise.resolve();
  const api = {
    sessionTokens: jest.fn(() => {
      journal.push('sessionTokens');
      // A fresh deferred for each call, stored at the index of that call, lets a test end
      // overlapping checks in any order it likes.
      const check = deferred<TokenPair | null>();
      checks.push(check);
      return check.promise;
    }),
    storedRefreshToken: jest.fn(async () => STORED_REFRESH),
    signOut: jest.fn(() => {
      journal.push('signOut');
      // The result is looked up at the moment of the wipe, so failSignOut and holdSignOut work at
      // any time before it starts.
      const wipe = signOutResult();
      wipes.push(wipe);
      return wipe;
    }),
  };
  // A pane's name is its place in creation order, from pane0. The entry "createWebPane pane0"
  // relies on the double having listed the pane before it calls onCreate; otherwise indexOf would
  // give -1.
  const name = (pane: FakeWebPane) => `pane${webPaneDouble.panes.indexOf(pane)}`;
  webPaneDouble.onCreate = (pane) => journal.push(`createWebPane ${name(pane)}`);
  webPaneDouble.onOperation = (pane, operation) => {
    // Only two operations carry details into the journal: the background colour in hexadecimal, as
    // in 0xff07100e, and the method and address of a navigation. The others are recorded by name
    // alone.
    const detail =
      operation.name === 'setPageBackground'
        ? ` 0x${operation.argb.toString(16)}`
        : operation.name === 'navigate'
          ? ` ${operation.method} ${operation.url}`
          : '';
    journal.push(`${operation.name} ${name(pane)}${detail}`);
  };
  const onLanguageChanged = jest.fn((code: LanguageCode) => journal.push(`onLanguageChanged ${code}`));
  const onSignedOut = jest.fn(() => journal.push('onSignedOut'));

  // Holding the language in state matters: a choice comes back to the page as a changed prop,
  // which is how an opening already under way can pick up the new language.
  function Root() {
    const [current, setCurrent] = useState(language);
    const [signedIn, setSignedIn] = useState(true);
    // Leaving the page out here unmounts it, so after onSignedOut a late answer meets a screen
    // that is gone.
    if (!signedIn) return <Text>signed out</Text>;
    return (
      <ControlCenterPage
        api={api as unknown as KestoraApi}
        language={current}
        onLanguageChanged={(code) => {
          onLanguageChanged(code);
          setCurrent(code);
        }}
        onSignedOut={() => {
          onSignedOut();
          setSignedIn(false);
        }}
      />
    );
  }

  const view = await render(
    <TestFrame>
      <Root />
    </TestFrame>,
  );

  /**
   * Ends the n-th session check (0 is the first) and waits for the opening to go on from it, through the
   * wipe it may start. The screen awaits each answer as soon as it gets it, so when the test's own await on
   * the same answer resumes, the screen has already gone on from it.
   */
  async function endCheck(index: number, result: TokenPair | null) {
    // The index counts calls of sessionTokens, not panes: a check that ends in null or fails makes
    // no pane, and the two numberings then drift apart.
    const check = checks[index]!;
    // Remembering the count keeps older wipes out of the wait below. That wait uses allSettled, so
    // a wipe made to fail by failSignOut ends it as well and does not throw into the test.
    const wipesBefore = wipes.length;
    check.resolve(result);
    await act(async () => {
      await check.promise;
      await Promise.allSettled(wipes.slice(wipesBefore));
    });
  }

  return {
    api,
    journal,
    checks,
    onLanguageChanged,
    onSignedOut,
    endCheck,
    // The rejected promise is made when signOut is called, not here, so it does not sit without a
    // handler before the page has it.
    failSignOut: (failure: Error) => {
      signOutResult = () => Promise.reject(failure);
    },
    // Returns the deferred that holds the wipe open. endCheck waits for wipes it can see, so a
    // test that holds one settles the check directly.
    holdSignOut: () => {
      const wipe = deferred<void>();
      signOutResult = () => wipe.promise;
      return wipe;
    },
    unmount: view.unmount,
  };
}

async function openMenu() {
  await fireEvent.press(screen.getByTestId('cc-language'));
}

const menuItem = (code: LanguageCode) => screen.getByTestId(`cc-language-${code}`);

/** Opening the menu and choosing are synchronous; the new opening asks for the session check at once. */
async function chooseLanguage(code: LanguageCode) {
  // The items are looked up only after this press, and getByTestId throws if the menu has not put
  // them on the screen.
  await openMenu();
  await fireEvent.press(menuItem(code));
}

/**
 * Hidden elements count here, so this means mounted, not visible: a pane kept behind the error
 * panel is still in the list. Visibility is asserted separately, with toBeVisible on paneView.
 */
const shownPanes = () => screen.queryAllByTestId(/^web-pane-/, { includeHiddenElements: true });
const paneView = (pane: FakeWebPane) =>
  screen.getByTestId(`web-pane-${pane.id}`, { includeHiddenElements: true });
/**
 * A query, unlike a get, answers null when nothing matches, which lets the tests assert absence
 * with toBeNull.
 */
const loadingBar = () => screen.queryByTestId('cc-loading-bar');
const errorPanel = () => screen.queryByTestId('cc-error-panel');

/**
 * Without options the error counts as a failure of the network, which is what earns the translated
 * message and the retry on reconnection. A refused redirect is made with network: false instead.
 * Each call gives a new error object.
 */
const offline = () => new TransportError('Could not complete GET /organizations: Failed to fetch');

/** Lets every continuation that is already due run: a failure travels through several awaits. */
const flushTasks = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Fails a session check and waits until the screen shows it. */
async function failCheck(check: Deferred<TokenPair | null>, failure: Error) {
  // The wait ends as soon as the text matches. When the same message is used twice in one test,
  // the panel of the first failure must be gone before the second call, or the wait would be met
  // by the old text.
  check.reject(failure);
  await waitFor(() => expect(screen.getByTestId('cc-error-text')).toHaveTextContent(failure.message));
}

/** Waits until the platform's report has had `failure`; the opening or sign-out it ended is over then. */
async function reported(report: UnhandledRejections, failure: unknown): Promise<void> {
  // toContain compares array items by identity, so it takes the very error object the test made,
  // not another one with the same message.
  await waitFor(() => expect(report.seen).toContain(failure));
}

// The tests count panes from index 0 and assign hooks such as clearWebCookies without putting them
// back, so they depend on this reset between them.
beforeEach(() => {
  webPaneDouble.reset();
});

describe('opening the control center', () => {
  test('checks the session, then configures, installs and posts to one new pane, in that order', async () => {
    const { journal, endCheck } = await renderScreen();
    // Up to this point only the check has begun. A pane created before the answer would show up
    // here as an extra entry.
    expect(journal).toEqual(['sessionTokens']);
    expect(loadingBar()).toBeOnTheScreen();
    expect(shownPanes()).toHaveLength(0);

    await endCheck(0, PAIR);

    // The whole journal is compared, so an extra or repeated operation fails as much as a wrong
    // order. Scripts, background, callbacks and texts are in place before the POST, and so before
    // the page it loads can raise events.
    expect(journal).toEqual([
      'sessionTokens',
      'createWebPane pane0',
      'enableScripts pane0',
      'setPageBackground pane0 0xff07100e',
      'setNavigationCallbacks pane0',
      'setTexts pane0',
      `navigate pane0 POST ${endpoints().mobileSessionUrl}`,
    ]);
    const [pane] = webPaneDouble.panes;
    expect(pane!.appOrigin).toBe(endpoints().webOrigin);
    const post = pane!.operations.find((operation) => operation.name === 'navigate');
    expect(post).toMatchObject({ headers: { 'Content-Type': 'application/json' } });
    expect(paneView(pane!)).toBeVisible();
    // The page has not started yet: the bar stays until its events say otherwise.
    expect(loadingBar()).toBeOnTheScreen();
  });

  // A replaced pane stays in webPaneDouble.panes with its recorded operations, so the texts of
  // both openings can be compared at the end: index 0 was made in Bulgarian, index 1 after the
  // switch to English.
  test('tells each new pane its own texts in the language of that opening', async () => {
    const { endCheck } = await renderScreen('bg');
    await endCheck(0, PAIR);
    await chooseLanguage('en');
    await endCheck(1, PAIR);

    const texts = webPaneDouble.panes.map((pane) =>
      pane.operations.find((operation) => operation.name === 'setTexts')!,
    );
    expect(texts).toEqual([
      {
        name: 'setTexts',
        texts: {
          downloadStarted: 'Изтегляне…',
          downloadRefused: 'Файлове могат да се изтеглят само на Android 10 или по-нов.',
          fileNotSaved: 'Този файл не може да се запази от приложението.',
        },
      },
      {
        name: 'setTexts',
        texts: {
          downloadStarted: 'Downloading…',
          downloadRefused: 'Files can be downloaded on Android 10 or later only.',
          fileNotSaved: 'This file cannot be saved from the app.',
        },
      },
    ]);
  });

  // String.raw keeps the backslashes of the expected text as they are. JSON escapes quotation
  // marks, backslashes and codes below U+0020, so U+0000 becomes six characters and a newline two,
  // while the solidus and U+007F pass unchanged; that is why U+007F is joined on outside the raw
  // parts.
  test.each([
    {
      what: 'quotation marks, reverse solidi, a solidus and control codes',
      pair: { access_token: 'a"b\\c/d', refresh_token: 'nul\u0000us\u001fnl\ntab\tdel\u007f' },
      language: 'en' as LanguageCode,
      text:
        String.raw`{"access_token":"a\"b\\c/d","refresh_token":"nul\u0000us\u001fnl\ntab\tdel` +
        '\u007f' +
        String.raw`","language":"en"}`,
    },
    {
      what: 'non-ASCII letters',
      pair: { access_token: 'токен-Ж', refresh_token: 'clé-😀' },
      language: 'bg' as LanguageCode,
      text: '{"access_token":"токен-Ж","refresh_token":"clé-😀","language":"bg"}',
    },
  ])(
    'posts compact UTF-8 JSON of exactly the three members, with $what',
    async ({ pair, language, text }) => {
      const { endCheck } = await renderScreen(language);
      await endCheck(0, { ...pair });

      const post = webPaneDouble.panes[0]!.operations.find((operation) => operation.name === 'navigate');
      // Besides failing when there was no POST, this narrows the union of operations for
      // TypeScript, so that body can be read below.
      if (post?.name !== 'navigate') throw new Error('no POST');
      expect(post.body[0]).toBe(0x7b); // no byte-order mark before the "{"
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters; with
      // ignoreBOM set, a byte-order mark would stay in the text and break the comparison.
      expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(post.body)).toBe(text);
    },
  );

  // The language is read when the payload is built, not when the check starts: check 0 began under
  // English, yet its pane posts "bg".
  test('a language chosen during the session check reaches the payload of the check under way', async () => {
    const { journal, endCheck } = await renderScreen('en');
    await chooseLanguage('bg');
    // The choice begins a second check at once and does not wait for the first, so two openings
    // are now under way.
    expect(journal).toEqual(['sessionTokens', 'onLanguageChanged bg', 'sessionTokens']);

    await endCheck(0, PAIR);
    await endCheck(1, PAIR);

    expect(webPaneDouble.panes.map((pane) => JSON.parse(pane.postedText()).language)).toEqual(['bg', 'bg']);
  });

  // Ending the checks in the order 1, 2, 0 makes panes[0] for check 1, panes[1] for check 2 and
  // panes[2] for check 0. What decides is the order in which checks end, not the order in which
  // they began.
  test('of overlapping openings, the one whose check ends last keeps its pane; only one pane is shown', async () => {
    const { endCheck } = await renderScreen();
    // Choosing the language already in use still begins an opening, so this and the next line
    // bring the number of open checks to three.
    await chooseLanguage('en');
    await chooseLanguage('en');

    await endCheck(1, PAIR);
    await endCheck(2, PAIR);
    await endCheck(0, PAIR);

    // This pane belongs to the first opening but was created last, hence index 2.
    const first = webPaneDouble.panes[2];
    expect(shownPanes()).toHaveLength(1);
    expect(paneView(first!)).toBeVisible();
    expect(shownPanes().map((view) => view.props.testID)).toEqual([`web-pane-${first!.id}`]);
  });

  // The page wipes the store itself when it gets null, so the root hears about it only after the
  // tokens are gone.
  test('without a token pair, wipes the store and then tells the root; no pane is made', async () => {
    const { journal, endCheck } = await renderScreen();
    await endCheck(0, null);

    expect(journal).toEqual(['sessionTokens', 'signOut', 'onSignedOut']);
    expect(webPaneDouble.panes).toHaveLength(0);
    expect(screen.getByText('signed out')).toBeOnTheScreen();
  });

  test('without a token pair, clears the web session’s data before the store is wiped', async () => {
    // An open deferred stands in for slow clearing, so the test can look at the state between the
    // two steps.
    const cleared = deferred<boolean>();
    const clearWebCookies = jest.fn(() => cleared.promise);
    webPaneDouble.clearWebCookies = clearWebCookies;
    const { journal, endCheck } = await renderScreen();
    await endCheck(0, null);

    // Whatever refresh token is still stored names the sign-in to end.
    expect(clearWebCookies).toHaveBeenCalledWith({
      webOrigin: endpoints().webOrigin,
      refreshToken: STORED_REFRESH,
    });
    // The wipe is still waiting for the clearing. endCheck could return because no wipe had begun
    // when it looked for one.
    expect(journal).toEqual(['sessionTokens']);
    await act(async () => {
      // Answering false rather than true shows that the sign-out goes on whatever the clearing
      // reports.
      cleared.resolve(false);
      await cleared.promise;
    });
    expect(journal).toEqual(['sessionTokens', 'signOut', 'onSignedOut']);
  });

  // Both answers matter after an unmount: a pair must not create a pane, and null must not start a
  // wipe of the store.
  test.each([
    ['a token pair', PAIR],
    ['no token pair', null],
  ])('a check that ends with %s after the screen is gone has no effect', async (_what, result) => {
    const { journal, endCheck, unmount } = await renderScreen();
    await unmount();
    await endCheck(0, result);

    expect(journal).toEqual(['sessionTokens']);
    expect(webPaneDouble.panes).toHaveLength(0);
  });

  test('a screen gone while the wipe runs does not tell the root', async () => {
    const { journal, checks, holdSignOut, unmount } = await renderScreen();
    const wipe = holdSignOut();
    // Settled directly, because endCheck would also wait for the wipe, which this test holds open
    // until after the unmount.
    checks[0]!.resolve(null);
    await waitFor(() => expect(journal).toEqual(['sessionTokens', 'signOut']));
    await unmount();
    await act(async () => {
      wipe.resolve();
      await wipe.promise;
    });

    // Here the wipe began because a check found no session, and the unmounted page stays silent. A
    // sign-out the person asked for is different: it tells the root even after the screen is gone.
    expect(journal).toEqual(['sessionTokens', 'signOut']);
  });

  // Pressing sign out does not wait for the open check. By the time the check answers with a valid
  // pair, the session is over, and the answer must not bring up a pane.
  test('signing out during an opening finishes, and the opening then ends without effect', async () => {
    const { journal, endCheck, onSignedOut } = await renderScreen();
    await fireEvent.press(screen.getByTestId('cc-sign-out'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalled());
    expect(journal).toEqual(['sessionTokens', 'signOut', 'onSignedOut']);

    await endCheck(0, PAIR);
    expect(journal).toEqual(['sessionTokens', 'signOut', 'onSignedOut']);
    expect(webPaneDouble.panes).toHaveLength(0);
  });

  // Of the three failures only the first is of the network and gets a translated message; for the
  // other two, message is null and the panel shows just the error's own text.
  describe('every failed opening ends in the panel with "Try again", and the tokens stay', () => {
    test.each([
      {
        what: 'the session check, for want of a network',
        failure: new TransportError(
          'Could not complete GET http://127.0.0.1:9/api/v1/organizations: ECONNREFUSED',
        ),
        message: 'Cannot reach the server. Check your connection and try again.',
      },
      {
        what: 'the session check, on a backend outage',
        failure: new ApiException(503, 'Service unavailable'),
        message: null,
      },
      {
        what: 'the session check, on a store it cannot read',
        failure: new Error('store unreadable'),
        message: null,
      },
    ])('$what', async ({ failure, message }) => {
      const { checks, journal } = await renderScreen();
      await failCheck(checks[0]!, failure);

      // The absence of signOut from the journal is the proof that the tokens stay: a failure to
      // get an answer is not treated as a rejected session.
      expect(journal).toEqual(['sessionTokens']);
      expect(loadingBar()).toBeNull();
      expect(errorPanel()).toBeOnTheScreen();
      // The fallback to null turns a missing element into the same value the table uses, so one
      // assertion covers both a message and none.
      expect(screen.queryByTestId('cc-error-message')?.props.children ?? null).toBe(message);
      expect(screen.getByTestId('cc-error-text')).toHaveTextContent(failure.message);
      expect(screen.getByTestId('cc-retry')).toBeEnabled();
    });

    test('a failure of the network says so in Bulgarian on a Bulgarian screen, the cause beneath', async () => {
      const { checks } = await renderScreen('bg');
      await failCheck(checks[0]!, offline());
      expect(screen.getByTestId('cc-error-message')).toHaveTextContent(
        'Няма връзка със сървъра. Проверете връзката и опитайте отново.',
      );
      // The cause keeps the wording of the error and is not translated; only the message above it
      // follows the language of the screen.
      expect(screen.getByTestId('cc-error-text')).toHaveTextContent(offline().message);
      expect(screen.getByText('Опитай отново')).toBeOnTheScreen();
    });

    test('the wipe after a rejected session: the root is not told', async () => {
      const { journal, endCheck, failSignOut } = await renderScreen();
      // Set before the check ends, since the wipe begins as part of handling a null answer.
      failSignOut(new Error('wipe failed'));
      await endCheck(0, null);

      // signOut was called but failed, so onSignedOut must be missing: the root would otherwise
      // show the signed-out screen while tokens may still be stored.
      expect(journal).toEqual(['sessionTokens', 'signOut']);
      await waitFor(() => expect(screen.getByTestId('cc-error-text')).toHaveTextContent('wipe failed'));
      expect(loadingBar()).toBeNull();
    });

    test('navigate: the new pane stays installed behind the panel', async () => {
      const { endCheck } = await renderScreen();
      // Replacing the hook sets the result on the pane as it is created, which is before the page
      // calls navigate on it. The journal has no creation entries from here on.
      webPaneDouble.onCreate = (pane) => {
        pane.navigateResult = () => Promise.reject(new TypeError('The URL has no scheme'));
      };
      await endCheck(0, PAIR);

      await waitFor(() =>
        expect(screen.getByTestId('cc-error-text')).toHaveTextContent('The URL has no scheme'),
      );
      // One pane is mounted, counting hidden ones, and the next line shows that it is not visible:
      // the panel hides the pane, it does not remove it.
      expect(shownPanes()).toHaveLength(1);
      expect(paneView(webPaneDouble.panes[0]!)).not.toBeVisible();
      expect(loadingBar()).toBeNull();
    });

    test('"Try again" after a failed check opens the control center without a new sign-in', async () => {
      const { checks, endCheck, api } = await renderScreen();
      await failCheck(checks[0]!, offline());

      await fireEvent.press(screen.getByTestId('cc-retry'));
      expect(errorPanel()).toBeNull();
      expect(loadingBar()).toBeOnTheScreen();
      // Index 1, because "Try again" began a second check. It answers with a pair straight away,
      // and signOut is not called at any point on the way.
      await endCheck(1, PAIR);

      expect(paneView(webPaneDouble.panes[0]!)).toBeVisible();
      expect(api.signOut).not.toHaveBeenCalled();
    });

    // The second opening has already installed its pane when the first one fails. Showing that
    // late failure would hide a working page behind an error it has nothing to do with.
    test('an older opening that fails does not cover what a newer one shows', async () => {
      const { checks, endCheck } = await renderScreen();
      await chooseLanguage('en');
      await endCheck(1, PAIR);
      // The assertions that follow are about nothing happening, so they would pass too early if
      // the failure had not yet travelled through the page. The catch handles the test's own
      // await, and flushTasks lets the page's continuations finish.
      await act(async () => {
        checks[0]!.reject(offline());
        await checks[0]!.promise.catch(() => {});
        await flushTasks();
      });

      expect(errorPanel()).toBeNull();
      expect(paneView(webPaneDouble.panes[0]!)).toBeVisible();
    });
  });

  describe('the connection coming back', () => {
    test('retries once a failed opening of the network, and only once', async () => {
      const { checks, api } = await renderScreen();
      await failCheck(checks[0]!, offline());
      // Listening starts only once an opening has failed for want of a network, which is why the
      // count is taken after failCheck.
      expect(connectionListenerCount()).toBe(1);

      await act(() => reportConnectionBack());
      expect(api.sessionTokens).toHaveBeenCalledTimes(2);
      expect(errorPanel()).toBeNull();
      // The listener is gone as soon as it has fired. The second report below therefore finds
      // nobody, and the number of checks stays at 2.
      expect(connectionListenerCount()).toBe(0);
      await act(() => reportConnectionBack());
      expect(api.sessionTokens).toHaveBeenCalledTimes(2);

      // Failing again for want of a network, it waits for the next return, not in a loop.
      await failCheck(checks[1]!, offline());
      // The second failure alone must not begin a third check; only the next report of the
      // connection does.
      expect(api.sessionTokens).toHaveBeenCalledTimes(2);
      await act(() => reportConnectionBack());
      expect(api.sessionTokens).toHaveBeenCalledTimes(3);
    });

    // The middle row is a TransportError too, so the class does not decide: with network: false, a
    // returning connection would change nothing about the cause and no listener is added.
    test.each([
      ['a backend reply', new ApiException(503, 'Service unavailable')],
      ['a redirect the transport refused', new TransportError('Refused a redirect', { network: false })],
      ['a store failure', new Error('store unreadable')],
    ])('never retries %s', async (_what, failure) => {
      const { checks, api } = await renderScreen();
      await failCheck(checks[0]!, failure);
      expect(connectionListenerCount()).toBe(0);
      await act(() => reportConnectionBack());
      expect(api.sessionTokens).toHaveBeenCalledTimes(1);
      expect(errorPanel()).toBeOnTheScreen();
    });

    // The wait has two other ends besides the connection coming back. A listener left behind by
    // either would later begin an opening beside the one already asked for, or on a screen that is
    // gone.
    test('stops listening once "Try again" or the screen ends the wait', async () => {
      const { checks, unmount } = await renderScreen();
      await failCheck(checks[0]!, offline());
      await fireEvent.press(screen.getByTestId('cc-retry'));
      expect(connectionListenerCount()).toBe(0);
      await failCheck(checks[1]!, offline());
      await unmount();
      expect(connectionListenerCount()).toBe(0);
    });
  });
});

describe('page events', () => {
  // Each event is a function of the pane, so the same sequences can be fired at an installed, a
  // replaced or an unmounted one.
  type Event = (pane: FakeWebPane) => void;
  const started: Event = (pane) => pane.loadStarted();
  const finished: Event = (pane) => pane.loadFinished();
  const failedMain: Event = (pane) =>
    pane.loadFailed({ description: 'net::ERR_NAME_NOT_RESOLVED', forMainFrame: true });
  // The frame is left out here, and the page treats that as a main-frame failure; only an explicit
  // false, as in failedResource, is passed over.
  const failedUnsaid: Event = (pane) => pane.loadFailed({ description: 'net::ERR_NAME_NOT_RESOLVED' });
  const failedResource: Event = (pane) =>
    pane.loadFailed({ description: 'net::ERR_BLOCKED', forMainFrame: false });

  // The bar and the panel move separately. A failure takes the bar away and brings the panel; the
  // load-end that may follow must not clear the panel; a new load brings the bar back but leaves
  // the panel. A resource failure changes neither.
  test.each([
    { what: 'a page loading', events: [started], loading: true, error: null },
    { what: 'a page shown', events: [started, finished], loading: false, error: null },
    {
      what: 'a main-frame failure',
      events: [started, failedMain],
      loading: false,
      error: 'net::ERR_NAME_NOT_RESOLVED',
    },
    {
      what: 'a failure without a frame',
      events: [started, failedUnsaid],
      loading: false,
      error: 'net::ERR_NAME_NOT_RESOLVED',
    },
    {
      what: 'a failure followed by the library’s load-end',
      events: [started, failedMain, finished],
      loading: false,
      error: 'net::ERR_NAME_NOT_RESOLVED',
    },
    {
      what: 'a new load after a failure',
      events: [failedMain, started],
      loading: true,
      error: 'net::ERR_NAME_NOT_RESOLVED',
    },
    {
      what: 'a resource failure on a shown page',
      events: [started, finished, failedResource],
      loading: false,
      error: null,
    },
    {
      what: 'a resource failure while loading',
      events: [started, failedResource],
      loading: true,
      error: null,
    },
  ])('$what', async ({ events, loading, error }) => {
    const { endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    const pane = webPaneDouble.panes[0]!;
    // The events arrive back to back inside one act, so the outcome must come from their order and
    // not from a pause between them.
    await act(async () => events.forEach((event) => event(pane)));

    expect(loadingBar() !== null).toBe(loading);
    if (error === null) {
      expect(errorPanel()).toBeNull();
      expect(paneView(pane)).toBeVisible();
    } else {
      expect(errorPanel()).toBeOnTheScreen();
      expect(screen.getByText(error)).toBeOnTheScreen();
      expect(paneView(pane)).not.toBeVisible();
    }
  });

  // Both Bulgarian rows use the same error code and differ only in the network flag. The message
  // therefore has to follow the flag, not the text of the description.
  test.each([
    ['en', true, 'Cannot reach the server. Check your connection and try again.'],
    ['bg', true, 'Няма връзка със сървъра. Проверете връзката и опитайте отново.'],
    ['bg', false, null],
  ] as const)(
    'a main-frame failure in %s that is the network’s (%s) says so in the screen’s language beside the code',
    async (language, network, message) => {
      const { endCheck } = await renderScreen(language);
      await endCheck(0, PAIR);
      const pane = webPaneDouble.panes[0]!;
      await act(() => pane.loadFailed({ description: 'net::ERR_INTERNET_DISCONNECTED', network }));

      expect(screen.queryByTestId('cc-error-message')?.props.children ?? null).toBe(message);
      expect(screen.getByTestId('cc-error-text')).toHaveTextContent('net::ERR_INTERNET_DISCONNECTED');
    },
  );

  test('events after the screen is gone raise nothing, and a dead renderer then starts no opening', async () => {
    const { api, endCheck, unmount } = await renderScreen();
    await endCheck(0, PAIR);
    const pane = webPaneDouble.panes[0]!;
    await unmount();
    // Made here rather than with the shared events because it asks for a new opening, which the
    // count of checks below rules out for a screen that is gone.
    const renderGone: Event = (gone) => gone.renderProcessGone();
    expect(() => [started, finished, failedMain, renderGone].forEach((event) => event(pane))).not.toThrow();
    expect(api.sessionTokens).toHaveBeenCalledTimes(1);
  });

  test('a dead renderer in the installed pane starts a new opening; one in a replaced pane does not', async () => {
    const { api, endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    await chooseLanguage('en');
    await endCheck(1, PAIR);
    // Panes are listed in creation order: index 0 was replaced when the second opening installed
    // index 1.
    const [replaced, installed] = webPaneDouble.panes;

    await act(async () => replaced!.renderProcessGone());
    // The two calls so far are the first opening and the language choice; the death of the
    // replaced pane adds none.
    expect(api.sessionTokens).toHaveBeenCalledTimes(2);

    await act(async () => installed!.renderProcessGone());
    expect(api.sessionTokens).toHaveBeenCalledTimes(3);
  });

  // Events carry on from a pane after it has been replaced, so the page has to tell whose event it
  // is. Without that, the old failure would cover the new page.
  test('a replaced pane that reports its last request late leaves the installed page as it is', async () => {
    const { endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    await chooseLanguage('en');
    await endCheck(1, PAIR);
    const [replaced, installed] = webPaneDouble.panes;
    await act(async () => installed!.loadFinished());

    // Both kinds of harm are tried: started would bring back the bar, and failedMain the panel.
    await act(async () => [started, failedMain].forEach((event) => event(replaced!)));
    expect(loadingBar()).toBeNull();
    expect(errorPanel()).toBeNull();
    expect(paneView(installed!)).toBeVisible();
  });
});

describe('after the first opening', () => {
  // Gathers the navigations of every pane in creation order. Comparing the result with two POSTs
  // shows both how many hand-offs there were and that no navigation used another method.
  const posts = () =>
    webPaneDouble.panes.flatMap((pane) =>
      pane.operations.filter((operation) => operation.name === 'navigate').map((post) => post.method),
    );
  const errorText = () => screen.getByTestId('cc-error-text');
  const REFUSED = 'The control center did not accept the sign-in.';
  // Some tests here set the clock.
  afterEach(() => jest.restoreAllMocks());

  test('Refresh on the hand-off’s own answer starts a new opening; elsewhere it reloads', async () => {
    const { api, endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    const answer = webPaneDouble.panes[0]!;
    // With this flag off, the page on screen is the answer to the hand-off itself, and Refresh has
    // to fetch tokens and post again. The second pane keeps the double's default and is reloaded
    // in place.
    answer.reloadable = false;

    await fireEvent.press(screen.getByTestId('cc-reload'));
    expect(api.sessionTokens).toHaveBeenCalledTimes(2);
    await endCheck(1, PAIR);
    const next = webPaneDouble.panes[1]!;
    expect(posts()).toEqual(['POST', 'POST']);
    expect(answer.operations.some((operation) => operation.name === 'reloadPage')).toBe(false);

    await fireEvent.press(screen.getByTestId('cc-reload'));
    expect(next.operations.filter((operation) => operation.name === 'reloadPage')).toHaveLength(1);
    expect(api.sessionTokens).toHaveBeenCalledTimes(2);
  });

  test('an ended web session is signed in again by itself once, with one new hand-off and no sign-out', async () => {
    // The page measures the time between refusals with Date.now, so the clock is pinned and moved
    // by hand.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const { api, journal, endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    const first = webPaneDouble.panes[0]!;
    await act(async () => first.loadFinished());

    // Later, Refresh: the web application answers 401, then shows its page of it.
    await act(async () => {
      // The argument of signInRefused is left out, so this is a refusal of a later page, not of
      // the hand-off POST; only such a refusal is answered with a new opening by itself.
      first.loadStarted();
      first.signInRefused();
      first.loadFinished();
    });
    expect(api.sessionTokens).toHaveBeenCalledTimes(2);
    // The refused page reported its end after the new opening had begun. The bar now belongs to
    // that opening and must survive the old page's loadFinished.
    expect(loadingBar()).toBeOnTheScreen();
    await endCheck(1, PAIR);
    const second = webPaneDouble.panes[1]!;
    await act(async () => second.loadFinished());

    expect(posts()).toEqual(['POST', 'POST']);
    // Only the web session ended, while the stored tokens are still good. Wiping them would make
    // the person sign in by hand.
    expect(journal).not.toContain('signOut');
    expect(errorPanel()).toBeNull();
    expect(paneView(second)).toBeVisible();

    // Signed in again, a later end of the web session, once the refusal window has passed, is signed in
    // again too.
    now.mockReturnValue(1_000_000 + 61_000);
    // The first refusal came at 1,000,000 ms and this one at 1,061,000 ms, 61 seconds later. The
    // minute has passed, so the page may open again by itself, which makes the third check.
    await act(async () => second.signInRefused());
    expect(api.sessionTokens).toHaveBeenCalledTimes(3);
  });

  // Each page finishes loading before it is refused, so a successful load must not renew the
  // allowance. If it did, page and screen could go round in a loop of hand-offs without end.
  test('a page that keeps moving on to a refusal gets one new hand-off a minute, then the panel', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const { api, endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    // Each hand-off loads, then the page goes on by itself to one that is answered 401.
    for (const [index, later] of [0, 5_000].entries()) {
      // The refusals fall at 1,000,000 and 1,005,000 ms. The first starts a new opening; the
      // second, 5 seconds on, is inside the minute and ends in the panel.
      now.mockReturnValue(1_000_000 + later);
      const pane = webPaneDouble.panes[index]!;
      await act(async () => {
        pane.loadFinished();
        pane.loadStarted();
        pane.signInRefused();
        pane.loadFinished();
      });
      // Only the first refusal leaves a check to answer. After the second there are still two
      // checks in all, so there is no check at index 2.
      if (index === 0) await endCheck(1, PAIR);
    }
    expect(posts()).toEqual(['POST', 'POST']);
    expect(api.sessionTokens).toHaveBeenCalledTimes(2);
    expect(errorText()).toHaveTextContent(REFUSED);
    expect(loadingBar()).toBeNull();
  });

  test.each([
    {
      what: 'the page of the opening that signed in again is refused too',
      // Uses the real clock: the two refusals come moments apart, well within the minute, so the
      // second one is not answered with another opening. That leaves two checks, the first opening
      // and the automatic one.
      play: async (endCheck: (index: number, result: TokenPair | null) => Promise<void>) => {
        await act(async () => webPaneDouble.panes[0]!.signInRefused());
        await endCheck(1, PAIR);
        await act(async () => webPaneDouble.panes[1]!.signInRefused());
      },
      checks: 2,
    },
    {
      what: 'the hand-off POST itself is refused',
      // The argument true marks the refusal as the answer to the hand-off POST. Freshly checked
      // tokens were just turned down, so the page does not try again by itself and the count of
      // checks stays at 1.
      play: async () => {
        await act(async () => webPaneDouble.panes[0]!.signInRefused(true));
      },
      checks: 1,
    },
  ])('when $what, the panel says so and waits for "Try again"', async ({ play, checks }) => {
    const { api, journal, endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    await play(endCheck);

    expect(errorPanel()).toBeOnTheScreen();
    expect(errorText()).toHaveTextContent(REFUSED);
    expect(loadingBar()).toBeNull();
    expect(api.sessionTokens).toHaveBeenCalledTimes(checks);
    expect(journal).not.toContain('signOut');
    // The refused page's own end changes nothing.
    await act(async () => webPaneDouble.panes.at(-1)!.loadFinished());
    // Had the load-end of the refused page begun an opening, the count would have risen without a
    // press. The next press adds exactly one.
    expect(api.sessionTokens).toHaveBeenCalledTimes(checks);

    await fireEvent.press(screen.getByTestId('cc-retry'));
    expect(api.sessionTokens).toHaveBeenCalledTimes(checks + 1);
    expect(errorPanel()).toBeNull();
  });

  // A reload of the refused page would leave the person where they were, so Refresh acts here as
  // "Try again" does. The pane's reloadable flag is not touched in this test, so it is the refusal
  // that decides.
  test('Refresh over the refusal panel ends in a new opening, not in a reload that nothing ends', async () => {
    const { api, endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    const refused = webPaneDouble.panes[0]!;
    await act(async () => refused.loadFinished());
    await act(async () => refused.signInRefused(true));
    expect(errorText()).toHaveTextContent(REFUSED);

    await fireEvent.press(screen.getByTestId('cc-reload'));
    expect(api.sessionTokens).toHaveBeenCalledTimes(2);
    // The count of checks shows that an opening began; this shows that the refused pane was not
    // reloaded as well.
    expect(refused.operations.some((operation) => operation.name === 'reloadPage')).toBe(false);
    expect(errorPanel()).toBeNull();
    await endCheck(1, PAIR);
    await act(async () => webPaneDouble.panes[1]!.loadFinished());
    expect(loadingBar()).toBeNull();
    expect(paneView(webPaneDouble.panes[1]!)).toBeVisible();
  });

  test('the refusal is told in the screen’s language', async () => {
    const { endCheck } = await renderScreen('bg');
    await endCheck(0, PAIR);
    await act(async () => webPaneDouble.panes[0]!.signInRefused(true));
    expect(errorText()).toHaveTextContent('Центърът за управление не прие влизането.');
    expect(screen.getByTestId('cc-retry')).toHaveTextContent('Опитай отново');
  });

  describe('a renderer that keeps dying', () => {
    let now: jest.SpyInstance;
    beforeEach(() => {
      now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    });
    afterEach(() => now.mockRestore());

    // The first death is at 1,000,000 ms. A second at 1,059,000 ms is within the minute and gives
    // the panel with the checks still at 2; one at 1,061,000 ms begins a third. The boundary of
    // exactly 60 seconds is not tested.
    test.each([
      { what: 'within a minute shows the panel', later: 59_000, checks: 2, panel: true },
      { what: 'after more than a minute opens again', later: 61_000, checks: 3, panel: false },
    ])('a second death $what', async ({ later, checks, panel }) => {
      const { api, endCheck } = await renderScreen();
      await endCheck(0, PAIR);
      await act(async () => webPaneDouble.panes[0]!.renderProcessGone());
      // The first death is answered with a new opening straight away, without any press. Its time
      // is what the second death is measured against.
      expect(api.sessionTokens).toHaveBeenCalledTimes(2);
      await endCheck(1, PAIR);

      now.mockReturnValue(1_000_000 + later);
      await act(async () => webPaneDouble.panes[1]!.renderProcessGone());
      expect(api.sessionTokens).toHaveBeenCalledTimes(checks);
      if (panel) {
        expect(screen.getByTestId('cc-error-text')).toHaveTextContent('The page stopped working.');
        expect(loadingBar()).toBeNull();
      } else {
        expect(errorPanel()).toBeNull();
      }
    });
  });

  // The order matters in both directions: the page must be told to stop while its view is still
  // mounted, and the web data must be cleared after the view is gone, so that a live page cannot
  // write it again.
  describe('signing out takes the page off the screen before its web data is cleared', () => {
    test.each([
      {
        what: 'at the person’s sign-out',
        start: async () => fireEvent.press(screen.getByTestId('cc-sign-out')),
      },
      {
        what: 'when an opening finds the session ended',
        // Here a page is already on the screen when a later opening gets null, so the page has to
        // be taken down first, just as for a press on the button.
        start: async (endCheck: (index: number, result: TokenPair | null) => Promise<void>) => {
          await chooseLanguage('en');
          await endCheck(1, null);
        },
      },
    ])('$what', async ({ start }) => {
      // The page is stopped while its view can still be told, and the data cleared once the view is gone.
      const order: string[] = [];
      // Counting the mounted panes at the moment of the call records whether the view was really
      // gone by then, which a check after the sign-out could not tell.
      webPaneDouble.clearWebCookies = async () => {
        order.push(`cleared with ${shownPanes().length} shown`);
        return true;
      };
      const { endCheck, onSignedOut } = await renderScreen();
      await endCheck(0, PAIR);
      const shown = webPaneDouble.panes.at(-1)!;
      await act(async () => shown.loadFinished());
      expect(shownPanes()).toHaveLength(1);
      // This takes the place of the journal's hook, so from here on stopLoading is noted in order,
      // with the number of views the pane still has.
      webPaneDouble.onOperation = (pane, operation) => {
        if (operation.name === 'stopLoading') order.push(`stopped with ${pane.viewsShown} shown`);
      };
      webPaneDouble.onOffScreen = (pane) => order.push(`pane ${pane === shown ? 'shown' : 'other'} gone`);

      await start(endCheck);
      await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
      // An exact comparison: one stop while the view is mounted, then the removal, then the
      // clearing with no pane left. A second stop or an earlier clearing would fail.
      expect(order).toEqual(['stopped with 1 shown', 'pane shown gone', 'cleared with 0 shown']);
    });
  });
});

describe('the system bars and the keyboard', () => {
  test('the page keeps clear of the bottom bar', async () => {
    const { endCheck } = await renderScreen();
    await endCheck(0, PAIR);
    // The insets that the test frame is expected to supply are used as the expected padding, so
    // the numbers are not repeated here.
    const { insets } = SAFE_AREA_METRICS;

    // A style can be a nested list; flatten merges it into one object, so the match does not
    // depend on how the page composes it.
    expect(StyleSheet.flatten(screen.getByTestId('control-center-page').props.style)).toMatchObject({
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });
    // The pane, the panel and the bar are all inside the part that gives way to the keyboard.
    expect(
      within(screen.getByTestId('cc-layers')).getByTestId(`web-pane-${webPaneDouble.panes[0]!.id}`, {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
  });

  describe('the keyboard', () => {
    type KeyboardListener = (event: { endCoordinates: { screenY: number; height: number } }) => void;
    let listeners: Map<string, KeyboardListener>;
    let spy: jest.SpyInstance;
    beforeEach(() => {
      // One listener is kept for each event name, so a second registration under the same name
      // would replace the first. Removal deletes the entry, and a test that then tried to fire the
      // event would fail.
      listeners = new Map();
      spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((
        name: string,
        listener: KeyboardListener,
      ) => {
        listeners.set(name, listener);
        return { remove: () => listeners.delete(name) };
      }) as never);
    });
    afterEach(() => spy.mockRestore());

    // These heights are the fixed parts of the pretended phone. Together with the screen height
    // and the status bar they settle where the body starts and ends.
    const APP_BAR = 64;
    const NAVIGATION_BAR = 16;
    const KEYBOARD = 300;

    /** Lays the page out as a phone of that screen height with that status bar would. */
    async function layOut(screenHeight: number, statusBar: number) {
      // Both layout events are fired by hand, the page's first and then the body's. For a screen
      // of 844 and a status bar of 24, the body starts at 88 and is 740 high, so it ends at 828,
      // on top of the navigation bar.
      await fireEvent(screen.getByTestId('control-center-page'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: screenHeight } },
      });
      await fireEvent(screen.getByTestId('cc-body'), 'layout', {
        nativeEvent: {
          layout: {
            x: 0,
            y: statusBar + APP_BAR,
            width: 400,
            height: screenHeight - statusBar - APP_BAR - NAVIGATION_BAR,
          },
        },
      });
    }

    // For a screen of 844 and the default height of 300, the keyboard's top is at 844 - 16 - 300 =
    // 528. The listener must have been registered by then; the lookup is not checked, so a missing
    // one throws.
    async function keyboardShown(screenHeight: number, height = KEYBOARD) {
      // As React Native reports it: its top in screen coordinates, and its height above the navigation bar.
      await act(async () =>
        listeners.get('keyboardDidShow')!({
          endCoordinates: { screenY: screenHeight - NAVIGATION_BAR - height, height },
        }),
      );
    }

    /** Where the layers end, from the top of the screen. */
    function layersBottom(screenHeight: number, statusBar: number): number {
      // The page makes room for the keyboard through the bottom padding of the body, so that
      // padding is the measured result.
      const padding = StyleSheet.flatten(screen.getByTestId('cc-body').props.style).paddingBottom as number;
      const bodyHeight = screenHeight - statusBar - APP_BAR - NAVIGATION_BAR;
      // The status bar and the app bar cancel out, which leaves screen height - 16 - padding. On a
      // screen of 844, a padding of 0 gives 828 and a padding of 300 gives 528.
      return statusBar + APP_BAR + bodyHeight - padding;
    }

    // Both rows must give the same bottoms, 828 and 528, although the body starts at 88 in one and
    // at 112 in the other. A result that shifts with the status bar means its height was counted
    // into the padding.
    test.each([
      { phone: 'a status bar of 24 dp', statusBar: 24 },
      { phone: 'a status bar of 48 dp (a camera cut-out)', statusBar: 48 },
    ])('with $phone, the page ends where the keyboard begins', async ({ statusBar }) => {
      const { endCheck } = await renderScreen();
      await endCheck(0, PAIR);
      await layOut(844, statusBar);
      expect(layersBottom(844, statusBar)).toBe(844 - NAVIGATION_BAR);

      await keyboardShown(844);
      expect(layersBottom(844, statusBar)).toBe(844 - NAVIGATION_BAR - KEYBOARD);

      // Hiding has to bring the padding back to 0, so the layers end at 828 again as they did
      // before the keyboard came.
      await act(async () =>
        listeners.get('keyboardDidHide')!({ endCoordinates: { screenY: 844, height: 0 } }),
      );
      expect(layersBottom(844, statusBar)).toBe(844 - NAVIGATION_BAR);
    });

    test('a keyboard already up as the screen mounts is measured at once', async () => {
      // Both stubs have to be in place before the render: no keyboardDidShow is fired in this
      // test, so the page can learn of the keyboard only by asking as it mounts.
      const visible = jest.spyOn(Keyboard, 'isVisible').mockReturnValue(true);
      const metrics = jest.spyOn(Keyboard, 'metrics').mockReturnValue({
        screenX: 0,
        screenY: 844 - NAVIGATION_BAR - KEYBOARD,
        width: 400,
        height: KEYBOARD,
      });
      try {
        const { endCheck } = await renderScreen();
        await endCheck(0, PAIR);
        await layOut(844, 24);
        expect(layersBottom(844, 24)).toBe(844 - NAVIGATION_BAR - KEYBOARD);
      } finally {
        // Restored in a finally block, since a failed assertion would otherwise leave later tests
        // with a keyboard that seems to be open.
        visible.mockRestore();
        metrics.mockRestore();
      }
    });

    // The keyboard reports its top in screen coordinates, while the layout is measured inside the
    // window. Comparing the two directly goes wrong as soon as the window starts further down.
    test('in a window that does not start at the top of the screen, the page still ends at the keyboard', async () => {
      const { endCheck } = await renderScreen();
      await endCheck(0, PAIR);
      // The lower half of a split screen: the window is 422 high, from 422 down on a screen of 844.
      await layOut(422, 0);
      // The keyboard's top is reported at 844 - 16 - 200 = 628, but the body ends at 406 inside
      // the window. Taken as a window position, 628 would lie below the body and give no padding
      // at all.
      await keyboardShown(844, 200);
      // The expected bottom is 422 - 16 - 200 = 206, which needs a padding of 200, the keyboard's
      // height above the navigation bar.
      expect(layersBottom(422, 0)).toBe(422 - NAVIGATION_BAR - 200);
    });

    // Three layouts in a row show that neither the body's size nor the padding is kept from the
    // one before: portrait, landscape, then portrait again.
    test('after a rotation the body is measured again', async () => {
      const { endCheck } = await renderScreen();
      await endCheck(0, PAIR);
      await layOut(844, 24);
      await keyboardShown(844);

      // Landscape: a shorter screen and a lower keyboard.
      await layOut(412, 24);
      await keyboardShown(412, 200);
      // In landscape the body ends at 412 - 16 = 396, and a keyboard of 200 leaves 196. A padding
      // left over from portrait, 300, would give 96.
      expect(layersBottom(412, 24)).toBe(412 - NAVIGATION_BAR - 200);

      await layOut(844, 24);
      await keyboardShown(844);
      expect(layersBottom(844, 24)).toBe(844 - NAVIGATION_BAR - KEYBOARD);
    });
  });
});

describe('the app bar and the error panel', () => {
  test('"Try again" removes the panel at once and shows the failed pane under the bar until a new one comes', async () => {
    const { endCheck, api } = await renderScreen();
    await endCheck(0, PAIR);
    const failed = webPaneDouble.panes[0]!;
    // No frame is named, so this counts as a main-frame failure and puts the panel over the pane.
    await act(async () => failed.loadFailed({ description: 'net::ERR_CONNECTION_REFUSED' }));

    await fireEvent.press(screen.getByTestId('cc-retry'));
    expect(api.sessionTokens).toHaveBeenCalledTimes(2);
    expect(errorPanel()).toBeNull();
    // The failed pane was hidden by the panel, not removed, so it is visible again while the new
    // check runs. It leaves the screen only when its successor is installed.
    expect(paneView(failed)).toBeVisible();
    expect(loadingBar()).toBeOnTheScreen();

    await endCheck(1, PAIR);
    expect(shownPanes()).toHaveLength(1);
    expect(paneView(webPaneDouble.panes[1]!)).toBeVisible();
  });

  test('reload does nothing without a pane, and reloads the installed pane, hidden or not', async () => {
    const { endCheck } = await renderScreen();
    // There is no pane yet, so the press must neither throw nor begin a second check; the
    // endCheck(0) that follows still ends the only one.
    await fireEvent.press(screen.getByTestId('cc-reload'));
    expect(screen.getByTestId('cc-reload')).toBeEnabled();

    await endCheck(0, PAIR);
    const pane = webPaneDouble.panes[0]!;
    await fireEvent.press(screen.getByTestId('cc-reload'));
    expect(pane.operations.filter((operation) => operation.name === 'reloadPage')).toHaveLength(1);

    // Behind the error panel the pane still reloads; its events move the bar, the panel stays.
    await act(async () => pane.loadFailed({ description: 'net::ERR_TIMED_OUT' }));
    await fireEvent.press(screen.getByTestId('cc-reload'));
    await act(async () => pane.loadStarted());
    // The count includes the reload before the failure, so 2 means that the press behind the panel
    // got through to the pane.
    expect(pane.operations.filter((operation) => operation.name === 'reloadPage')).toHaveLength(2);
    expect(loadingBar()).toBeOnTheScreen();
    // A reload by itself does not take the panel away: the person sees the bar moving and the old
    // error until something else clears it.
    expect(errorPanel()).toBeOnTheScreen();
  });

  test('the menu marks the current language each time it opens, and choosing it anyway reopens the session', async () => {
    const { journal, endCheck } = await renderScreen('bg');
    await endCheck(0, PAIR);

    await openMenu();
    expect(menuItem('bg').props.accessibilityState).toMatchObject({ checked: true });
    expect(menuItem('en').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText('Български')).toBeOnTheScreen();
    expect(screen.getByText('English')).toBeOnTheScreen();
    await fireEvent.press(menuItem('bg'));
    // Looking at the last two entries skips the pane operations of the first opening. The choice
    // of the language already set is reported and followed by a new check.
    expect(journal.slice(-2)).toEqual(['onLanguageChanged bg', 'sessionTokens']);
    // The item is gone, so the choice also closed the menu; the next opening of it has to read the
    // marks afresh.
    expect(screen.queryByTestId('cc-language-bg')).toBeNull();

    await chooseLanguage('en');
    await openMenu();
    expect(menuItem('en').props.accessibilityState).toMatchObject({ checked: true });
    expect(menuItem('bg').props.accessibilityState).toMatchObject({ checked: false });
  });

  // Tooltips, heading and button label change with the language, while the title KESTORA and the
  // error description are the same in both rows.
  test.each([
    {
      language: 'en' as LanguageCode,
      tips: ['Language', 'Refresh', 'Sign out'],
      heading: 'The control center could not be opened.',
      retry: 'Try again',
    },
    {
      language: 'bg' as LanguageCode,
      tips: ['Език', 'Обнови', 'Изход'],
      heading: 'Центърът за управление не може да се отвори.',
      retry: 'Опитай отново',
    },
  ])(
    'texts in "$language": tooltips and the panel follow, the title and the description do not',
    async (texts) => {
      const { endCheck } = await renderScreen(texts.language);
      await endCheck(0, PAIR);
      await act(async () => webPaneDouble.panes[0]!.loadFailed({ description: 'net::ERR_FAILED' }));

      expect(screen.getByText('KESTORA')).toBeOnTheScreen();
      // The tips are read from the accessibility labels, which is where icon buttons carry their
      // text without a long press to open the tooltip.
      expect(
        ['cc-language', 'cc-reload', 'cc-sign-out'].map(
          (id) => screen.getByTestId(id).props.accessibilityLabel,
        ),
      ).toEqual(texts.tips);
      expect(screen.getByText(texts.heading)).toBeOnTheScreen();
      expect(screen.getByText('net::ERR_FAILED')).toBeOnTheScreen();
      expect(screen.getByText(texts.retry)).toBeOnTheScreen();
    },
  );
});

describe('signing out', () => {
  // Unmounting while the clearing is pending must not cut the sign-out short, or the tokens would
  // stay in the store although the person asked to leave.
  test('clears the cookies, then wipes the store, then tells the root, even once the screen is gone', async () => {
    const cookies = deferred<boolean>();
    webPaneDouble.clearWebCookies = () => cookies.promise;
    const { journal, unmount, onSignedOut } = await renderScreen();

    await fireEvent.press(screen.getByTestId('cc-sign-out'));
    // Only the check is in the journal: the wipe waits for the cookies, which are still held open.
    expect(journal).toEqual(['sessionTokens']);

    await unmount();
    cookies.resolve(true);
    await waitFor(() => expect(onSignedOut).toHaveBeenCalled());
    expect(journal).toEqual(['sessionTokens', 'signOut', 'onSignedOut']);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  test('a failure to clear the cookies still signs out, and reaches the platform report afterwards', async () => {
    // Recording starts before anything can fail, and it is stopped in the finally block so that
    // later tests report their rejections as usual.
    const report = recordUnhandledRejections();
    try {
      const failure = new Error('cookie store unavailable');
      webPaneDouble.clearWebCookies = () => Promise.reject(failure);
      const { journal, endCheck } = await renderScreen();
      await endCheck(0, PAIR);
      // Setting the length empties the same array the hooks write to; assigning a new one would
      // leave them filling the old.
      journal.length = 0;

      await fireEvent.press(screen.getByTestId('cc-sign-out'));
      // Once the report has arrived, the journal is compared without further waiting, which proves
      // that the wipe and the call to the root came before the error was passed on.
      await reported(report, failure);

      expect(journal).toEqual(['stopLoading pane0', 'signOut', 'onSignedOut']);
      expect(screen.getByText('signed out')).toBeOnTheScreen();
    } finally {
      report.stop();
    }
  });

  test('a store that cannot be read still signs out, leaving the sign-in to the web session cookie', async () => {
    const clearWebCookies = jest.fn(() => Promise.resolve(true));
    webPaneDouble.clearWebCookies = clearWebCookies;
    const { api, journal, endCheck, onSignedOut } = await renderScreen();
    // Set before the press, because the token is read when the sign-out starts. The opening in
    // between does not depend on it.
    api.storedRefreshToken.mockRejectedValue(new Error('store unavailable'));
    await endCheck(0, PAIR);
    journal.length = 0;

    await fireEvent.press(screen.getByTestId('cc-sign-out'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    // A failed read is passed on as null rather than ending the sign-out, so the clearing is still
    // asked for and the wipe still follows.
    expect(clearWebCookies).toHaveBeenCalledWith({
      webOrigin: endpoints().webOrigin,
      refreshToken: null,
    });
    expect(journal).toEqual(['stopLoading pane0', 'signOut', 'onSignedOut']);
  });

  test('shows the bar while the web session ends, and a second press meanwhile adds nothing', async () => {
    const cookies = deferred<boolean>();
    const clearWebCookies = jest.fn(() => cookies.promise);
    webPaneDouble.clearWebCookies = clearWebCookies;
    const { journal, endCheck, onSignedOut } = await renderScreen();
    await endCheck(0, PAIR);
    // The page's load has to end first: with the bar gone, its return after the press can come
    // only from the sign-out.
    await act(async () => webPaneDouble.panes[0]!.loadFinished());
    expect(loadingBar()).toBeNull();
    journal.length = 0;

    await fireEvent.press(screen.getByTestId('cc-sign-out'));
    // The second press falls while the first sign-out still waits for the cookies. It must not
    // begin another: one clearing, one wipe and one call to the root are expected below.
    await fireEvent.press(screen.getByTestId('cc-sign-out'));
    expect(loadingBar()).toBeOnTheScreen();
    // The sign-in is named by its refresh token, read before the store is wiped.
    expect(clearWebCookies).toHaveBeenCalledTimes(1);
    expect(clearWebCookies).toHaveBeenCalledWith({
      webOrigin: endpoints().webOrigin,
      refreshToken: STORED_REFRESH,
    });

    await act(async () => cookies.resolve(true));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    // stopLoading comes first although the clearing is what took time, and each entry appears once
    // in spite of the two presses.
    expect(journal).toEqual(['stopLoading pane0', 'signOut', 'onSignedOut']);
  });
});
