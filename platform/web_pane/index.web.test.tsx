/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { deferred, type Deferred } from '../../test-support/async';
import { clearCookiesThrough, clearWebCookies, createIframePane } from './index.web';
import type { LoadFailure, WebPane } from './types';

// React warns about updates wrapped in act unless this global is true, so it has to be set before
// the first root.render below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lacks the text codecs and object URLs; the tests replace the latter where they use them.
Object.assign(globalThis, { TextEncoder, TextDecoder });
Object.assign(URL, {
  createObjectURL: URL.createObjectURL ?? (() => 'blob:'),
  revokeObjectURL: URL.revokeObjectURL ?? (() => {}),
});

/**
 * The pane is created with this origin, and both addresses below lie on it, so a 401 from either
 * comes from the web application itself.
 */
const APP_ORIGIN = 'http://127.0.0.1:4747';
const SESSION_URL = `${APP_ORIGIN}/api/auth/mobile-session`;
const CENTER_URL = 'http://127.0.0.1:4747/control-center';
const BODY = new TextEncoder().encode('{"access_token":"a","refresh_token":"r","language":"en"}');

/** Just what the pane reads of an answer, and whether it let go of the body's stream unread. */
function answer(fields: { redirected: boolean; url: string; page?: Blob; status?: number }): Response {
  const { page, ...rest } = fields;
  // The default status comes before the spread, so a status given in the fields wins over 200. The
  // mock cancel is how a test sees whether the body was dropped.
  const body = { cancel: jest.fn(async () => {}) };
  // Recorded in the order the answers are built, not by request. In the test that replies to
  // request 1 before request 0, answers[0] would belong to request 1; tests that index this list
  // build one answer per request, in order.
  answers.push(body);
  return { status: 200, ...rest, body, blob: async () => page ?? new Blob([]) } as unknown as Response;
}
let answers: { cancel: jest.Mock }[];

let container: HTMLDivElement;
let root: Root;
let requests: { url: string; init: RequestInit; reply: Deferred<Response> }[];
let fetchPage: jest.Mock;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  requests = [];
  answers = [];
  // No request settles by itself: each waits on its own deferred, so a test decides when and in
  // which order the answers come.
  fetchPage = jest.fn((url: string, init: RequestInit) => {
    const reply = deferred<Response>();
    requests.push({ url, init, reply });
    return reply.promise;
  });
});

afterEach(() => {
  // Unmounting inside act lets React finish its effect cleanups before the container leaves the
  // document and before the spies are restored.
  act(() => root.unmount());
  container.remove();
  jest.restoreAllMocks();
});

/** A pane set up as the screen does it and shown, with its events recorded. */
function shownPane(): { pane: WebPane; events: unknown[] } {
  const pane = createIframePane(fetchPage as unknown as typeof fetch, APP_ORIGIN);
  const events: unknown[] = [];
  void pane.enableScripts();
  // The colour is ARGB: alpha ff, then 07, 10 and 0e, which are 7, 16 and 14, the rgb(7, 16, 14)
  // that the background test expects.
  void pane.setPageBackground(0xff07100e);
  // All callbacks push to one array, so a comparison with it checks the order between different
  // kinds of event as well as their content.
  void pane.setNavigationCallbacks({
    loadStarted: (url) => events.push(['started', url]),
    loadFinished: (url) => events.push(['finished', url]),
    loadFailed: (failure: LoadFailure) => events.push(['failed', failure]),
    signInRefused: (refusal) => events.push(['signInRefused', refusal]),
  });
  act(() => root.render(pane.paneView()));
  return { pane, events };
}

/**
 * Looked up afresh on each call, because a reload puts a new iframe in place of the old one; null
 * while the pane shows no page.
 */
const frame = () => container.querySelector('iframe');

async function reply(index: number, response: Response) {
  // The async act waits for the code that follows the answer and for the renders it causes, so a
  // test can look at the frame straight afterwards. The request must have been made already, or
  // the index finds nothing.
  await act(async () => requests[index]!.reply.resolve(response));
}

