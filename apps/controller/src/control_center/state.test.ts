// The control center's owner on its own, with no screen: each state against each event, then seeded random
// sequences held to what must hold whatever happens.
import { connectionListenerCount, reportConnectionBack } from '@kestora/platform/connectivity/testing';
import { type FakeWebPane, webPaneDouble } from '@kestora/platform/web_pane/testing';

import { deferred, type Deferred } from '../../../../test-support/async';
import { personRandom } from '../../../../e2e/chaos/checks';
import { TransportError, type KestoraApi, type TokenPair } from '../api_client/kestora_api';
import type { PendingLink } from '../shell/links';
import {
  type _ControlCenterPageSnapshot,
  CRASH_LOOP_WINDOW_MS,
  type OwnerProps,
  REFUSAL_WINDOW_MS,
} from './snapshot';
import { _ControlCenterPageState } from './state';

/**
 * Drives the control center's owner through doubles that the tests control: session checks that
 * stay open until answered, a clock moved by hand, an app activity flag and the fake web pane. A
 * test mounts the owner, brings it to a state, plays an event, lets pending promises run, then
 * compares the published snapshot and the journal of what the owner asked for. A table covers
 * single events, and separate tests cover the time windows, the link and a check handed in from
 * outside. The random runs apply the same snapshot rules after each step of long mixed sequences.
 */
const PAIR: TokenPair = { access_token: 'access-1', refresh_token: 'refresh-1' };
/**
 * Each call makes a new error, which the owner takes for a failure of the network: after it, the
 * owner listens for the connection to come back.
 */
const offline = () => new TransportError('Could not complete GET /organizations: Failed to fetch');

