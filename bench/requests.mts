// How many requests the app makes to the backend for each of its flows; each count is exact.
import type { LocalServer } from '../apps/local-backend/src/server.ts';

import {
  APP_ROOT,
  chooseLanguage,
  controlCenterShown,
  positive,
  signIn,
  withPage,
  withServer,
} from './harness.mts';
import { progress, rows } from './table.mts';

const RUNS = positive('KESTORA_BENCH_RUNS', 3);

/**
 * The four flows of a run share one page and build on each other: the sign-in leaves the session
 * that the language change and both reloads start from, so their order matters.
 */
export async function requestSequences(): Promise<void> {
  const counts = {
    signIn: [] as number[],
    language: [] as number[],
    stored: [] as number[],
    expired: [] as number[],
  };
  // Request sequences by flow. The set keeps each distinct sequence once, so runs that behave
  // alike leave a single entry.
  const sequences = new Map<string, Set<string>>();
  // Reads what the server has logged since the last `resetRequests()`, so it has to run before the
  // next flow resets the log. Returns the count and keeps the sequence for the printout at the
  // end.
  const note = (flow: string, server: LocalServer) => {
    const sequence = server.requests().map((entry) => `${entry.method} ${entry.path}`);
    if (!sequences.has(flow)) sequences.set(flow, new Set());
    sequences.get(flow)!.add(sequence.join(', '));
    return sequence.length;
  };
  for (let run = 1; run <= RUNS; run++) {
    progress(`request counts, run ${run} of ${RUNS}`);
    await withServer(APP_ROOT, (server) =>
      withPage(async (page) => {
        await page.goto(`${server.appOrigin}/`);
        await page.getByTestId('auth-page').waitFor({ state: 'visible' });
        // Reset only once the sign-in page is visible, so that requests logged while it loaded
        // don't count towards the sign-in.
        server.resetRequests();
        await signIn(page, server);
        await controlCenterShown(page, server);
        counts.signIn.push(note('sign-in', server));

        server.resetRequests();
        await chooseLanguage(page, 'bg');
        await controlCenterShown(page, server, 'bg');
        counts.language.push(note('language change', server));

        server.resetRequests();
        await page.reload();
        await controlCenterShown(page, server);
        counts.stored.push(note('start, valid session', server));

        // Expired before the reload, so that this start differs from the previous one only in its
        // token.
        server.switches.expireAccessTokens();
        server.resetRequests();
        await page.reload();
        await controlCenterShown(page, server);
        counts.expired.push(note('start, expired access token', server));
      }),
    );
  }
  // Ignores the median and checks each run: counts of 2, 2 and 3 have a median of 2 but still miss
  // a goal of 2.
  const exactly = (floor: number) => (_median: number, values: number[]) =>
    values.every((value) => value === floor);
  rows.push(
    {
      figure: 'Requests: start with a valid session',
      goal: '= 2',
      values: counts.stored,
      unit: '',
      met: exactly(2),
      gate: true,
    },
    {
      figure: 'Requests: sign-in',
      goal: '= 3',
      values: counts.signIn,
      unit: '',
      met: exactly(3),
      gate: true,
    },
    {
      figure: 'Requests: language change',
      goal: '= 2',
      values: counts.language,
      unit: '',
      met: exactly(2),
      gate: true,
    },
    {
      figure: 'Requests: start, expired access token',
      goal: '= 4',
      values: counts.expired,
      unit: '',
      met: exactly(4),
      gate: true,
    },
  );
  // Sequences that differ between runs are parted by " | ", which shows a changed order even where
  // the counts agree.
  for (const [flow, seen] of sequences) progress(`${flow}: ${[...seen].join(' | ')}`);
}