describe('the browser pane', () => {
  test('posts the exact bytes with the web application’s cookies, then shows where the request ended and reports its load', async () => {
    const { pane, events } = shownPane();
    const body = BODY.slice();
    await act(() => pane.navigate(SESSION_URL, 'POST', { 'Content-Type': 'application/json' }, body));
    // Overwrites the caller's bytes after navigate. The recorded request is compared with BODY
    // below, so a pane that had passed on this array instead of a copy would show zeros there.
    body.fill(0);

    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe(SESSION_URL);
    // toEqual fails on an extra key that has a value, so this also fixes that the Content-Type
    // given to navigate does not appear in the request's options.
    expect(requests[0]!.init).toEqual({
      method: 'POST',
      body: BODY,
      credentials: 'include',
      redirect: 'follow',
      signal: expect.any(AbortSignal),
    });
    // The start is reported with the address asked for, while the finish further down carries the
    // address the redirect led to; the two need not match.
    expect(events).toEqual([['started', SESSION_URL]]);
    expect(frame()).toBeNull();

    await reply(0, answer({ redirected: true, url: CENTER_URL }));
    expect(frame()!.getAttribute('src')).toBe(CENTER_URL);
    // The frame loads the page itself: the copy the POST was answered with is let go unread, or the browser
    // would keep every opening's exchange for as long as the app runs.
    expect(answers[0]!.cancel).toHaveBeenCalledTimes(1);

    // The load event is dispatched by hand, which lets the test check that the finish is reported
    // at the frame's load and not already at the answer.
    await act(() => frame()!.dispatchEvent(new Event('load')));
    expect(events).toEqual([
      ['started', SESSION_URL],
      ['finished', CENTER_URL],
    ]);
  });

  test('shows the page background, before any page and around it', async () => {
    const { pane } = shownPane();
    const area = container.firstElementChild as HTMLElement;
    expect(area.style.backgroundColor).toBe('rgb(7, 16, 14)');

    await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
    await reply(0, answer({ redirected: true, url: CENTER_URL }));
    expect(frame()!.style.backgroundColor).toBe('rgb(7, 16, 14)');
  });

  test('a request that fails is a main-frame failure with its message', async () => {
    const { pane, events } = shownPane();
    await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
    // A TypeError is what fetch rejects with when the network fails; its message is expected
    // unchanged as the failure's description.
    await act(async () => requests[0]!.reply.reject(new TypeError('Failed to fetch')));

    expect(events).toEqual([
      ['started', SESSION_URL],
      ['failed', { description: 'Failed to fetch', forMainFrame: true, network: true }],
    ]);
    expect(frame()).toBeNull();
  });

  test('an answer without a redirect is shown as it came, not fetched again', async () => {
    // A fixed address makes the frame's src predictable; without the spy it would depend on what
    // the environment returns.
    const created = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://127.0.0.1:4747/answer');
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const { pane } = shownPane();
    await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
    const page = new Blob(['<p>Session expired</p>'], { type: 'text/html' });
    await reply(0, answer({ redirected: false, url: SESSION_URL, page }));

    expect(created).toHaveBeenCalledWith(page);
    // Here the body is what gets shown, so it must be read; cancelling it is right for a
    // redirected answer, whose page the frame loads for itself.
    expect(answers[0]!.cancel).not.toHaveBeenCalled();
    expect(frame()!.getAttribute('src')).toBe('blob:http://127.0.0.1:4747/answer');
    expect(fetchPage).toHaveBeenCalledTimes(1);

    // Never as a document of the app's own origin, also not after a reload; a redirect is shown as it is.
    const sandboxOf = () => frame()!.getAttribute('sandbox')?.split(' ');
    expect(sandboxOf()).toEqual(expect.arrayContaining(['allow-scripts']));
    // A blob address carries the origin of the page that created it. With allow-same-origin beside
    // allow-scripts, the answer's scripts would run as the app; without that token the document
    // gets an opaque origin.
    expect(sandboxOf()).not.toContain('allow-same-origin');
    await act(() => pane.reloadPage());
    expect(sandboxOf()).not.toContain('allow-same-origin');
    expect(sandboxOf()).toEqual(expect.arrayContaining(['allow-scripts']));

    // The same pane goes on to a redirected page, which shows that the sandbox is chosen for each
    // page and the stricter one does not stick.
    await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
    await reply(1, answer({ redirected: true, url: CENTER_URL }));
    // The web application's page keeps its origin, but may not navigate the app's window.
    expect(sandboxOf()).toEqual(
      expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-forms']),
    );
    expect(sandboxOf()).toEqual(
      expect.arrayContaining(['allow-popups-to-escape-sandbox', 'allow-downloads']),
    );
    // Compared by prefix because the permission has several forms, such as
    // allow-top-navigation-by-user-activation, and none of them may be present.
    expect(sandboxOf()!.filter((token) => token.startsWith('allow-top-navigation'))).toEqual([]);
  });

  test('the answer to an older request that arrives last shows nothing', async () => {
    const { pane } = shownPane();
    await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
    await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
    // The newer request is answered first and the older one second. If the last answer to arrive
    // won, the frame would end at ?first.
    await reply(1, answer({ redirected: true, url: `${CENTER_URL}?second` }));
    await reply(0, answer({ redirected: true, url: `${CENTER_URL}?first` }));

    expect(frame()!.getAttribute('src')).toBe(`${CENTER_URL}?second`);
  });

  test('reloadPage loads the shown page again in a new iframe with GET, never posting again', async () => {
    const { pane, events } = shownPane();
    // Before the first navigation there is no page to repeat, so the reload must do nothing and
    // report nothing.
    await act(() => pane.reloadPage());
    expect(events).toEqual([]);

    await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
    await reply(0, answer({ redirected: true, url: CENTER_URL }));
    const before = frame();

    await act(() => pane.reloadPage());

    // This compares element identity: React would keep the same iframe if only its attributes had
    // changed, so a different element proves that it was mounted anew.
    expect(frame()).not.toBe(before);
    expect(frame()!.getAttribute('src')).toBe(CENTER_URL);
    expect(events).toContainEqual(['started', CENTER_URL]);
    // Still one call, the POST: the GET of a reload is made by the iframe itself and does not go
    // through the pane's fetch.
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });

  describe('what the frame loaded', () => {
    /** The frame's document as the pane reads it: its answer's status, or out of reach altogether. */
    function frameShows(document: { status: number } | 'out of reach') {
      const view =
        document === 'out of reach'
          ? {
              get location(): never {
                throw new DOMException(
                  'Blocked a frame from accessing a cross-origin frame.',
                  'SecurityError',
                );
              },
            }
          : {
              location: { href: frame()!.getAttribute('src') },
              performance: { getEntriesByType: () => [{ responseStatus: document.status }] },
            };
      // Defined on the iframe present now, and its src is read now too. A reload mounts another
      // iframe, so this must be called after the reload and before the load event is dispatched.
      Object.defineProperty(frame()!, 'contentWindow', { configurable: true, get: () => view });
    }

    /** Handed off, and the page the hand-off was sent on to loaded in the frame once. */
    async function handedOff() {
      const shown = shownPane();
      await act(() => shown.pane.navigate(SESSION_URL, 'POST', {}, BODY));
      await reply(0, answer({ redirected: true, url: CENTER_URL }));
      // This uses up the load whose status is already known from the POST's answer, so the next
      // load makes the pane find out the status itself.
      await act(() => frame()!.dispatchEvent(new Event('load')));
      // Empties the array in place, since the callbacks hold this very array; a new one would
      // receive no events.
      shown.events.length = 0;
      return shown;
    }

    test.each([
      { status: 200, refused: [] },
      { status: 401, refused: [['signInRefused', { handOff: false }]] },
    ])(
      'the first load after the hand-off’s redirect takes its status ($status) without asking again',
      async ({ status, refused }) => {
        const { pane, events } = shownPane();
        await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
        // The status belongs to the page the redirect led to, not to the POST's own address, which
        // is why a 401 here is expected with handOff false.
        await reply(0, answer({ redirected: true, url: CENTER_URL, status }));
        frameShows('out of reach');
        await act(() => frame()!.dispatchEvent(new Event('load')));
        expect(events).toEqual([['started', SESSION_URL], ...refused, ['finished', CENTER_URL]]);
        expect(requests).toHaveLength(1);

        // A later load of the frame, a link or the page's own navigation, is asked about.
        await act(() => frame()!.dispatchEvent(new Event('load')));
        expect(requests).toHaveLength(2);
      },
    );

    test.each([
      { status: 200, refused: [] },
      { status: 403, refused: [] },
      { status: 500, refused: [] },
      { status: 401, refused: [['signInRefused', { handOff: false }]] },
    ])('a page of the web application answered $status', async ({ status, refused }) => {
      const { events } = await handedOff();
      frameShows({ status });
      await act(() => frame()!.dispatchEvent(new Event('load')));
      // Of these statuses only 401 is a refused sign-in. 403 and 500 count as pages the server
      // sent, and a refusal is reported before the finish, not in place of it.
      expect(events).toEqual([...refused, ['finished', CENTER_URL]]);
    });

    test('the browser’s own error page, the server unreachable, is a failure of the network', async () => {
      const { pane, events } = await handedOff();
      await act(() => pane.reloadPage());
      frameShows('out of reach');
      await act(() => frame()!.dispatchEvent(new Event('load')));
      // The same address asked for by the pane itself tells why.
      expect(requests[1]!.url).toBe(CENTER_URL);
      expect(requests[1]!.init).toMatchObject({
        method: 'GET',
        credentials: 'include',
        cache: 'no-store',
      });
      await act(async () => requests[1]!.reply.reject(new TypeError('Failed to fetch')));
      // An answer it may not read fails alike; asked again without reading, no answer at all is the network.
      expect(requests[2]!.init).toMatchObject({ method: 'GET', mode: 'no-cors', credentials: 'include' });
      // The failure is expected only once both requests have failed; the first rejection alone
      // could also mean an answer that CORS hides.
      await act(async () => requests[2]!.reply.reject(new TypeError('Failed to fetch')));

      expect(events).toEqual([
        ['started', CENTER_URL],
        ['failed', { description: 'Failed to fetch', forMainFrame: true, network: true }],
      ]);
    });

    test('a page whose answer the app may not read is the page the server sent, not an unreachable server', async () => {
      const { pane, events } = await handedOff();
      await act(() => pane.reloadPage());
      frameShows('out of reach');
      await act(() => frame()!.dispatchEvent(new Event('load')));
      // An error page without CORS, or a redirect to another origin: the readable request fails.
      await act(async () => requests[1]!.reply.reject(new TypeError('Failed to fetch')));
      // An opaque response hides its real status behind 0. It is built without answer(), so it has
      // no body to cancel and adds nothing to the answers list.
      await reply(2, { type: 'opaque', status: 0 } as Response);

      expect(events).toEqual([
        ['started', CENTER_URL],
        ['finished', CENTER_URL],
      ]);
      // The three are the hand-off's POST, the readable GET and the no-cors GET; the last answer
      // settles the matter and nothing more is asked.
      expect(requests).toHaveLength(3);
    });

    test.each([
      { status: 200, refused: [] },
      { status: 500, refused: [] },
      { status: 401, refused: [['signInRefused', { handOff: false }]] },
    ])('a page out of reach, as on an origin of its own, answered $status', async ({ status, refused }) => {
      const { events } = await handedOff();
      frameShows('out of reach');
      await act(() => frame()!.dispatchEvent(new Event('load')));
      await reply(1, answer({ redirected: false, url: CENTER_URL, status }));
      expect(events).toEqual([...refused, ['finished', CENTER_URL]]);
      // Only its status was wanted.
      expect(answers[1]!.cancel).toHaveBeenCalledTimes(1);
    });

    test('the hand-off POST answered 401 is refused as the hand-off', async () => {
      const { pane, events } = shownPane();
      await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
      // Not redirected, so the 401 is the POST's own answer and handOff is true. No load event is
      // dispatched here, so no finish follows.
      await reply(0, answer({ redirected: false, url: SESSION_URL, status: 401 }));
      expect(events).toEqual([
        ['started', SESSION_URL],
        ['signInRefused', { handOff: true }],
      ]);
    });
  });

  test.each([
    { what: 'after a redirect', outcome: 'redirect', reloadable: true },
    { what: 'on the POST’s own answer', outcome: 'answer', reloadable: false },
    { what: 'after the POST failed', outcome: 'failure', reloadable: false },
  ])(
    'can reload $what: $reloadable, and never sends a GET to the hand-off',
    async ({ outcome, reloadable }) => {
      const { pane, events } = shownPane();
      await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
      if (outcome === 'failure') {
        await act(async () => requests[0]!.reply.reject(new TypeError('Failed to fetch')));
      } else {
        // Both outcomes use the same address and differ only in the redirected flag, so it is the
        // flag that decides whether the page can be reloaded.
        await reply(0, answer({ redirected: outcome === 'redirect', url: CENTER_URL }));
      }
      expect(pane.canReload()).toBe(reloadable);

      events.length = 0;
      const before = frame();
      await act(() => pane.reloadPage());
      // After a failed POST there is no frame before or after the reload; null equals null, which
      // gives the expected false.
      expect(frame() !== before).toBe(reloadable);
      expect(events).toEqual(reloadable ? [['started', CENTER_URL]] : []);
      expect(fetchPage).toHaveBeenCalledTimes(1);
    },
  );

  test('navigate fails for a URL without a scheme and sends nothing', async () => {
    const { pane } = shownPane();
    // The failure must come as a rejected promise; a synchronous throw would escape the rejects
    // check and fail the test.
    await expect(pane.navigate('/api/auth/mobile-session', 'POST', {}, BODY)).rejects.toThrow(TypeError);
    expect(fetchPage).not.toHaveBeenCalled();
  });
});