/** Lets every continuation that is already due run. */
const settle = async () => {
  // setImmediate fires after the waiting promise callbacks, so one turn clears a plain chain of
  // awaits; the further turns cover chains that pass through the event loop themselves.
  for (let turn = 0; turn < 5; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** The owner with a stand-in API, clock and app activity; what it asked for goes into `journal`. */
function harness(extra: Partial<OwnerProps> = {}) {
  const journal: string[] = [];
  const checks: Deferred<TokenPair | null>[] = [];
  const clearing: Deferred<boolean>[] = [];
  // Time moves only through `later`, so a test can stand exactly one millisecond inside a window.
  let clock = 1_000_000;
  let active = true;
  const foreground = new Set<() => void>();
  let holdClearing = false;
  // Only reloads, stops and GETs are written down. The POST that hands the session to a new pane
  // is left out, so a journal can stay empty although a pane was installed.
  webPaneDouble.onOperation = (pane, operation) => {
    if (operation.name === 'reloadPage' || operation.name === 'stopLoading') {
      journal.push(`${operation.name} ${pane.id}`);
    }
    if (operation.name === 'navigate' && operation.method === 'GET') journal.push(`GET ${operation.url}`);
  };
  webPaneDouble.clearWebCookies = () => {
    // The owner's snapshot is read at the moment of clearing. If the page were still up, the entry
    // would be `clear SHOWN` and the order checks of the random runs would fail.
    journal.push(`clear ${owner.get().pageStopped ? 'stopped' : 'SHOWN'}`);
    const cleared = deferred<boolean>();
    clearing.push(cleared);
    // While clearing is held, the promise stays open and a sign-out remains in the middle of its
    // sequence, which is how the `stopped` state is kept still for the table.
    if (!holdClearing) cleared.resolve(true);
    return cleared.promise;
  };
  const api = {
    sessionTokens: () => {
      journal.push('check');
      // The check stays open until the test answers it through `endCheck`, so events can be played
      // while it is under way.
      const check = deferred<TokenPair | null>();
      checks.push(check);
      return check.promise;
    },
    storedRefreshToken: async () => PAIR.refresh_token,
    signOut: async () => {
      journal.push('wipe');
    },
  } as unknown as KestoraApi;
  const links: PendingLink[] = [];
  const owner = new _ControlCenterPageState(
    {
      api,
      language: 'en',
      onLanguageChanged: (code) => journal.push(`language ${code}`),
      onSignedOut: (cause) => journal.push(`signed out ${cause}`),
      onLinkOpened: (link) => links.push(link),
      ...extra,
    },
    {
      now: () => clock,
      appActivity: {
        active: () => active,
        onActive: (listener) => {
          foreground.add(listener);
          return () => foreground.delete(listener);
        },
      },
    },
  );
  // The pane installed last. There is none until a check has succeeded, so callers must have ended
  // one first.
  const pane = (): FakeWebPane => webPaneDouble.panes.at(-1)!;
  return {
    owner,
    journal,
    checks,
    links,
    pane,
    later: (ms: number) => {
      clock += ms;
    },
    holdClearing: () => {
      holdClearing = true;
    },
    toBackground: () => {
      // Going to the background only changes the flag; no listener is told.
      active = false;
    },
    toForeground: () => {
      active = true;
      // The flag is set first, so a listener that asks sees the app as active. The set is copied
      // because a listener may remove itself or add another while the calls go on.
      [...foreground].forEach((listener) => listener());
    },
    async endCheck(result: TokenPair | null | Error = PAIR) {
      // Only the newest check is answered; one from an earlier opening stays open, as a slow
      // request would.
      const check = checks.at(-1)!;
      if (result instanceof Error) check.reject(result);
      else check.resolve(result);
      await settle();
    },
  };
}
type Harness = ReturnType<typeof harness>;

// The pane double is one object for the whole file, while the harness takes its newest pane and
// tests count its panes, so each test has to start with none.
beforeEach(() => webPaneDouble.reset());

describe('each state against each event', () => {
  // How each state is reached from a fresh owner.
  const states: Record<string, (h: Harness) => Promise<void>> = {
    // Mounting already begins the first check, so nothing more is needed.
    checking: async () => {},
    loading: async (h) => h.endCheck(),
    shown: async (h) => {
      await h.endCheck();
      h.pane().loadFinished();
    },
    'failed:page': async (h) => {
      await h.endCheck();
      h.pane().loadFailed({ description: 'net::ERR_TIMED_OUT' });
    },
    'failed:refused': async (h) => {
      await h.endCheck();
      h.pane().signInRefused(true);
    },
    'failed:crashed': async (h) => {
      await h.endCheck();
      // The first crash opens again by itself, and ending that check installs a second pane. The
      // clock has not moved, so the second pane's crash falls within the window and brings up the
      // panel.
      h.pane().renderProcessGone(true);
      await h.endCheck();
      h.pane().renderProcessGone(true);
    },
    'failed:opening': async (h) => h.endCheck(offline()),
    reclaimed: async (h) => {
      await h.endCheck();
      h.pane().loadFinished();
      // The app must be away before the renderer goes; in the foreground the owner would open
      // again at once and not rest in `reclaimed`.
      h.toBackground();
      h.pane().renderProcessGone(false);
    },
    stopped: async (h) => {
      await h.endCheck();
      h.pane().loadFinished();
      h.holdClearing();
      // Not awaited: with the clearing held, the sign-out cannot finish, and waiting for it would
      // hang the test.
      void h.owner._signOut();
      await settle();
    },
  };

  // What each event does. A pane whose renderer has gone sends nothing more; neither does a state without a
  // pane: those cells are '-'.
  const events: Record<string, (h: Harness) => void | Promise<void>> = {
    'load start': (h) => h.pane().loadStarted(),
    'load end': (h) => h.pane().loadFinished(),
    'main-frame failure': (h) => h.pane().loadFailed({ description: 'net::ERR_FAILED', forMainFrame: true }),
    'a page refused': (h) => h.pane().signInRefused(false),
    'the hand-off refused': (h) => h.pane().signInRefused(true),
    'a crash': (h) => h.pane().renderProcessGone(true),
    'a reclaim in the background': (h) => {
      h.toBackground();
      h.pane().renderProcessGone(false);
    },
    Refresh: (h) => h.owner.refresh(),
    'Try again': (h) => h.owner.tryAgain(),
    language: (h) => h.owner.changeLanguage('bg'),
    'sign-out': (h) => void h.owner._signOut(),
    'a link': (h) => h.owner.link({ url: 'https://web.example/tasks/7', serial: 1 }),
    'connection back': () => reportConnectionBack(),
    'back to the foreground': (h) => {
      // The app is sent away first so that the return is a real change of the flag; of the states
      // in the table, only `reclaimed` answers it with a new opening.
      h.toBackground();
      h.toForeground();
    },
  };

  // open: a new session check; reload: the page reloaded where it is; GET: the link loaded; stop: the page
  // taken off the screen for the sign-out; '=': the snapshot as it was; otherwise the phase (and the panel's
  // kind) after it. The same table is in docs/control_center_states.md.
  const TABLE = `
    state          start          end         failure     page401 handoff401     crash reclaim   Refresh retry language sign-out link network foreground
    checking       -              -           -           -       -              -     -         =       open  open     stop     =    =       =
    loading        =              shown       failed:page open    failed:refused open  reclaimed reload  open  open     stop     =    =       =
    shown          loading        =           failed:page open    failed:refused open  reclaimed reload  open  open     stop     GET  =       =
    failed:page    failed:page    failed:page failed:page open    failed:refused open  reclaimed reload  open  open     stop     open =       =
    failed:refused failed:refused =           failed:page =       =              open  reclaimed open    open  open     stop     open =       =
    failed:crashed -              -           -           -       -              -     -         open    open  open     stop     open =       =
    failed:opening -              -           -           -       -              -     -         open    open  open     stop     open open    =
    reclaimed      -              -           -           -       -              -     -         open    open  open     stop     =    =       open
    stopped        =              =           =           =       =              =     =         =       =     =        =        =    =       =
  `;
  // Cells are split at white space, so a state or an outcome must be one word, such as
  // `failed:page`.
  const [header, ...rows] = TABLE.trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/));
  const E = Object.keys(events);
  // The table's columns are the events above, in their order.
  if (header!.length - 1 !== E.length) throw new Error('The table needs a column for each event');

  // A '-' cell yields an empty list and so no test. The index counts cells after the state's name:
  // in the `checking` row the first seven are dropped, and the ninth, `open`, has index 8 and
  // pairs with 'Try again'.
  const cases = rows.flatMap(([state, ...outcomes]) =>
    outcomes.flatMap((outcome, index) =>
      outcome === '-' ? [] : [{ state: state!, event: E[index]!, outcome }],
    ),
  );

  test.each(cases)('$state, then $event: $outcome', async ({ state, event, outcome }) => {
    const h = harness();
    h.owner.mount();
    await states[state]!(h);
    const before = h.owner.get();
    const phaseBefore = describe_(before);
    // Confirms that the setup reached the state the row names; otherwise the outcome would be
    // credited to the wrong state.
    expect(phaseBefore).toBe(state);
    const journalBefore = h.journal.length;

    await events[event]!(h);
    await settle();
    const after = h.owner.get();
    // Only entries added by the event count. The language callback's entry is dropped because a
    // language change is judged here by the check it opens, like the other openings.
    const added = h.journal.slice(journalBefore).filter((entry) => !entry.startsWith('language'));

    switch (outcome) {
      case '=':
        // The same object, not merely an equal one: an event without effect must not publish a new
        // snapshot.
        expect(after).toBe(before);
        expect(added).toEqual([]);
        break;
      case 'open':
        // The exact list shows that one check began, and that nothing was reloaded or cleared
        // along the way.
        expect(added).toEqual(['check']);
        expect(after).toMatchObject({ phase: 'checking', errorText: null, loading: true });
        break;
      case 'reload':
        expect(added).toEqual([`reloadPage ${h.pane().id}`]);
        // The double sends no load events for a reload, so the phase stays where it was, even with
        // the panel up.
        expect(describe_(after)).toBe(state);
        break;
      case 'GET':
        expect(added).toEqual(['GET https://web.example/tasks/7']);
        expect(h.links).toHaveLength(1);
        break;
      case 'stop':
        // Only the snapshot is compared here; the order of stopping, clearing and wiping is
        // checked at the end of the random runs.
        expect(after).toMatchObject({ phase: 'stopped', pageStopped: true, errorText: null });
        break;
      default:
        expect(describe_(after)).toBe(outcome);
        // An outcome that names a phase also promises that no session check was begun to get
        // there.
        expect(added.filter((entry) => entry === 'check')).toEqual([]);
    }
    checkSnapshot(after);
    h.owner.unmount();
  });
});

