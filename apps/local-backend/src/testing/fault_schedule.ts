// A seeded schedule of the faults a phone meets on its way to the backend, for the chaos run. Pure: what the
// n-th request of a kind meets follows from the seed, the rates and n alone, so that a run can be replayed and
// each decision tested as a table. The server applies the decisions (fault_hooks.ts).

/** Where a request goes, as far as the faults it can meet are concerned. */
export type RequestArea =
  /** The REST API, with a bearer token. */
  | 'api-authenticated'
  /** The REST API without one: sign-in, registration, refresh. */
  | 'api'
  /** The web application's hand-off POST. */
  | 'hand-off'
  /** The browser build's clearing of the web session's cookies at a sign-out. */
  | 'cookie-clearing'
  /** The web control center's page. */
  | 'control-center';

export const FAULT_KINDS = [
  /** A 5xx answered with {"detail": …}. */
  'error-with-detail',
  /** A 5xx without a "detail": a proxy's HTML page, an empty body, or JSON without that member. */
  'error-without-detail',
  /** 429 with {"detail"} and Retry-After. */
  'rate-limit',
  /** The connection is destroyed before any answer. */
  'connection-reset',
  /** The request waits up to `maxStallMs` on its way, then is handled as usual if the client still waits. */
  'stall',
  /** The web session of the request's cookie ends before the page is made. */
  'web-session-dropped',
  /** Every access token issued so far stops working before the request is handled. */
  'access-token-expired',
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

// What can go wrong with any request; an area adds what only its requests can meet.
const ANY_REQUEST: readonly FaultKind[] = [
  'error-with-detail',
  'error-without-detail',
  'rate-limit',
  'connection-reset',
  'stall',
];

const AREA_KINDS: Record<RequestArea, readonly FaultKind[]> = {
  'api-authenticated': [...ANY_REQUEST, 'access-token-expired'],
  api: ANY_REQUEST,
  'hand-off': ANY_REQUEST,
  'cookie-clearing': ANY_REQUEST,
  'control-center': [...ANY_REQUEST, 'web-session-dropped'],
};

export function faultsFor(area: RequestArea): readonly FaultKind[] {
  return AREA_KINDS[area];
}

/** How a 5xx without "detail" looks. */
export type BareBody = 'html' | 'empty' | 'json-without-detail';

export type Fault =
  | { kind: 'error-with-detail'; status: number; detail: string }
  | { kind: 'error-without-detail'; status: number; body: BareBody }
  | { kind: 'rate-limit'; retryAfterSeconds: number }
  | { kind: 'connection-reset' }
  | { kind: 'stall'; ms: number }
  | { kind: 'web-session-dropped' }
  | { kind: 'access-token-expired' };

/** The chance, per request that can meet it, of each fault; a request meets one fault at most. */
export type FaultRates = Partial<Record<FaultKind, number>>;

export interface FaultScheduleOptions {
  seed: number;
  rates: FaultRates;
  /** The longest stall; 20 s unless given. */
  maxStallMs?: number;
}

export const MAX_STALL_MS = 20_000;
const SERVER_ERRORS = [500, 502, 503, 504] as const;
const DETAILS = ['Service unavailable', 'Upstream timed out', 'Internal server error'] as const;
const BARE_BODIES: readonly BareBody[] = ['html', 'empty', 'json-without-detail'];

/** Rejects rates that are not chances or that add up to more than one for some area. */
export function checkRates(rates: FaultRates): void {
  for (const [kind, rate] of Object.entries(rates)) {
    if (!(FAULT_KINDS as readonly string[]).includes(kind)) throw new Error(`Unknown fault kind "${kind}"`);
    if (typeof rate !== 'number' || !(rate >= 0 && rate <= 1)) {
      throw new Error(`The rate of "${kind}" must be a number from 0 to 1, got ${String(rate)}`);
    }
  }
  for (const area of Object.keys(AREA_KINDS) as RequestArea[]) {
    const total = AREA_KINDS[area].reduce((sum, kind) => sum + (rates[kind] ?? 0), 0);
    if (total > 1 + 1e-9) {
      throw new Error(`The rates of the faults a ${area} request can meet add up to ${total}, more than 1`);
    }
  }
}

// 32-bit mixing (a murmur3 finaliser over each word): cheap, and every bit of the inputs reaches the output.
function mix(hash: number, word: number): number {
  let h = Math.imul(hash ^ word, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

const AREA_SALT: Record<RequestArea, number> = {
  'api-authenticated': 0x41,
  api: 0x42,
  'hand-off': 0x43,
  'control-center': 0x44,
  'cookie-clearing': 0x45,
};

/** Draws in [0, 1) for the `index`-th request of an area: the same inputs always give the same draws. */
export function drawsFor(seed: number, area: RequestArea, index: number): () => number {
  let state = mix(mix(mix(0x9e3779b9, seed >>> 0), AREA_SALT[area]), index >>> 0);
  let step = 0;
  return () => {
    step += 1;
    state = mix(state, step);
    return state / 2 ** 32;
  };
}

function pick<T>(items: readonly T[], draw: number): T {
  return items[Math.min(items.length - 1, Math.floor(draw * items.length))] as T;
}

/**
 * The fault, or none, that the `index`-th request of `area` meets. The first draw picks the kind by its rate
 * (kinds in a fixed order, each taking its share of [0, 1)); later draws pick what the fault looks like.
 */
export function decideFault(options: FaultScheduleOptions, area: RequestArea, index: number): Fault | null {
  const draw = drawsFor(options.seed, area, index);
  const chosen = draw();
  let below = 0;
  for (const kind of AREA_KINDS[area]) {
    below += options.rates[kind] ?? 0;
    if (chosen < below) return shape(kind, draw, options.maxStallMs ?? MAX_STALL_MS);
  }
  return null;
}

function shape(kind: FaultKind, draw: () => number, maxStallMs: number): Fault {
  switch (kind) {
    case 'error-with-detail':
      return { kind, status: pick(SERVER_ERRORS, draw()), detail: pick(DETAILS, draw()) };
    case 'error-without-detail':
      return { kind, status: pick(SERVER_ERRORS, draw()), body: pick(BARE_BODIES, draw()) };
    case 'rate-limit':
      return { kind, retryAfterSeconds: 1 + Math.floor(draw() * 5) };
    case 'stall':
      // Never zero: a stall that waits for nothing is no fault.
      return { kind, ms: 1 + Math.floor(draw() * maxStallMs) };
    case 'connection-reset':
    case 'web-session-dropped':
    case 'access-token-expired':
      return { kind };
  }
}

/** The schedule as a run holds it: a counter per area, an on/off switch, and what it has handed out. */
export class FaultSchedule {
  private readonly next: Record<RequestArea, number> = {
    'api-authenticated': 0,
    api: 0,
    'hand-off': 0,
    'cookie-clearing': 0,
    'control-center': 0,
  };
  private readonly counts = new Map<FaultKind, number>();
  private readonly byArea = new Map<RequestArea, number>();
  enabled = true;
  /** Told of every fault handed out, as it is. */
  onFault: ((area: RequestArea, fault: Fault) => void) | undefined;

  constructor(readonly options: FaultScheduleOptions) {
    checkRates(options.rates);
    if (!Number.isInteger(options.seed)) throw new Error('The seed must be a whole number');
  }

  /** The next request of `area`: its fault, or none while the schedule is off (which spends no index). */
  take(area: RequestArea): Fault | null {
    if (!this.enabled) return null;
    const fault = decideFault(this.options, area, this.next[area]++);
    if (fault) {
      this.counts.set(fault.kind, (this.counts.get(fault.kind) ?? 0) + 1);
      this.byArea.set(area, (this.byArea.get(area) ?? 0) + 1);
      this.onFault?.(area, fault);
    }
    return fault;
  }

  /** Faults handed out so far to requests of `area`. */
  injectedIn(area: RequestArea): number {
    return this.byArea.get(area) ?? 0;
  }

  /** Faults handed out so far, by kind, every kind named. */
  injected(): Record<FaultKind, number> {
    return Object.fromEntries(FAULT_KINDS.map((kind) => [kind, this.counts.get(kind) ?? 0])) as Record<
      FaultKind,
      number
    >;
  }
}
