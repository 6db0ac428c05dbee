/*
 * Drives the native pane with the web view library replaced by a fake, and checks what the pane
 * hands the library and what it reports back. The fake records its props at each render and offers
 * a handle of mocks; the helpers call the recorded event props in the order the library would,
 * since nothing here loads a page. The pane's callbacks write into one array, so the order between
 * kinds of event is checked too. The list of fake views is shared by all the tests and emptied
 * before each.
 */
import type { ReactElement } from 'react';
import { BackHandler, Linking, ToastAndroid, View } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { requireNativeModule } from 'expo';
import * as WebBrowser from 'expo-web-browser';

import { DOWNLOAD_NOTICE_SCRIPT, FILE_OFFERED_MESSAGE } from './download_notice';
import { clearWebCookies, createWebPane, PAGE_SCRIPTS, RELOAD_ANSWER_MS } from './index.native';
import { WINDOW_OPEN_SCRIPT } from './window_open';
import type { LoadFailure, WebPane } from './types';

/**
 * What the pane can call through its ref. The mocks note the call and do nothing more, so a test
 * must itself fire the events that would follow, such as the progress of a reload.
 */
interface FakeHandle {
  reload: jest.Mock;
  goBack: jest.Mock;
  stopLoading: jest.Mock;
}

/** One mounted native web view of the fake library: its props at each render, and its handle. */
interface FakeView {
  /**
   * Oldest first: the first entry shows what was in force at mounting, the last what is in force
   * now.
   */
  renders: Record<string, unknown>[];
  handle: FakeHandle;
  /**
   * A view that has gone stays in the list with this set to false, so an index into the list is
   * the order of mounting.
   */
  mounted: boolean;
}

// The library's component replaced by one that records what the pane hands it.
jest.mock('react-native-webview', () => {
  // Jest lifts mock factories above the imports, so the factory fetches its modules itself instead
  // of using the imported names.
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const mockViews: FakeView[] = [];
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    // The initializer runs once for each mounted instance. A re-render adds to the same record,
    // while a new instance adds a new one, so the length of the list tells whether the pane kept
    // its native view or made another.
    const [view] = React.useState(() => {
      const created: FakeView = {
        renders: [],
        handle: { reload: jest.fn(), goBack: jest.fn(), stopLoading: jest.fn() },
        mounted: true,
      };
      mockViews.push(created);
      return created;
    });
    // Recorded while rendering, not in an effect, so that the props of the first render are caught
    // as they were.
    view.renders.push(props);
    // Gives the pane's ref the same handle at each render, so a call the pane makes can be checked
    // on the record even after the view is gone.
    React.useImperativeHandle(ref, () => view.handle, [view]);
    // Has no work at mounting; the returned cleanup runs as the view goes.
    React.useEffect(
      () => () => {
        view.mounted = false;
      },
      [view],
    );
    return React.createElement(View, { testID: 'native-web-view' });
  });
  return { WebView, mockViews };
});

// Returns undefined until a test gives it a module, as the cookie tests at the end do.
jest.mock('expo', () => ({ requireNativeModule: jest.fn() }));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
}));

/**
 * The very array the fake component pushes to. It has to be emptied in place: a new array here
 * would never see a view.
 */
const views: FakeView[] = jest.requireMock('react-native-webview').mockViews;
/**
 * Read anew for each event, because a re-render may have replaced the callbacks.
 */
const latest = (view: FakeView | undefined) => view!.renders[view!.renders.length - 1]!;
const mountedViews = () => views.filter((view) => view.mounted);

/** Calls one of the event props of the mounted view, as the library would. */
async function fire(name: string, nativeEvent: Record<string, unknown>) {
  // With no view mounted this is undefined and the next step throws, so an event fired after the
  // view has gone fails the test instead of passing unnoticed.
  const [view] = mountedViews();
  await act(() => {
    (latest(view)[name] as (event: { nativeEvent: Record<string, unknown> }) => void)({ nativeEvent });
  });
}

/** The library asks before a main-frame navigation the page starts, and waits for the answer. */
async function ask(url: string): Promise<boolean> {
  const [view] = mountedViews();
  // Carried out through a variable, since act does not hand back what its callback returns.
  let allowed: boolean | undefined;
  await act(() => {
    allowed = (latest(view).onShouldStartLoadWithRequest as (request: object) => boolean)({ url });
  });
  // The mark quiets the type checker and checks nothing: a callback that gave no answer would come
  // out as undefined, which toBe(false) does not accept.
  return allowed!;
}

/** The library hands this callback the navigation state itself, not an event. */
async function navigationState(state: { canGoBack: boolean }) {
  const [view] = mountedViews();
  await act(() => (latest(view).onNavigationStateChange as (navigation: object) => void)(state));
}

const APP_ORIGIN = 'https://web.example';
/**
 * The hand-off address, which the tests post to. It must stay apart from PAGE, as reloading and
 * the kind of a 401 depend on which of the two answered.
 */