/** The phase, with the failure's kind while the panel is up. */
function describe_(snapshot: _ControlCenterPageSnapshot): string {
  return snapshot.errorText === null ? snapshot.phase : `${snapshot.phase}:${snapshot.errorText.kind}`;
}

/** What holds of every snapshot. */
function checkSnapshot(snapshot: _ControlCenterPageSnapshot): void {
  // Comparing the two booleans checks both directions: a failed phase without a failure breaks it,
  // and so does a failure left over in another phase.
  expect(snapshot.errorText !== null).toBe(snapshot.phase === 'failed');
  if (snapshot.phase === 'checking') expect(snapshot.loading).toBe(true);
  if (snapshot.pageStopped) expect(['stopped', 'failed']).toContain(snapshot.phase);
  expect(Object.isFrozen(snapshot)).toBe(true);
}

describe('the windows', () => {
  test('a page refused again and again gets one new hand-off a window, then the panel', async () => {
    const h = harness();
    h.owner.mount();
    await h.endCheck();
    h.pane().loadFinished();
    h.pane().signInRefused();
    await h.endCheck();
    // Many pages load in between: none of them opens the window again.
    for (let page = 0; page < 5; page += 1) {
      h.pane().loadStarted();
      h.pane().loadFinished();
    }
    // The automatic hand-off came at the clock's start, so this refusal is 59,999 ms after it,
    // still inside the window.
    h.later(REFUSAL_WINDOW_MS - 1);
    h.pane().signInRefused();
    expect(describe_(h.owner.get())).toBe('failed:refused');
    // One check from mounting and one from the first refusal; the second refusal began none.
    expect(h.journal.filter((entry) => entry === 'check')).toHaveLength(2);

    // Once the window has passed, an ended web session is signed in again by itself.
    h.owner.tryAgain();
    await h.endCheck();
    h.pane().loadFinished();
    // Now 60,001 ms after the automatic hand-off, but only 2 ms after 'Try again'. A new check
    // therefore also shows that an opening asked for by the person does not restart the window.
    h.later(2);
    h.pane().signInRefused();
    expect(h.owner.get().phase).toBe('checking');
  });

  test('reclaims count toward no crash; two crashes within the window show the panel', async () => {
    const h = harness();
    h.owner.mount();
    await h.endCheck();
    for (let reclaim = 0; reclaim < 3; reclaim += 1) {
      h.toBackground();
      h.pane().renderProcessGone(false);
      // Nothing is posted while the app is away.
      expect(h.owner.get()).toMatchObject({ phase: 'reclaimed', errorText: null, loading: false });
      h.toForeground();
      expect(h.owner.get().phase).toBe('checking');
      await h.endCheck();
    }
    // The clock has stood still since the reclaims, so if they counted as crashes this first one
    // would already bring up the panel.
    h.pane().renderProcessGone(true);
    await h.endCheck();
    h.later(CRASH_LOOP_WINDOW_MS - 1);
    h.pane().renderProcessGone(true);
    expect(describe_(h.owner.get())).toBe('failed:crashed');
    // One check from mounting, three from the reclaims and one after the first crash; the second
    // crash adds none.
    expect(h.journal.filter((entry) => entry === 'check')).toHaveLength(5);
  });

  test('a reclaim while the app is in the foreground opens again at once, without the panel', async () => {
    const h = harness();
    h.owner.mount();
    await h.endCheck();
    h.pane().renderProcessGone(false);
    expect(h.owner.get()).toMatchObject({ phase: 'checking', errorText: null });
  });

  test('the connection is listened for only while a failure of the network is shown', async () => {
    const h = harness();
    h.owner.mount();
    await h.endCheck(offline());
    expect(connectionListenerCount()).toBe(1);
    h.owner.tryAgain();
    // The listener goes as soon as the new opening starts, before its check has an answer, so a
    // returning connection cannot open a second time.
    expect(connectionListenerCount()).toBe(0);
    await h.endCheck(offline());
    // Unmounting with the network failure still showing has to release the listener too.
    h.owner.unmount();
    expect(connectionListenerCount()).toBe(0);
  });
});

