// The page-load tracker on its own: what it reports for each sequence of what the native view told it. The
// orders in which the library really sends these, and what a rendered pane does with them, are in
// index.native.test.tsx.
import { PageLoads } from './page_loads';
import type { LoadFailure, NavigationCallbacks } from './types';

/**
 * Each step names a PageLoads method and carries its arguments in order, so a sequence of events
 * can be written as data, and printed when a random run fails. The boolean of a commit says
 * whether the view is still loading; progress is a fraction, and 1 counts as a finishing sign.
 */
type Step =
  | ['requested', string]
  | ['heading', string]
  | ['committed', string, boolean]
  | ['progressed', string, number]
  | ['finished', string]
  | ['mainFrameFailed', string]
  | ['resourceFailed', string, string];

type Reported = ['started', string] | ['finished', string] | ['failed', LoadFailure];

/**
 * The three callbacks write to one list, so a test checks the order between starts, finishes and
 * failures and not only their number. Each call makes a new tracker and list, so no load state
 * passes from one case or random run to the next.
 */
function tracker() {
  const reported: Reported[] = [];
  const callbacks: NavigationCallbacks = {
    loadStarted: (url) => reported.push(['started', url]),
    loadFinished: (url) => reported.push(['finished', url]),
    loadFailed: (failure) => reported.push(['failed', failure]),
  };
  const loads = new PageLoads(() => callbacks);
  const apply = (step: Step) => {
    switch (step[0]) {
      case 'requested':
        return loads.requested(step[1]);
      case 'heading':
        return loads.heading(step[1]);
      case 'committed':
        return loads.committed(step[1], step[2]);
      case 'progressed':
        return loads.progressed(step[1], step[2]);
      case 'finished':
        return loads.finished(step[1]);
      case 'mainFrameFailed':
        return loads.mainFrameFailed(step[1]);
      case 'resourceFailed':
        return loads.resourceFailed(step[1], step[2]);
    }
  };
  return { loads, reported, apply };
}

const A = 'https://web.example/a';
const B = 'https://web.example/b';
const REFUSED = 'net::ERR_CONNECTION_REFUSED';
const CERTIFICATE = 'SSL error: The certificate has expired';
const mainFailure = (description: string, network: boolean): Reported => [
  'failed',
  { description, forMainFrame: true, network },
];
/**
 * There is no network key here: toEqual ignores a key that is undefined but not one that is false,
 * so a resource failure must carry no verdict about the network.
 */
const resourceFailure = (description: string): Reported => ['failed', { description, forMainFrame: false }];

