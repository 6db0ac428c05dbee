// The chaos run's decisions that need no browser: what counts as a leaked secret, which console lines are the
// browser's own, whether a stored pair is sound, the person's random choices, and the figures printed.
import type { FaultKind } from '../../apps/local-backend/src/testing/fault_schedule.ts';

/** A secret the run has seen, named by what it is: the report names the kind, never the value. */
export interface Secret {
  kind: 'access token' | 'refresh token' | 'password';
  value: string;
}

/** What of `secrets` appears in `text`, by kind; a token found in a form a URL or JSON gives it counts too. */
export function secretsIn(text: string, secrets: Iterable<Secret>): Secret['kind'][] {
  const found = new Set<Secret['kind']>();
  for (const secret of secrets) {
    // Short values would match by chance; every token and password of the run is longer.
    if (secret.value.length < 8) continue;
    if (text.includes(secret.value) || text.includes(encodeURIComponent(secret.value)))
      found.add(secret.kind);
  }
  return [...found].sort();
}

// Chromium reports every request that failed or was answered with an error status itself, whatever the page
// does about it; those lines are the browser's, not the app's.
const BROWSER_REQUEST_REPORTS = [
  /^Failed to load resource: (the server responded with a status of \d{3}( \(.*\))?|net::ERR_[A-Z_]+)$/,
  /^(GET|POST|HEAD) \S+ (net::ERR_[A-Z_]+|\d{3} \(.*\))$/,
];

export function isBrowserRequestReport(text: string): boolean {
  return BROWSER_REQUEST_REPORTS.some((pattern) => pattern.test(text.trim()));
}

export interface StoredPair {
  access: string | null;
  refresh: string | null;
}

export type RefreshState = 'current' | 'spent' | 'unknown';

/** The sign-in an access token names (its signed payload's "sid"), or none for a token of another shape. */
export function accessSignIn(token: string): string | undefined {
  const body = token.split('.')[0] ?? '';
  try {
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { sid?: unknown };
    return typeof payload.sid === 'string' ? payload.sid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What is wrong with the pair in the store, or null: both tokens or none; the refresh token the one its
 * sign-in takes next (a spent one would be taken for a stolen copy, and its whole sign-in revoked); both of
 * one sign-in, and, where the run saw the answer that issued the refresh token, the access token of that answer.
 */
export function pairProblem(
  pair: StoredPair,
  refreshState: RefreshState | undefined,
  issuedWith: string | undefined,
): string | null {
  if (pair.access === null && pair.refresh === null) return null;
  if (pair.access === null || pair.refresh === null) {
    return `the store holds ${pair.access === null ? 'a refresh token' : 'an access token'} alone`;
  }
  if (refreshState === 'spent') return 'the store holds a refresh token that was already spent';
  if (refreshState === 'unknown') return 'the store holds a refresh token of no live sign-in';
  if (accessSignIn(pair.access) !== pair.refresh.split('.')[0]) {
    return 'the stored tokens belong to two sign-ins';
  }
  if (issuedWith !== undefined && issuedWith !== pair.access) {
    return 'the stored access token is not the one issued with the stored refresh token';
  }
  return null;
}

/** A small seeded generator (mulberry32) for the person's choices; the faults have their own draws. */
export function personRandom(seed: number): () => number {
  let state = (seed ^ 0x5bd1e995) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** One of `choices` by weight; choices of weight 0 are never taken. */
export function weighted<T extends string>(random: () => number, choices: readonly [T, number][]): T {
  const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
  if (!(total > 0)) throw new Error('No choice has any weight');
  let left = random() * total;
  for (const [choice, weight] of choices) {
    if (weight <= 0) continue;
    if (left < weight) return choice;
    left -= weight;
  }
  // Rounding can leave a sliver past the last one.
  return [...choices].reverse().find(([, weight]) => weight > 0)?.[0] as T;
}

export interface Figures {
  seed: number;
  actions: number;
  actionsByKind: Record<string, number>;
  faults: Record<FaultKind, number>;
  refreshes: number;
  openings: number;
  longestWaitMs: number;
  longestWaitAction: string;
  spuriousSignOuts: number;
  breaks: number;
  /** Breaks by what broke, when there were any. */
  breakKinds?: Record<string, number>;
  elapsedMs: number;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export function formatFigures(figures: Figures): string {
  const faultTotal = Object.values(figures.faults).reduce((sum, count) => sum + count, 0);
  const lines = [
    `chaos run, seed ${figures.seed}`,
    `  actions             ${figures.actions} in ${seconds(figures.elapsedMs)}`,
    ...Object.entries(figures.actionsByKind)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, count]) => `    ${kind.padEnd(18)}${count}`),
    `  faults injected     ${faultTotal}`,
    ...Object.entries(figures.faults).map(([kind, count]) => `    ${kind.padEnd(22)}${count}`),
    `  refreshes           ${figures.refreshes}`,
    `  openings            ${figures.openings}`,
    `  longest wait        ${seconds(figures.longestWaitMs)}${figures.longestWaitAction ? ` (${figures.longestWaitAction})` : ''}`,
    `  spurious sign-outs  ${figures.spuriousSignOuts}`,
    `  invariant breaks    ${figures.breaks}`,
    ...Object.entries(figures.breakKinds ?? {})
      .sort(([, a], [, b]) => b - a)
      .map(([kind, count]) => `    ${count} × ${kind}`),
    `  seed                ${figures.seed}`,
  ];
  return `${lines.join('\n')}\n`;
}