describe('seeded random sequences', () => {
  type Step = { name: string; run: (h: Harness) => void | Promise<void> };
  // A pane can play events only if one has been installed and its renderer has not gone. `gone` is
  // filled by the crash and reclaim steps and emptied for each seed.
  const live = (h: Harness) => webPaneDouble.panes.length > 0 && !gone.has(h.pane());
  let gone: Set<FakeWebPane>;
  const paneStep =
    (name: string, play: (pane: FakeWebPane, h: Harness) => void): Step['run'] =>
    (h) => {
      // Without a live pane the step does nothing, so a random order cannot produce events that a
      // dead renderer could not send.
      if (live(h)) play(h.pane(), h);
    };
  const steps: Step[] = [
    { name: 'check ok', run: async (h) => void (h.checks.length > 0 && (await h.endCheck(PAIR))) },
    { name: 'check offline', run: async (h) => void (h.checks.length > 0 && (await h.endCheck(offline()))) },
    { name: 'load start', run: paneStep('load start', (pane) => pane.loadStarted()) },
    { name: 'load end', run: paneStep('load end', (pane) => pane.loadFinished()) },
    {
      name: 'main-frame failure',
      run: paneStep('failure', (pane) => pane.loadFailed({ description: 'net::ERR_FAILED' })),
    },
    { name: 'a page refused', run: paneStep('refused', (pane) => pane.signInRefused(false)) },
    { name: 'the hand-off refused', run: paneStep('refused', (pane) => pane.signInRefused(true)) },
    {
      name: 'a crash',
      run: paneStep('crash', (pane) => {
        // Marked before the event is played, so later steps leave this pane alone until a newer
        // one is installed.
        gone.add(pane);
        pane.renderProcessGone(true);
      }),
    },
    {
      name: 'a reclaim',
      run: paneStep('reclaim', (pane, h) => {
        gone.add(pane);
        // The app stays in the background until a 'foreground' step comes up, so the steps in
        // between are also tried while it is away.
        h.toBackground();
        pane.renderProcessGone(false);
      }),
    },
    { name: 'Refresh', run: (h) => h.owner.refresh() },
    { name: 'Try again', run: (h) => void (h.owner.get().phase === 'failed' && h.owner.tryAgain()) },
    { name: 'language', run: (h) => h.owner.changeLanguage('bg') },
    { name: 'link', run: (h) => h.owner.link({ url: 'https://web.example/a', serial: h.journal.length }) },
    { name: 'connection back', run: () => reportConnectionBack() },
    { name: 'foreground', run: (h) => h.toForeground() },
    { name: 'time passes', run: (h) => h.later(7_000) },
  ];

  /**
   * Answers everything still outstanding as the real parts would in the end: checks succeed, and a page that
   * is loading finishes. Then nothing may still be loading.
   */
  async function drain(h: Harness) {
    // A reclaimed owner waits for the foreground before it opens, so without this it would have no
    // check to answer.
    h.toForeground();
    for (let round = 0; round < 10; round += 1) {
      // Within one round the check's answer installs a pane and that pane then finishes loading;
      // the further rounds leave room for openings that follow from it.
      if (h.checks.length > 0) await h.endCheck(PAIR);
      if (live(h)) h.pane().loadFinished();
      await settle();
    }
  }

  test.each(Array.from({ length: 40 }, (_, index) => index + 1))('seed %i', async (seed) => {
    gone = new Set();
    // The seed fixes the choice of steps, so a failing run can be repeated from the number in its
    // message.
    const random = personRandom(seed);
    const h = harness();
    h.owner.mount();
    const trail: string[] = [];
    const automaticHandOffs: number[] = [];
    let clock = 0;
    for (let action = 0; action < 60; action += 1) {
      const step = steps[Math.floor(random() * steps.length)]!;
      trail.push(step.name);
      const checksBefore = h.journal.filter((entry) => entry === 'check').length;
      const phaseBefore = describe_(h.owner.get());
      const reloadsBefore = h.journal.filter((entry) => entry.startsWith('reloadPage')).length;
      await step.run(h);
      await settle();
      // A second clock, kept from zero in step with the harness. Eight such steps make 56,000 ms
      // and leave a hand-off inside the 60,000 ms window; nine make 63,000 ms and take it out.
      if (step.name === 'time passes') clock += 7_000;
      const snapshot = h.owner.get();
      const opened = h.journal.filter((entry) => entry === 'check').length > checksBefore;
      // A check that begins during a refused page was started by the owner itself, so it counts as
      // an automatic hand-off; checks from Refresh or 'Try again' do not.
      if (step.name === 'a page refused' && opened) automaticHandOffs.push(clock);

      try {
        checkSnapshot(snapshot);
        if (step.name === 'Refresh') {
          // Refresh always has an end: a reload, a new opening, or something under way that ends by itself.
          const reloaded = h.journal.filter((entry) => entry.startsWith('reloadPage')).length > reloadsBefore;
          expect(reloaded || opened || ['checking', 'stopped'].includes(phaseBefore)).toBe(true);
        }
        // At most one automatic new hand-off within a refusal window.
        const recent = automaticHandOffs.filter((at) => clock - at < REFUSAL_WINDOW_MS);
        expect(recent.length).toBeLessThanOrEqual(1);
      } catch (failure) {
        // The error is thrown again with the seed and the steps so far, since the failed
        // expectation alone would not tell how the owner got there.
        throw new Error(`seed ${seed}, after ${trail.join(' → ')}: ${String(failure)}`);
      }
    }
    // The sign-out from wherever the run ended: the page stops before the web data is cleared.
    const journalBefore = h.journal.length;
    await h.owner._signOut();
    const signOut = h.journal.slice(journalBefore);
    // This only asks that the three entries are present, in whatever order; the comparisons of
    // positions below settle the order.
    expect(signOut.filter((entry) => !entry.startsWith('reloadPage') && entry !== 'check')).toEqual(
      expect.arrayContaining(['clear stopped', 'wipe', 'signed out person']),
    );
    expect(signOut.indexOf('clear stopped')).toBeLessThan(signOut.indexOf('wipe'));
    // A run in which no check succeeded has no pane, and so no stop to look for.
    if (webPaneDouble.panes.length > 0) {
      expect(signOut.indexOf(`stopLoading ${h.pane().id}`)).toBeLessThan(signOut.indexOf('clear stopped'));
    }
    h.owner.unmount();
  });

  test.each(Array.from({ length: 20 }, (_, index) => index + 101))(
    'seed %i: every load ends in a page, the panel or a new opening',
    async (seed) => {
      gone = new Set();
      const random = personRandom(seed);
      const h = harness();
      h.owner.mount();
      const trail: string[] = [];
      for (let action = 0; action < 40; action += 1) {
        const step = steps[Math.floor(random() * steps.length)]!;
        trail.push(step.name);
        await step.run(h);
        await settle();
      }
      await drain(h);
      const snapshot = h.owner.get();
      const why = `seed ${seed}, after ${trail.join(' → ')}`;
      // `why` stands on both sides so that it cannot cause a mismatch itself, yet appears in the
      // output when `loading` does.
      expect({ why, loading: snapshot.loading }).toEqual({ why, loading: false });
      expect(['shown', 'failed']).toContain(snapshot.phase);
      h.owner.unmount();
    },
  );
});