const SESSION_URL = `${APP_ORIGIN}/api/auth/mobile-session`;
const PAGE = 'https://web.example/control-center';
/**
 * Bytes, as navigate takes them; the native source wants a string, so the pane has to decode them.
 */
const BODY = new TextEncoder().encode('{"access_token":"a","refresh_token":"r","language":"bg"}');

function recordingCallbacks() {
  // Callers hold on to this array, so a test that wants just the later events sets its length to 0
  // rather than replacing it.
  const events: unknown[] = [];
  return {
    events,
    callbacks: {
      loadStarted: (url: string) => events.push(['started', url]),
      loadFinished: (url: string) => events.push(['finished', url]),
      loadFailed: (failure: LoadFailure) => events.push(['failed', failure]),
      renderProcessGone: (gone: { crashed: boolean }) => events.push(['renderProcessGone', gone]),
      signInRefused: (refusal: { handOff: boolean }) => events.push(['signInRefused', refusal]),
    },
  };
}

/** A pane set up as the screen does it, posted to, and shown. */
async function postedPane(body: Uint8Array = BODY) {
  const pane = createWebPane(APP_ORIGIN);
  const { events, callbacks } = recordingCallbacks();
  // The setters' promises are not waited for, yet the first render must already show what they
  // set.
  void pane.enableScripts();
  // Alpha comes first, then red, green and blue: ff, 07, 10, 0e is the opaque rgba(7, 16, 14, 1)
  // that the style checks expect.
  void pane.setPageBackground(0xff07100e);
  void pane.setNavigationCallbacks(callbacks);
  void pane.setTexts({
    downloadStarted: 'Изтегляне…',
    downloadRefused: 'Само на Android 10',
    fileNotSaved: 'Файлът не може да се запази',
  });
  // Comes before the render, so the native view is mounted with the POST as its source.
  await pane.navigate(SESSION_URL, 'POST', { 'Content-Type': 'application/json' }, body);
  const shown = await render(pane.paneView());
  return { pane, events, shown };
}

/** The hand-off answered with 303 to the control center's page, which has loaded. */
async function shownPage() {
  const posted = await postedPane();
  // The redirect is a navigation the library asks about; the POST before it was the app's own and
  // is not asked about.
  await ask(PAGE);
  // The address is empty because no page has committed yet.
  await fire('onLoadProgress', { url: '', progress: 0.1 });
  await fire('onLoadStart', { url: PAGE, loading: true });
  await fire('onLoadProgress', { url: PAGE, progress: 0.8 });
  // This and the onLoad after it both mark the end of the load, and the pane is to report one
  // finish for the two.
  await fire('onLoadProgress', { url: PAGE, progress: 1 });
  await fire('onLoad', { url: PAGE });
  return posted;
}

beforeEach(() => {
  // Emptied in place, as the fake component keeps pushing to this array.
  views.length = 0;
});