describe('clearing the cookies through the local stack', () => {
  const origin = 'http://127.0.0.1:4747';
  const replying = (status: number, json: unknown) =>
    jest.fn(
      async () =>
        ({ ok: status >= 200 && status < 300, status, json: async () => json }) as unknown as Response,
    );

  test.each([true, false])('completes with the "removed" flag %s', async (removed) => {
    const clear = replying(200, { removed });
    // False is a valid result, not a failure: it is the server's flag passed on as it came.
    await expect(clearCookiesThrough(clear, origin)).resolves.toBe(removed);
    expect(clear).toHaveBeenCalledWith(`${origin}/api/auth/clear-cookies`, {
      method: 'POST',
      credentials: 'include',
      signal: expect.any(AbortSignal),
    });
  });

  test('names the sign-in by its refresh token in the body, to the web application the sign-out names', async () => {
    const clear = replying(200, { removed: false });
    const realFetch = globalThis.fetch;
    // clearWebCookies takes no fetch of its own, so the global is swapped. It is a plain
    // assignment that restoreAllMocks does not undo; the finally block puts it back even when an
    // expectation fails.
    globalThis.fetch = clear as unknown as typeof fetch;
    try {
      await expect(
        clearWebCookies({
          webOrigin: 'http://127.0.0.1:4748',
          refreshToken: 'refresh "1"',
        }),
      ).resolves.toBe(false);
    } finally {
      globalThis.fetch = realFetch;
    }
    // Port 4748 differs from APP_ORIGIN's 4747, which proves that the address comes from
    // webOrigin. The quotes in the token show that the body is escaped as JSON, not pasted
    // together.
    expect(clear).toHaveBeenCalledWith('http://127.0.0.1:4748/api/auth/clear-cookies', {
      method: 'POST',
      credentials: 'include',
      body: '{"refresh_token":"refresh \\"1\\""}',
      signal: expect.any(AbortSignal),
    });
  });

  test.each([404, 405])(
    'completes with false against a backend that has no such endpoint (%i)',
    async (status) => {
      await expect(clearCookiesThrough(replying(status, { detail: 'Not Found' }), origin)).resolves.toBe(
        false,
      );
    },
  );

  test.each([
    ['an error status', replying(500, { detail: 'boom' })],
    ['an answer without the flag', replying(200, { removed: 'yes' })],
  ])('fails on %s', async (_what, clear) => {
    // The string 'yes' is truthy, yet it must not pass for the flag: anything but a boolean is a
    // failed clearing.
    await expect(clearCookiesThrough(clear, origin)).rejects.toThrow();
  });
});