describe('the hand-off page and the link', () => {
  test('the hand-off page counts as loaded once its pane finishes without a main-frame failure, until the next opening', async () => {
    const h = harness();
    h.owner.mount();
    await h.endCheck();
    const first = h.pane();
    first.loadStarted();
    expect(h.owner.get().handoffLoaded).toBe(false);
    first.loadFinished();
    expect(h.owner.get().handoffLoaded).toBe(true);

    h.owner.tryAgain();
    expect(h.owner.get().handoffLoaded).toBe(false);
    await h.endCheck();
    const second = h.pane();
    // The replaced pane's late events say nothing about the new one.
    first.loadFinished();
    expect(h.owner.get().handoffLoaded).toBe(false);

    // A finish that follows a main-frame failure does not make up for it: the hand-off counts as
    // loaded only if nothing has failed since the opening began.
    second.loadFailed({ description: 'net::ERR_CONNECTION_REFUSED' });
    second.loadFinished();
    expect(h.owner.get().handoffLoaded).toBe(false);
  });

  test('a link goes with a GET to the pane installed last once it is signed in, and to none before', async () => {
    const h = harness();
    h.owner.mount();
    const link = { url: 'https://web.example/tasks/7', serial: 1 };
    // Given while the first check is still under way, so the owner has to hold on to it until a
    // pane is signed in.
    h.owner.link(link);
    await h.endCheck();
    // The first pane is replaced before it has finished loading, so the link must pass it by and
    // wait for the second.
    h.owner.tryAgain();
    await h.endCheck();
    const [older, latest] = webPaneDouble.panes;
    expect(h.links).toEqual([]);

    latest!.loadFinished();
    const gets = (pane: FakeWebPane) =>
      pane.operations.filter((operation) => operation.name === 'navigate' && operation.method === 'GET');
    expect(gets(older!)).toEqual([]);
    expect(gets(latest!)).toEqual([
      { name: 'navigate', url: link.url, method: 'GET', headers: {}, body: new Uint8Array(0) },
    ]);
    expect(h.links).toEqual([link]);
    // Given again, the same link is not opened twice.
    h.owner.link(link);
    // Another finished load is the moment at which a link still waiting would be sent, so the
    // count of one shows that none is.
    latest!.loadFinished();
    expect(gets(latest!)).toHaveLength(1);
  });
});