describe('the native pane', () => {
  test('configuration issued before navigate is in force in the view’s very first render', async () => {
    await postedPane();
    // The first render and not the latest: a setting that arrived one render late would be hidden
    // by the later props.
    const first = views[0]!.renders[0]!;

    expect(first).toMatchObject({
      javaScriptEnabled: true,
      style: expect.arrayContaining([{ backgroundColor: 'rgba(7, 16, 14, 1)' }]),
      containerStyle: { backgroundColor: 'rgba(7, 16, 14, 1)' },
      source: { uri: SESSION_URL, method: 'POST', body: new TextDecoder().decode(BODY) },
      downloadingMessage: 'Изтегляне…',
      lackPermissionToDownloadMessage: 'Само на Android 10',
    });
  });

  test('starts with the agreed settings, and the page’s only way to the app is the notice of a file it made', async () => {
    // Its first script keeps window.open from handing back the pane's own window.
    expect(PAGE_SCRIPTS.indexOf(WINDOW_OPEN_SCRIPT)).toBe(0);
    // The scripts are one string that runs from its start, so their order in it is the order in
    // which they take effect.
    expect(PAGE_SCRIPTS.endsWith(DOWNLOAD_NOTICE_SCRIPT)).toBe(true);
    // Neither configured nor navigated, so JavaScript is still off and there is no source; the
    // helper for a posted pane would have changed both.
    const pane = createWebPane(APP_ORIGIN);
    await render(pane.paneView());
    const props = latest(views[0]);

    expect(props).toMatchObject({
      javaScriptEnabled: false,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: false,
      originWhitelist: ['*'],
      thirdPartyCookiesEnabled: false,
      scalesPageToFit: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      webviewDebuggingEnabled: __DEV__,
      source: undefined,
    });
    expect(props).toMatchObject({
      injectedJavaScriptBeforeContentLoaded: PAGE_SCRIPTS,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
    // A prop given as undefined passes as well as one left out: what counts is that the library
    // gets no value.
    for (const absent of [
      'injectedJavaScript',
      'injectedJavaScriptObject',
      'onOpenWindow',
      'basicAuthCredential',
      'startInLoadingState',
    ]) {
      expect(props[absent]).toBeUndefined();
    }
  });

  test('its cover while loading hides nothing, and the one after an error is the page background', async () => {
    await postedPane();
    const props = latest(views[0]);
    // Calls the render prop as the library would and puts the result in a host, so that a cover
    // which renders nothing shows up as a host without a child.
    const cover = async (name: 'renderLoading' | 'renderError') => {
      const { getByTestId } = await render(
        <View testID="host">{(props[name] as () => ReactElement)()}</View>,
      );
      return getByTestId('host').children[0] as { props: { style?: unknown } } | undefined;
    };

    expect(await cover('renderLoading')).toBeUndefined();
    expect((await cover('renderError'))?.props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: 'rgba(7, 16, 14, 1)' }]),
    );
  });

  describe('navigate', () => {
    test('a POST carries the body bytes exactly, a leading byte-order mark too, and no headers', async () => {
      // The first three bytes are the UTF-8 byte-order mark. A TextDecoder drops it unless told to
      // keep it, and the body would then be three bytes shorter than the one given.
      const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...BODY]);
      await postedPane(withMark);
      const source = latest(views[0]).source as { body: string; headers?: unknown };

      // Android's postUrl takes an address and a body but no headers, so the Content-Type given to
      // navigate does not reach the source.
      expect(source.headers).toBeUndefined();
      expect(new TextEncoder().encode(source.body)).toEqual(withMark);
    });

    test('a GET carries the headers', async () => {
      const pane = createWebPane(APP_ORIGIN);
      await pane.navigate('https://web.example/', 'GET', { 'X-Trace': '1' }, new Uint8Array());
      await render(pane.paneView());
      // An exact match, so the empty body given to navigate may not turn up in the source of a
      // GET.
      expect(latest(views[0]).source).toEqual({
        uri: 'https://web.example/',
        method: 'GET',
        headers: { 'X-Trace': '1' },
      });
    });

    // The byte 0xff occurs nowhere in UTF-8, so a strict decoder refuses the second body with a
    // TypeError.
    test.each([
      ['a URL without a scheme', '//web.example/api/auth/mobile-session', BODY],
      ['a body that is not UTF-8', SESSION_URL, new Uint8Array([0x7b, 0xff, 0x7d])],
    ])('fails for %s and changes nothing', async (_what, url, body) => {
      const pane = createWebPane(APP_ORIGIN);
      // Expects a rejected promise: an error thrown straight from the call would fail the test
      // here.
      await expect(pane.navigate(url, 'POST', {}, body)).rejects.toThrow(TypeError);
      await render(pane.paneView());
      // Both checks must come before anything is stored, or the view would mount with half a
      // request.
      expect(latest(views[0]).source).toBeUndefined();
    });
  });

  // The orders below are react-native-webview's on Android, from its sources (RNCWebViewClient,
  // RNCWebChromeClient, WebViewShared):
  // - onLoadStart comes only from doUpdateVisitedHistory: when a page commits, and for a change of history
  //   within the page; its `loading` is false once progress is complete or after a failure.
  // - onLoad comes from onPageFinished, which sends nothing after a failure; onReceivedError sends onLoad
  //   and then onError for the failing URL, after which the error page commits with a start event.
  // - A certificate failure is an onError only when getUrl() is the failing URL; while a tapped link loads,
  //   getUrl() is still the old page, so it arrives as onLoadSubResourceError.
  // - onLoadProgress carries getUrl() and the progress; it reaches 1 whenever loading stops.
  // - onShouldStartLoadWithRequest is asked before each main-frame navigation the page starts (links,
  //   redirects, scripts and, with one window, new windows), never for the loads the app itself asks for.
  describe('page events', () => {
    test('the hand-off answered with 303 is one load, from the POST to the page it redirects to', async () => {
      const { events } = await shownPage();
      // The start carries the posted address and the finish the address reached. The onLoadStart
      // for PAGE in between belongs to the same load and adds no second start.
      expect(events).toEqual([
        ['started', SESSION_URL],
        ['finished', PAGE],
      ]);
    });

    test('a change of history within the page is no load', async () => {
      const { events, pane } = await shownPage();
      events.length = 0;
      // The false `loading` is what tells this from the commit of a new page, which has it true.
      await fire('onLoadStart', { url: `${PAGE}/devices`, loading: false });
      expect(events).toEqual([]);

      // The address it moved to is the page's now: a reload reloads it in place.
      await act(() => pane.reloadPage());
      // The start is reported as the reload is asked for, before the view has sent any event, and
      // under the address the history moved to.
      expect(views[0]!.handle.reload).toHaveBeenCalledTimes(1);
      expect(events).toEqual([['started', `${PAGE}/devices`]]);
      await fire('onLoadProgress', { url: `${PAGE}/devices`, progress: 0.5 });
      // Progress of 1 ends the load even though no onLoad follows.
      await fire('onLoadProgress', { url: `${PAGE}/devices`, progress: 1 });
      expect(events).toEqual([
        ['started', `${PAGE}/devices`],
        ['finished', `${PAGE}/devices`],
      ]);
    });

    test('a failed load ends in its failure, and the error page that follows starts nothing', async () => {
      const { events } = await shownPage();
      events.length = 0;
      const down = 'https://web.example/reports';
      // The start that follows is reported with PAGE, not with this address, because the view
      // still shows the old page while the new one loads.
      expect(await ask(down)).toBe(true);
      await fire('onLoadProgress', { url: PAGE, progress: 0.1 });
      await fire('onLoad', { url: down });
      // CONNECTION_REFUSED is among the names that count as network errors, hence `network: true`
      // below.
      await fire('onError', { url: down, description: 'net::ERR_CONNECTION_REFUSED', code: -6 });
      await fire('onLoadStart', { url: down, loading: false });
      // The same kind of event as the 0.1 above, but after a failure it belongs to the error page
      // and must not open a new load.
      await fire('onLoadProgress', { url: down, progress: 0.3 });
      await fire('onLoadProgress', { url: down, progress: 1 });

      expect(events).toEqual([
        ['started', PAGE],
        ['finished', down],
        ['failed', { description: 'net::ERR_CONNECTION_REFUSED', forMainFrame: true, network: true }],
      ]);
    });

    test('a load that fails before it commits still ends, though no start event came', async () => {
      const { events } = await postedPane();
      // Ends the load that navigate began. No onLoadStart or progress came before it, so the pane
      // cannot wait for one of those to consider a load under way.
      await fire('onLoad', { url: SESSION_URL });
      await fire('onError', { url: SESSION_URL, description: 'net::ERR_NAME_NOT_RESOLVED', code: -2 });
      expect(events).toEqual([
        ['started', SESSION_URL],
        ['finished', SESSION_URL],
        ['failed', { description: 'net::ERR_NAME_NOT_RESOLVED', forMainFrame: true, network: true }],
      ]);
    });

    test('a certificate failure on a tapped link fails the page; one of a resource leaves it', async () => {
      const { events } = await shownPage();
      events.length = 0;
      // No navigation to this address was asked for, so the failure is one of a part of the page,
      // and the page's own load is not touched.
      await fire('onLoadSubResourceError', {
        url: 'https://cdn.web.example/x.js',
        description: 'SSL error: Hostname mismatch',
      });
      const tapped = 'https://web.example/settings';
      expect(await ask(tapped)).toBe(true);
      await fire('onLoadProgress', { url: PAGE, progress: 0.1 });
      // The same event as for the script above. What makes it the page's failure is that its
      // address is the one just allowed; and as the text has no net error name, it is no network
      // failure.
      await fire('onLoadSubResourceError', {
        url: tapped,
        description: 'SSL error: The certificate has expired',
      });
      // The failure has already ended the load, so this progress of 1 adds no finish after it.
      await fire('onLoadProgress', { url: PAGE, progress: 1 });

      expect(events).toEqual([
        ['failed', { description: 'SSL error: Hostname mismatch', forMainFrame: false }],
        ['started', PAGE],
        [
          'failed',
          { description: 'SSL error: The certificate has expired', forMainFrame: true, network: false },
        ],
      ]);
    });

    test('a load that stops without finishing, a download or a refused redirect, ends with its progress', async () => {
      const { events } = await shownPage();
      events.length = 0;
      // Allowed like any page of the origin. Nothing commits, so neither onLoadStart nor onLoad
      // comes, and without the progress of 1 the load would stay open.
      await ask('https://web.example/export.csv');
      await fire('onLoadProgress', { url: PAGE, progress: 0.1 });
      await fire('onLoadProgress', { url: PAGE, progress: 1 });
      expect(events).toEqual([
        ['started', PAGE],
        ['finished', PAGE],
      ]);
    });

    // onHttpError comes from onReceivedHttpError for the main frame only, as the answer's headers arrive:
    // before the page commits (onLoadStart) and finishes (onLoad). The page itself is shown all the same.
    test.each([
      {
        what: 'the page the hand-off redirected to, answered 401',
        answered: PAGE,
        status: 401,
        refused: [['signInRefused', { handOff: false }]],
      },
      {
        what: 'the hand-off POST itself, answered 401',
        answered: SESSION_URL,
        status: 401,
        refused: [['signInRefused', { handOff: true }]],
      },
      { what: 'a page answered 403', answered: PAGE, status: 403, refused: [] },
      { what: 'a page answered 500', answered: PAGE, status: 500, refused: [] },
      {
        what: 'a page of another origin answered 401',
        answered: 'https://sso.web.example/login',
        status: 401,
        refused: [],
      },
    ])('$what: the refusal is told before the page ends its load', async ({ answered, status, refused }) => {
      const { events } = await postedPane();
      // The POST is the app's own load, which the library does not ask about; the other answers
      // are reached through a redirect, which it does.
      if (answered !== SESSION_URL) await ask(answered);
      await fire('onLoadProgress', { url: '', progress: 0.1 });
      // Two things decide the outcome. The status must be 401 and the origin the application's,
      // and `handOff` is true when the answer came from the posted address itself: PAGE with 401
      // gives false, SESSION_URL with 401 gives true.
      await fire('onHttpError', { url: answered, statusCode: status, description: 'Unauthorized' });
      await fire('onLoadStart', { url: answered, loading: true });
      await fire('onLoadProgress', { url: answered, progress: 1 });
      await fire('onLoad', { url: answered });

      // An empty `refused` spreads to nothing, leaving the start and the finish alone, as for 403
      // and 500.
      expect(events).toEqual([['started', SESSION_URL], ...refused, ['finished', answered]]);
    });

    // The refusal has to be noticed on any load, not just on the first after the POST.
    test('a 401 of a later page after the hand-off, on reload, is a refusal of the web session', async () => {
      const { events, pane } = await shownPage();
      events.length = 0;
      // Opens the load that the 401 then falls into, so the refusal is reported between its start
      // and its finish.
      await act(() => pane.reloadPage());
      await fire('onLoadProgress', { url: PAGE, progress: 0.1 });
      await fire('onHttpError', { url: PAGE, statusCode: 401, description: 'Unauthorized' });
      await fire('onLoadStart', { url: PAGE, loading: true });
      await fire('onLoad', { url: PAGE });
      expect(events).toEqual([
        ['started', PAGE],
        ['signInRefused', { handOff: false }],
        ['finished', PAGE],
      ]);
    });
  });

  describe('a file the page makes itself', () => {
    let toast: jest.SpyInstance;
    beforeEach(() => {
      toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
    });
    // Puts the real method back, so the spy does not outlive this group.
    afterEach(() => toast.mockRestore());

    // Each row holds what happens, a function that does it and the number of toasts expected. The
    // functions run inside the test, once the page is shown; called here, they would find no view.
    test.each([
      [
        'a blob: window or navigation',
        async () => expect(await ask('blob:https://web.example/5f1c')).toBe(false),
        1,
      ],
      ['a data: navigation', async () => expect(await ask('data:text/csv;base64,YQ==')).toBe(false), 1],
      [
        'a download link’s notice from the page',
        () => fire('onMessage', { url: PAGE, data: FILE_OFFERED_MESSAGE }),
        1,
      ],
      [
        'the same notice from a page of another origin',
        () => fire('onMessage', { url: 'https://other.example/', data: FILE_OFFERED_MESSAGE }),
        0,
      ],
      ['any other message', () => fire('onMessage', { url: PAGE, data: 'hello' }), 0],
    ])(
      '%s tells the person, in the screen’s language, that it cannot be saved',
      async (_what, act_, times) => {
        const { events } = await shownPage();
        events.length = 0;
        await act_();
        // Compares all the calls at once, so the text, the duration and the count are checked
        // together; a count of 0 makes an empty list, which means no toast at all.
        expect(toast.mock.calls).toEqual(
          Array.from({ length: times }, () => ['Файлът не може да се запази', ToastAndroid.LONG]),
        );
        // The page stays as it is.
        expect(events).toEqual([]);
        // Still the view that was there: the notice must not cost the person the page.
        expect(views).toHaveLength(1);
      },
    );
  });

  test('a window opened on about:blank leaves the control center as it is', async () => {
    const { events } = await shownPage();
    // Answering true would let the blank page replace the control center in the one window there
    // is.
    events.length = 0;
    // window.open() with one window: the library asks for the blank page's navigation of the main frame.
    expect(await ask('about:blank')).toBe(false);
    expect(events).toEqual([]);
    expect(latest(views[0]).source).toMatchObject({ uri: SESSION_URL });
  });

  describe('where the page’s navigations and new windows go', () => {
    // The mock made at the top of the tests, with its type; no new mock is made here.
    const opened = jest.mocked(WebBrowser.openBrowserAsync);
    let openUrl: jest.SpyInstance;
    beforeEach(() => {
      // Forgets the earlier calls but keeps the implementation that resolves, which the pane's
      // call still needs.
      opened.mockClear();
      // Resolves at once and opens nothing, so a mail or phone link is seen here as a recorded
      // call.
      openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    });
    afterEach(() => openUrl.mockRestore());

    // With one window, a target=_blank link and window.open, tapped or not, ask like any navigation.
    test.each([
      ['the web application’s own page', 'https://web.example/reports', true, [], []],
      ['another origin', 'https://help.other.example/guide', false, ['https://help.other.example/guide'], []],
      [
        'the same host on another port',
        'https://web.example:8443/',
        false,
        ['https://web.example:8443/'],
        [],
      ],
      ['a mail link', 'mailto:support@kestora.example', false, [], ['mailto:support@kestora.example']],
      ['a phone link', 'tel:+35921234567', false, [], ['tel:+35921234567']],
      ['an intent link', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', false, [], []],
      ['a store link', 'market://details?id=com.example', false, [], []],
      ['a script address', 'javascript:alert(1)', false, [], []],
      ['a file', 'file:///sdcard/Download/x.html', false, [], []],
    ])('%s (%s)', async (_case, url, inPane, inBrowser, inApp) => {
      await postedPane();
      // The answer to the library: true lets the pane load the address, false keeps the page where
      // it is.
      expect(await ask(url)).toBe(inPane);
      // Takes the first argument of each call, so options passed beside the address do not matter.
      // An https address of another origin goes here, and the port is part of the origin: 8443 is
      // not the default 443.
      expect(opened.mock.calls.map(([target]) => target)).toEqual(inBrowser);
      // Mail and phone links come out here. The intent, store, script and file addresses must show
      // up in neither list.
      expect(openUrl.mock.calls.map(([target]) => target)).toEqual(inApp);
      // No second native view is ever made for a window.
      expect(views).toHaveLength(1);
    });

    test('a browser tab that cannot open leaves the page as it is, and nothing unhandled', async () => {
      // Fails the next call only; after it the resolving implementation is back.
      opened.mockRejectedValueOnce(new Error('No browser'));
      await postedPane();
      expect(await ask('https://help.other.example/')).toBe(false);
      // Gives the rejected promise a turn to reach its handler before the test ends.
      await act(() => Promise.resolve());
    });
  });

  describe('a renderer that has gone', () => {
    test('takes the native view down at once, and nothing calls into it after', async () => {
      let back: Parameters<typeof BackHandler.addEventListener>[1] | undefined;
      // Keeps the handler the pane registers, so that the test can press back itself. The fake
      // `remove` takes nothing away, so the press still reaches the handler after the native view
      // has gone.
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
        back = handler;
        return { remove: jest.fn() };
      });
      try {
        const { pane, events } = await postedPane();
        await fire('onLoadStart', { url: SESSION_URL, loading: true });
        await fire('onLoad', { url: 'https://web.example/control-center' });
        // There is history to go back to, so the false answer further down can come only from the
        // view being gone.
        await navigationState({ canGoBack: true });
        // Taken now, because the list of mounted views will be empty afterwards while this record
        // and its handle remain.
        const [view] = views;

        await fire('onRenderProcessGone', { didCrash: true });

        expect(events.at(-1)).toEqual(['renderProcessGone', { crashed: true }]);
        expect(mountedViews()).toEqual([]);
        // Must complete without an error although there is nothing left to reload.
        await act(() => pane.reloadPage());
        // False leaves the press to the app.
        expect(back!({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(false);
        expect(view!.handle.reload).not.toHaveBeenCalled();
        expect(view!.handle.goBack).not.toHaveBeenCalled();
      } finally {
        // In a finally, so that a failed check does not leave the replaced BackHandler to the
        // tests that follow.
        jest.restoreAllMocks();
      }
    });

    test('tells a renderer the system reclaimed from one that crashed', async () => {
      const { events } = await shownPage();
      // The flag alone differs from a crash; the native view is taken down in both cases.
      await fire('onRenderProcessGone', { didCrash: false });
      expect(events.at(-1)).toEqual(['renderProcessGone', { crashed: false }]);
      expect(mountedViews()).toEqual([]);
    });
  });

  describe('reloadPage', () => {
    // `pages` lists what commits after the POST, in order. What decides is the last one: with
    // none, or with the posted address itself, a reload would mean the POST again.
    test.each([
      { what: 'while the POST has not committed a page', pages: [], reloadable: false },
      { what: 'on the page that answered the POST', pages: [SESSION_URL], reloadable: false },
      { what: 'on the page the POST was redirected to', pages: [PAGE], reloadable: true },
      { what: 'after the POST’s answer, on a later page', pages: [SESSION_URL, PAGE], reloadable: true },
    ])('$what, can reload: $reloadable', async ({ pages, reloadable }) => {
      const { pane, events } = await postedPane();
      for (const url of pages) {
        await fire('onLoadStart', { url, loading: true });
        await fire('onLoad', { url });
      }
      // Asked before the reload, so the answer describes the page as it stands.
      expect(pane.canReload()).toBe(reloadable);

      events.length = 0;
      await act(() => pane.reloadPage());
      // Never a GET to the hand-off address, which takes only the POST, and no load left running.
      expect(views).toHaveLength(1);
      expect(views[0]!.handle.reload).toHaveBeenCalledTimes(reloadable ? 1 : 0);
      // Where nothing is reloaded, no start may be reported either, for no event would ever come
      // to end that load. For the last row the start carries PAGE, the page now shown.
      expect(events).toEqual(reloadable ? [['started', pages.at(-1)]] : []);
    });

    describe('a reload the web view answers with nothing', () => {
      // Set before the pane is made, so the timer of its reload is a fake one the test can move
      // forward.
      beforeEach(() => jest.useFakeTimers());
      afterEach(() => jest.useRealTimers());

      // A form's answer: the web view asks whether to send its POST again (onFormResubmission), the
      // library leaves the default answer, no, and no event of any kind follows.
      test('ends the load, and the page stays as it was', async () => {
        const { pane, events } = await postedPane();
        // Its address differs from the hand-off's, so the pane takes it for reloadable; that it
        // answered a form is known to the web view alone.
        await fire('onLoadStart', { url: `${PAGE}/form-sent`, loading: true });
        await fire('onLoad', { url: `${PAGE}/form-sent` });
        events.length = 0;

        await act(() => pane.reloadPage());
        expect(events).toEqual([['started', `${PAGE}/form-sent`]]);
        // Exactly the time the pane waits for a sign of life. No event has come by then, so the
        // pane ends the load itself, under the address of the page that is still shown.
        await act(() => jest.advanceTimersByTime(RELOAD_ANSWER_MS));
        expect(events).toEqual([
          ['started', `${PAGE}/form-sent`],
          ['finished', `${PAGE}/form-sent`],
        ]);
      });

      test('a reload that reports its progress is left to end by itself, however long it takes', async () => {
        const { pane, events } = await postedPane();
        await fire('onLoadStart', { url: PAGE, loading: true });
        await fire('onLoad', { url: PAGE });
        events.length = 0;

        await act(() => pane.reloadPage());
        // One report of progress is enough to show that the web view took up the reload, and the
        // wait is over.
        await fire('onLoadProgress', { url: PAGE, progress: 0.1 });
        // Ten times the wait: a timer still running would have reported a finish here.
        await act(() => jest.advanceTimersByTime(RELOAD_ANSWER_MS * 10));
        expect(events).toEqual([['started', PAGE]]);
        // The commit of the reload already begun, so it adds no second start.
        await fire('onLoadStart', { url: PAGE, loading: true });
        await fire('onLoadProgress', { url: PAGE, progress: 1 });
        await fire('onLoad', { url: PAGE });
        expect(events).toEqual([
          ['started', PAGE],
          ['finished', PAGE],
        ]);
      });
    });

    test('on any later page, reloads the view in place', async () => {
      const { pane } = await postedPane();
      await fire('onLoadStart', { url: 'https://web.example/control-center', loading: true });
      await fire('onLoad', { url: 'https://web.example/control-center' });

      await act(() => pane.reloadPage());

      expect(views).toHaveLength(1);
      expect(views[0]!.handle.reload).toHaveBeenCalledTimes(1);
      // The source prop is still the POST. The reload goes through the handle; a changed source
      // would make the view load that instead.
      expect(latest(views[0]).source).toMatchObject({ method: 'POST' });
    });
  });

  test.each([
    {
      what: 'after the POST was made, shows the last page with GET',
      started: true,
      source: { uri: 'https://web.example/control-center', method: 'GET' },
    },
    {
      what: 'before the POST was made, still makes it',
      started: false,
      source: expect.objectContaining({ method: 'POST' }),
    },
  ])('taken off the screen and shown again, $what', async ({ started, source }) => {
    const { pane, shown } = await postedPane();
    // Without a commit the POST counts as not made, and the second view has to carry it out.
    if (started) {
      await fire('onLoadStart', { url: 'https://web.example/control-center', loading: true });
      await fire('onLoad', { url: 'https://web.example/control-center' });
    }
    // The component goes but the pane object stays, and what was loaded has to be remembered
    // there.
    await shown.unmount();
    await render(pane.paneView());

    expect(views).toHaveLength(2);
    // Sending the POST again would repeat the hand-off, so once a page has committed the new view
    // asks for that page with GET. The match is exact, so no body or headers may come along.
    expect(latest(views[1]).source).toEqual(source);
  });

  test('a newer pane in the same place gets a native view of its own', async () => {
    const first: WebPane = createWebPane(APP_ORIGIN);
    const second: WebPane = createWebPane(APP_ORIGIN);
    const shown = await render(first.paneView());
    // The same place in the tree: unless the two panes' elements differ in type or key, React
    // would keep the first native view and just give it new props.
    await shown.rerender(second.paneView());
    expect(views).toHaveLength(2);
    // The first view is unmounted, not left loading behind the second.
    expect(mountedViews()).toEqual([views[1]]);
  });

  describe('the system back action', () => {
    type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];
    let handlers: BackPressHandler[];
    const backPress = { type: 'hardwareBackPress', timeStamp: 0 };
    let removed: jest.Mock;
    beforeEach(() => {
      handlers = [];
      removed = jest.fn();
      // The handlers are kept in the order of registration, and each gets a subscription whose
      // `remove` is the one shared mock.
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
        handlers.push(handler);
        return { remove: removed };
      });
    });
    afterEach(() => jest.restoreAllMocks());

    test('walks back through the page history, and leaves it to the app once there is none', async () => {
      const { shown } = await postedPane();
      // Presses through the first handler registered throughout, so that handler must look up the
      // history as it is at the press, not as it was when it was registered.
      const back = () => handlers[0]!(backPress);

      await navigationState({ canGoBack: true });
      // True tells the system the press was used, so the app does not act on it as well.
      expect(back()).toBe(true);
      expect(views[0]!.handle.goBack).toHaveBeenCalledTimes(1);

      await navigationState({ canGoBack: false });
      expect(back()).toBe(false);
      // Still the one call from before: the second press did not reach the web view.
      expect(views[0]!.handle.goBack).toHaveBeenCalledTimes(1);

      await shown.unmount();
      // A handler left registered would go on answering presses for a pane that is not shown.
      expect(removed).toHaveBeenCalled();
    });

    test('behind the error panel of a failed load, leaves the hidden page’s history alone', async () => {
      await postedPane();
      const back = () => handlers[0]!(backPress);
      await fire('onLoadStart', { url: 'https://web.example/control-center', loading: true });
      await fire('onLoad', { url: 'https://web.example/control-center' });
      // The page does have a history, so without the failure below the press would go to it.
      await navigationState({ canGoBack: true });
      // A failing load sends onLoad first and onError after it, and it is the second that has to
      // change what back does.
      await fire('onLoad', { url: 'https://web.example/reports' });
      await fire('onError', {
        url: 'https://web.example/reports',
        description: 'net::ERR_TIMED_OUT',
        code: -8,
      });

      expect(back()).toBe(false);
      expect(views[0]!.handle.goBack).not.toHaveBeenCalled();
    });
  });
});