describe('page loads', () => {
  // Each row holds its name, the steps, the reports expected and the value of lastLoadFailed at
  // the end. The address headed for decides what a resource failure means. With heading B and no
  // commit yet, resourceFailed for B is expected as a main-frame failure, and the later progress
  // of 1 reports nothing. After B has committed, or after a finish or a new request has cleared
  // the heading, the same call is only a resource failure and ends no load.
  it.each<[string, Step[], Reported[], boolean]>([
    [
      'a requested load starts at once and finishes once, however many finishing signs follow',
      [
        ['requested', A],
        ['committed', A, true],
        ['progressed', A, 0.5],
        ['progressed', A, 1],
        ['finished', A],
      ],
      [
        ['started', A],
        ['finished', A],
      ],
      false,
    ],
    [
      'a load the page starts is reported from its first progress, at the address the view then shows',
      [
        ['heading', B],
        ['progressed', A, 0.1],
        ['committed', B, true],
        ['finished', B],
      ],
      [
        ['started', A],
        ['finished', B],
      ],
      false,
    ],
    [
      'a commit without loading (history within the page, an error page) starts nothing',
      [
        ['committed', B, false],
        ['finished', B],
      ],
      [],
      false,
    ],
    [
      'a finish with nothing started reports nothing',
      [
        ['finished', A],
        ['progressed', A, 1],
      ],
      [],
      false,
    ],
    [
      'a failure ends the load, and the error page that follows starts nothing',
      [
        ['requested', A],
        ['mainFrameFailed', REFUSED],
        ['committed', A, false],
        ['progressed', A, 0.3],
        ['progressed', A, 1],
        ['finished', A],
      ],
      [['started', A], mainFailure(REFUSED, true)],
      true,
    ],
    [
      'after a failure, a navigation the page starts loads again',
      [
        ['requested', A],
        ['mainFrameFailed', REFUSED],
        ['heading', B],
        ['progressed', A, 0.1],
        ['finished', B],
      ],
      [['started', A], mainFailure(REFUSED, true), ['started', A], ['finished', B]],
      false,
    ],
    [
      'after a failure, a page that commits while loading is a new load',
      [
        ['requested', A],
        ['mainFrameFailed', REFUSED],
        ['committed', B, true],
        ['finished', B],
      ],
      [['started', A], mainFailure(REFUSED, true), ['started', B], ['finished', B]],
      false,
    ],
    [
      'after a failure, a load the pane asks for starts again',
      [
        ['requested', A],
        ['mainFrameFailed', REFUSED],
        ['requested', A],
      ],
      [['started', A], mainFailure(REFUSED, true), ['started', A]],
      false,
    ],
    [
      'a failure that is no matter of the network says so',
      [
        ['requested', A],
        ['mainFrameFailed', CERTIFICATE],
      ],
      [['started', A], mainFailure(CERTIFICATE, false)],
      true,
    ],
    [
      'a resource failure on the address the main frame heads for fails the page',
      [
        ['heading', B],
        ['progressed', A, 0.1],
        ['resourceFailed', B, CERTIFICATE],
        ['progressed', A, 1],
      ],
      [['started', A], mainFailure(CERTIFICATE, false)],
      true,
    ],
    [
      'a resource failure elsewhere leaves the load going',
      [
        ['heading', B],
        ['progressed', A, 0.1],
        ['resourceFailed', 'https://cdn.web.example/x.js', REFUSED],
        ['progressed', A, 1],
      ],
      [['started', A], resourceFailure(REFUSED), ['finished', A]],
      false,
    ],
    [
      'once a page has committed, a failure at its address is a resource failure',
      [
        ['heading', B],
        ['committed', B, true],
        ['resourceFailed', B, CERTIFICATE],
        ['finished', B],
      ],
      [['started', B], resourceFailure(CERTIFICATE), ['finished', B]],
      false,
    ],
    [
      'once a load has finished, the address it headed for is forgotten',
      [
        ['heading', B],
        ['progressed', A, 0.1],
        ['finished', A],
        ['resourceFailed', B, CERTIFICATE],
      ],
      [['started', A], ['finished', A], resourceFailure(CERTIFICATE)],
      false,
    ],
    [
      'a load the pane asks for forgets where the page was heading',
      [
        ['heading', B],
        ['requested', A],
        ['resourceFailed', B, CERTIFICATE],
        ['finished', A],
      ],
      [['started', A], resourceFailure(CERTIFICATE), ['finished', A]],
      false,
    ],
  ])('%s', (_case, steps, expected, failedAfter) => {
    const { loads, reported, apply } = tracker();
    steps.forEach(apply);
    expect(reported).toEqual(expected);
    // The flag is checked apart from the reports because it outlives them: it stays true through
    // the finish of the error page and turns false once a new load starts, even before that load
    // ends.
    expect(loads.lastLoadFailed).toBe(failedAfter);
  });

  it('reports nothing, and fails on nothing, while no one listens', () => {
    const loads = new PageLoads(() => null);
    expect(() => {
      loads.requested(A);
      loads.resourceFailed(B, REFUSED);
      loads.mainFrameFailed(REFUSED);
      loads.finished(A);
    }).not.toThrow();
    // The failure is remembered although nobody heard it, and the finish after it does not clear
    // it.
    expect(loads.lastLoadFailed).toBe(true);
  });

  // Whatever order the events come in: every start ends in a finish or a failure before the next start, no
  // finish comes without a start, and after a main-frame failure nothing starts until a new load begins.
  it('keeps its promises over long random sequences of events', () => {
    // A fixed seed makes the sequences the same each time the test runs, so a failure can be
    // repeated. It is set once for all 200 runs, so that each run continues the sequence and does
    // not replay the first.
    let seed = 20260512;
    const next = () => {
      // The remainder keeps seed below 2 ** 31, so next() gives 0 or more and less than 1, and
      // pick's index stays inside the list: with 3 items, 0.5 gives 1.5 and so index 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const urls = [A, B, 'https://cdn.web.example/x.js'];
    // The items are functions, and just the picked one is called, so the arguments of the other
    // six kinds draw no random numbers.
    const randomStep = (): Step =>
      pick<() => Step>([
        () => ['requested', pick(urls)],
        () => ['heading', pick(urls)],
        () => ['committed', pick(urls), next() < 0.5],
        () => ['progressed', pick(urls), pick([0.1, 0.5, 1])],
        () => ['finished', pick(urls)],
        () => ['mainFrameFailed', pick([REFUSED, CERTIFICATE])],
        () => ['resourceFailed', pick(urls), pick([REFUSED, CERTIFICATE])],
      ])();

    for (let run = 0; run < 200; run++) {
      const { reported, apply } = tracker();
      let open = false;
      let blocked = false;
      const steps: Step[] = [];
      for (let index = 0; index < 40; index++) {
        const step = randomStep();
        steps.push(step);
        const before = reported.length;
        apply(step);
        // This must come before the new reports are read: such a step may report its own start at
        // once, and with blocked still true that start would be taken for an error.
        if (step[0] === 'requested' || step[0] === 'heading' || (step[0] === 'committed' && step[2]))
          blocked = false;
        for (const [kind, detail] of reported.slice(before)) {
          const where = `run ${run}: ${JSON.stringify(steps)}`;
          if (kind === 'started') {
            if (open) throw new Error(`a second start before an end, ${where}`);
            if (blocked) throw new Error(`a start after a failure, ${where}`);
            open = true;
          } else if (kind === 'finished') {
            if (!open) throw new Error(`a finish without a start, ${where}`);
            open = false;
          } else if (detail.forMainFrame) {
            // A main-frame failure is accepted with no load open, so open is not tested here as it
            // is for a finish. A resource failure reaches no branch and changes neither flag.
            open = false;
            blocked = true;
          }
        }
      }
    }
  });
});
