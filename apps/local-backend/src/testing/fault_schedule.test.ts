/*
 * Tests the schedule's decisions without a server: `decideFault` as a pure function of seed,
 * rates, area and index, `checkRates` as the guard on its input, and `FaultSchedule` as the
 * counter that feeds it indexes. Several tests walk the indexes of an area from 0 and tally or
 * collect what comes out. The seeds are fixed, so even the statistical checks give the same
 * numbers on each run.
 */
import {
  checkRates,
  decideFault,
  FAULT_KINDS,
  FaultSchedule,
  faultsFor,
  type FaultKind,
  type FaultRates,
  type RequestArea,
} from './fault_schedule';

/**
 * The type does not demand completeness: an area added to `RequestArea` has to be added here by
 * hand to be tested. The first two entries are also the slices compared below.
 */
const AREAS: RequestArea[] = ['api-authenticated', 'api', 'hand-off', 'cookie-clearing', 'control-center'];

/**
 * A request without a fault counts as "none", so the counts add up to `requests`. A kind that was
 * not met has no entry at all, rather than a 0.
 */
function tally(seed: number, rates: FaultRates, area: RequestArea, requests: number) {
  const counts = new Map<FaultKind | 'none', number>();
  for (let index = 0; index < requests; index++) {
    const kind = decideFault({ seed, rates }, area, index)?.kind ?? 'none';
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

test('the same seed, area and index always decide the same fault; another seed decides others', () => {
  const rates: FaultRates = { 'error-with-detail': 0.2, stall: 0.2, 'connection-reset': 0.2 };
  const run = (seed: number) =>
    AREAS.flatMap((area) =>
      Array.from({ length: 200 }, (_, index) => decideFault({ seed, rates }, area, index)),
    );
  expect(run(7)).toEqual(run(7));
  expect(run(8)).not.toEqual(run(7));
  // The areas draw apart: the same index of two areas is not the same fault throughout.
  const first = run(7).slice(0, 200);
  // Results come area by area, 200 each, so this slice is "api" and the one before it
  // "api-authenticated".
  const second = run(7).slice(200, 400);
  expect(second).not.toEqual(first);
});

test.each(AREAS)('a %s request meets each of its faults at about its rate, and no other', (area) => {
  const kinds = faultsFor(area);
  // The kinds share 0.9 and leave 0.1 for no fault: five kinds get 0.18 each, six get 0.15.
  const rate = 0.9 / kinds.length;
  // Kinds the area cannot meet get a rate too, which must have no effect.
  const rates = Object.fromEntries(FAULT_KINDS.map((kind) => [kind, rate])) as FaultRates;
  const requests = 40_000;
  const counts = tally(11, rates, area, requests);
  for (const kind of FAULT_KINDS) {
    const seen = (counts.get(kind) ?? 0) / requests;
    // Over 40,000 requests a rate of 0.18 has a standard deviation of about 0.002, so 0.01 leaves
    // ample room while still catching a skewed share.
    if (kinds.includes(kind)) expect(Math.abs(seen - rate)).toBeLessThan(0.01);
    else expect(seen).toBe(0);
  }
  expect(Math.abs((counts.get('none') ?? 0) / requests - 0.1)).toBeLessThan(0.01);
});

test.each([
  ['no rates', {}, 'none'],
  ['rates of faults this area cannot meet', { 'web-session-dropped': 1 }, 'none'],
  ['one kind at rate 1', { 'rate-limit': 1 }, 'rate-limit'],
] as const)('with %s, every api request meets %s', (_what, rates, expected) => {
  const counts = tally(3, rates, 'api', 500);
  // Comparing the whole list also rules out a second outcome: one stray fault would add an entry.
  expect([...counts.entries()]).toEqual([[expected, 500]]);
});

test('each fault looks like what it stands for', () => {
  const seen = new Map<FaultKind, unknown[]>();
  for (const kind of FAULT_KINDS) {
    // Two kinds belong to a single area each; "hand-off" can meet the other five.
    const area: RequestArea =
      kind === 'web-session-dropped'
        ? 'control-center'
        : kind === 'access-token-expired'
          ? 'api-authenticated'
          : 'hand-off';
    for (let index = 0; index < 300; index++) {
      const fault = decideFault({ seed: 5, rates: { [kind]: 1 }, maxStallMs: 20_000 }, area, index);
      if (fault === null) throw new Error(`${kind} at rate 1 must always be met`);
      seen.set(kind, [...(seen.get(kind) ?? []), fault]);
    }
  }
  // The distinct values of one field over the 300 faults collected for a kind.
  const values = (kind: FaultKind, field: string) =>
    new Set((seen.get(kind) ?? []).map((fault) => (fault as Record<string, unknown>)[field]));
  expect(values('error-with-detail', 'status')).toEqual(new Set([500, 502, 503, 504]));
  expect([...values('error-with-detail', 'detail')].every((d) => typeof d === 'string' && d !== '')).toBe(
    true,
  );
  expect(values('error-without-detail', 'body')).toEqual(new Set(['html', 'empty', 'json-without-detail']));
  const stalls = [...values('stall', 'ms')] as number[];
  // The length is 1 + floor(draw * 20000): a draw of 0 gives 1, and the largest draws give 20,000.
  expect(Math.min(...stalls)).toBeGreaterThanOrEqual(1);
  expect(Math.max(...stalls)).toBeLessThanOrEqual(20_000);
  // Spread over the whole range, long stalls included.
  expect(Math.max(...stalls)).toBeGreaterThan(15_000);
  const waits = [...values('rate-limit', 'retryAfterSeconds')] as number[];
  expect(waits.every((s) => Number.isInteger(s) && s >= 1 && s <= 5)).toBe(true);
});

// NaN fails both range comparisons and so is refused like a number out of range. In the last row
// each rate is valid alone, and only the sum for an area is too high.
test.each([
  [{ 'rate-limit': -0.1 }, 'must be a number from 0 to 1'],
  [{ 'rate-limit': 1.5 }, 'must be a number from 0 to 1'],
  [{ stall: Number.NaN }, 'must be a number from 0 to 1'],
  [{ teapot: 0.1 } as FaultRates, 'Unknown fault kind "teapot"'],
  [{ 'rate-limit': 0.6, stall: 0.6 }, 'add up to 1.2'],
])('rates %p are refused: %s', (rates, message) => {
  expect(() => checkRates(rates)).toThrow(message);
  // The constructor runs the same check, so a schedule with bad rates cannot be made.
  expect(() => new FaultSchedule({ seed: 1, rates })).toThrow(message);
});

test('rates that can add up past 1 only across areas are accepted', () => {
  // No area can meet both, so neither area's total passes 1.
  expect(() => checkRates({ 'web-session-dropped': 0.8, 'access-token-expired': 0.8 })).not.toThrow();
});

test('a schedule that is off hands out nothing and spends no request, and counts what it hands out', () => {
  const options = { seed: 21, rates: { 'connection-reset': 0.5, stall: 0.3 } };
  const schedule = new FaultSchedule(options);
  const told: unknown[] = [];
  // Called for faults only, which is why the nulls are filtered out of `taken` before the
  // comparison.
  schedule.onFault = (area, fault) => told.push([area, fault]);
  const taken = [schedule.take('api'), schedule.take('api')];
  schedule.enabled = false;
  expect([schedule.take('api'), schedule.take('api')]).toEqual([null, null]);
  schedule.enabled = true;
  taken.push(schedule.take('api'));
  // The third request taken gets index 2; had the two calls made while off spent indexes, it would
  // get 4.
  expect(taken).toEqual([0, 1, 2].map((index) => decideFault(options, 'api', index)));
  expect(told).toEqual(taken.filter(Boolean).map((fault) => ['api', fault]));

  // Starts each kind at 0 because `injected()` names them all, met or not.
  const expected: Record<string, number> = Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0]));
  for (const fault of taken) if (fault) expected[fault.kind] = (expected[fault.kind] ?? 0) + 1;
  expect(schedule.injected()).toEqual(expected);
  expect([schedule.injectedIn('api'), schedule.injectedIn('hand-off')]).toEqual([
    taken.filter(Boolean).length,
    0,
  ]);
  // The draws use the seed as a 32-bit integer, so without this check 1.5 would quietly behave as
  // seed 1.
  expect(() => new FaultSchedule({ seed: 1.5, rates: {} })).toThrow('whole number');
});