test('clearWebCookies clears the web data through the app’s native module, with whether any cookie was there', async () => {
  const clearWebData = jest.fn(() => Promise.resolve(true));
  // This return value stays until it is replaced, so each test of the clearing sets its own.
  jest.mocked(requireNativeModule).mockReturnValue({ clearWebData });
  await expect(clearWebCookies()).resolves.toBe(true);
  // The name under which the native side registers the module; the two must agree.
  expect(requireNativeModule).toHaveBeenCalledWith('KestoraWebData');
  expect(clearWebData).toHaveBeenCalledTimes(1);
});

test('clearWebCookies first stops a page still loading, which could set its cookies again', async () => {
  const order: string[] = [];
  jest.mocked(requireNativeModule).mockReturnValue({
    clearWebData: jest.fn(async () => {
      order.push('cleared');
      return true;
    }),
  });
  const { shown } = await postedPane();
  // Writes into the same array as the clearing, which is what makes their order visible. The other
  // way round, an answer still arriving could set a cookie after the clearing.
  views[0]!.handle.stopLoading.mockImplementation(() => order.push('stopped'));
  await clearWebCookies();
  expect(order).toEqual(['stopped', 'cleared']);

  // A view that is gone is not called into.
  await shown.unmount();
  await clearWebCookies();
  // Still the one call from the first clearing.
  expect(views[0]!.handle.stopLoading).toHaveBeenCalledTimes(1);
});