describe('a page request that is never answered', () => {
  // As fetch does: nothing comes, and an abort is the only way out.
  const stalled = jest.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
  // An engine that does not honour the abort ends the same way.
  const deaf = jest.fn(() => new Promise<Response>(() => {}));
  // Headers come, the body never does.
  const bodyless = jest.fn(
    async (_url: string, init: RequestInit) =>
      ({
        redirected: false,
        url: '',
        // The answer itself arrives at once and is not a redirect, so the pane goes on to read the
        // body. The time limit must therefore cover that read too, not just the wait for headers.
        blob: () =>
          new Promise<Blob>((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      }) as unknown as Response,
  );

  test.each([
    ['stalls', stalled],
    ['ignores the abort', deaf],
    ['sends no body', bodyless],
  ])(
    'ends the hand-off in a network failure that says it timed out when the server %s',
    async (_what, fetch) => {
      const failures: LoadFailure[] = [];
      // The limit is 20 ms, which the expected message gives as 0.02 s. The pane is never
      // rendered: the callbacks alone show the outcome.
      const pane = createIframePane(fetch as unknown as typeof globalThis.fetch, APP_ORIGIN, 20);
      void pane.setNavigationCallbacks({
        loadStarted: () => {},
        loadFinished: () => {},
        loadFailed: (failure) => failures.push(failure),
      });
      // The query is added to show that it is left out of the message: the expected description
      // names SESSION_URL without ?x=1.
      await act(() => pane.navigate(`${SESSION_URL}?x=1`, 'POST', {}, BODY));
      // Real time passes here, 60 ms against a limit of 20, so the limit has run out before the
      // failures are compared.
      await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
      // Exactly one failure is expected, also where the time limit and the rejection caused by the
      // abort could each have reported one.
      expect(failures).toEqual([
        {
          description: `POST ${SESSION_URL} timed out: not completed within 0.02 s`,
          forMainFrame: true,
          network: true,
        },
      ]);
    },
  );

  test('fails the cookie clearing, so the sign-out goes on without it', async () => {
    await expect(
      clearCookiesThrough(stalled as unknown as typeof fetch, 'http://127.0.0.1:4747', 20),
    ).rejects.toThrow('POST http://127.0.0.1:4747/api/auth/clear-cookies timed out');
  });
});

test('clearing the cookies first cancels a hand-off under way, whose answer would set them again', async () => {
  const { pane, events } = shownPane();
  await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
  // The POST is left unanswered, so this signal belongs to a request still under way.
  const signal = requests[0]!.init.signal!;
  const clear = jest.fn(
    async () => ({ ok: true, status: 200, json: async () => ({ removed: true }) }) as unknown as Response,
  );
  const realFetch = globalThis.fetch;
  globalThis.fetch = clear as unknown as typeof fetch;
  try {
    // As fetch does when its signal aborts.
    signal.addEventListener('abort', () =>
      requests[0]!.reply.reject(new DOMException('aborted', 'AbortError')),
    );
    await act(async () => {
      // No pane is passed in, so the clearing has to reach the pending request by itself. The pane
      // keeps the fetch it was created with; the swapped global receives just the clearing call.
      await expect(clearWebCookies()).resolves.toBe(true);
    });
  } finally {
    globalThis.fetch = realFetch;
  }
  expect(signal.aborted).toBe(true);
  expect(clear).toHaveBeenCalledTimes(1);
  // The screen is on its way out: no failure is reported for the cancelled request.
  expect(events).toEqual([['started', SESSION_URL]]);
  expect(frame()).toBeNull();
});

test('stopping the page takes its frame away and cancels what it has under way; off the screen once its view goes', async () => {
  const { pane, events } = shownPane();
  await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
  await reply(0, answer({ redirected: true, url: CENTER_URL }));
  await act(() => frame()!.dispatchEvent(new Event('load')));
  // A second hand-off starts while the first page is still shown, so there is both a frame to
  // remove and a request to cancel.
  await act(() => pane.navigate(SESSION_URL, 'POST', {}, BODY));
  const signal = requests[1]!.init.signal!;
  signal.addEventListener('abort', () =>
    requests[1]!.reply.reject(new DOMException('aborted', 'AbortError')),
  );
  events.length = 0;

  // The async act lets the aborted request's rejection run its course, so the empty events list
  // below proves that the cancellation is not reported as a failure.
  await act(async () => pane.stopLoading());
  expect(signal.aborted).toBe(true);
  expect(frame()).toBeNull();
  expect(events).toEqual([]);

  let off = false;
  const gone = pane.offScreen().then(() => {
    off = true;
  });
  // Gives pending promise callbacks a chance to run; had offScreen settled while the view was
  // still mounted, the flag would be true by now.
  await act(() => Promise.resolve());
  expect(off).toBe(false);
  // Rendering an empty fragment unmounts the pane's view but keeps the root, which afterEach still
  // has to unmount.
  act(() => root.render(<></>));
  await gone;
  expect(off).toBe(true);
});