describe('a check begun before the screen', () => {
  const posts = (pane: FakeWebPane) =>
    pane.operations.filter((operation) => operation.name === 'navigate' && operation.method === 'POST');

  test.each<[string, TokenPair | Error, string[]]>([
    ['answers with a pair: its pane is the first', PAIR, []],
    ['fails: the panel, and "Try again" checks anew', offline(), ['check']],
  ])('the first opening takes it up; when it %s', async (_case, answer, laterChecks) => {
    const handed = deferred<TokenPair | null>();
    const h = harness({ sessionCheck: { tokens: handed.promise, sent: Promise.resolve() } });
    h.owner.mount();
    expect(h.owner.get().phase).toBe('checking');
    if (answer instanceof Error) handed.reject(answer);
    else handed.resolve(answer);
    await settle();
    expect(h.journal).toEqual([]);
    if (answer instanceof Error) {
      expect(h.owner.get()).toMatchObject({ phase: 'failed', errorText: { kind: 'opening' } });
      h.owner.tryAgain();
      await h.endCheck();
    }
    expect(h.journal).toEqual(laterChecks);
    // One pane in both cases: the failed check installs none, and the pane comes from the check
    // that 'Try again' began.
    expect(webPaneDouble.panes).toHaveLength(1);
    expect(posts(h.pane())).toHaveLength(1);
    // Taken once: a later opening checks for itself.
    h.owner.changeLanguage('bg');
    // The language change adds one check of its own: one in all after the pair, two after the
    // failure.
    expect(h.journal.filter((entry) => entry === 'check')).toHaveLength(laterChecks.length + 1);
  });
});