test('clearWebCookies rejects, never throws, when the native module is missing', async () => {
  // Throws straight from the call, not through a promise, which is the case the function has to
  // turn into a rejection.
  jest.mocked(requireNativeModule).mockImplementation(() => {
    throw new Error("Cannot find native module 'KestoraWebData'");
  });
  // Called apart from the expectation, so an error thrown directly would end the test on this
  // line.
  const clearing = clearWebCookies();
  await expect(clearing).rejects.toThrow('KestoraWebData');
});

test('a sign-out stops the page while its view is there, and clears the web data once the view is gone', async () => {
  const order: string[] = [];
  jest.mocked(requireNativeModule).mockReturnValue({
    clearWebData: jest.fn(async () => {
      // Notes how many views are mounted at the moment of clearing, which the final check needs to
      // be 0.
      order.push(`cleared with ${mountedViews().length} views`);
      return true;
    }),
  });
  const { pane, shown } = await shownPage();
  // The page goes on loading what it asked for: a later page, whose answer could set cookies again.
  await fire('onLoadProgress', { url: PAGE, progress: 0.3 });
  // Put in place after the page is shown, so just the stops of the sign-out are recorded.
  views[0]!.handle.stopLoading.mockImplementation(() => order.push('stopped'));

  // As the control center does it: stop, take the view off the screen, wait for it to go, then clear.
  pane.stopLoading();
  // Asked for while the view is still mounted; the note is added when the promise resolves.
  const gone = pane.offScreen().then(() => order.push('off screen'));
  // Gives the promise a turn. Had it resolved with the view still there, 'off screen' would
  // already stand in the list below.
  await act(() => Promise.resolve());
  expect(order).toEqual(['stopped']);
  await shown.unmount();
  // Would never complete if unmounting did not resolve the promise, so the clearing cannot come
  // too early.
  await gone;
  await clearWebCookies();
  // There is one 'stopped': by the time of the clearing no view is left to be stopped.
  expect(order).toEqual(['stopped', 'off screen', 'cleared with 0 views']);
  // A pane with no view is off the screen already.
  await expect(pane.offScreen()).resolves.toBeUndefined();
});
