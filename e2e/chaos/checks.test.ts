/// <reference types="jest" />
// Run by Jest (the backend project): the runner's decisions, without a browser.
import {
  accessSignIn,
  formatFigures,
  isBrowserRequestReport,
  pairProblem,
  personRandom,
  secretsIn,
  weighted,
  type Secret,
} from './checks.ts';
import { DEFAULT_RATES, parseOptions } from './options.ts';

const access = (sid: string) =>
  `${Buffer.from(JSON.stringify({ sub: 'a', sid, gen: 0, exp: 1, jti: 'x' })).toString('base64url')}.sig`;
const refresh = (sid: string) => `${sid}.nonce-of-this-token.signature`;

test.each([
  [
    'both tokens of one answer',
    { access: access('s1'), refresh: refresh('s1') },
    'current',
    access('s1'),
    null,
  ],
  ['an empty store', { access: null, refresh: null }, undefined, undefined, null],
  [
    'an answer the run did not see',
    { access: access('s1'), refresh: refresh('s1') },
    'current',
    undefined,
    null,
  ],
  [
    'a refresh token alone',
    { access: null, refresh: refresh('s1') },
    'current',
    undefined,
    'the store holds a refresh token alone',
  ],
  [
    'an access token alone',
    { access: access('s1'), refresh: null },
    undefined,
    undefined,
    'the store holds an access token alone',
  ],
  [
    'a spent refresh token',
    { access: access('s1'), refresh: refresh('s1') },
    'spent',
    access('s1'),
    'the store holds a refresh token that was already spent',
  ],
  [
    'a refresh token of an ended sign-in',
    { access: access('s1'), refresh: refresh('s1') },
    'unknown',
    undefined,
    'the store holds a refresh token of no live sign-in',
  ],
  [
    'tokens of two sign-ins',
    { access: access('s2'), refresh: refresh('s1') },
    'current',
    undefined,
    'the stored tokens belong to two sign-ins',
  ],
  [
    'an older access token of the same sign-in',
    { access: access('s1'), refresh: refresh('s1') },
    'current',
    `${access('s1')}x`,
    'the stored access token is not the one issued with the stored refresh token',
  ],
] as const)('a store holding %s: %p', (_what, pair, state, issuedWith, expected) => {
  expect(pairProblem(pair, state, issuedWith)).toBe(expected);
});

test('an access token of another shape names no sign-in', () => {
  expect(accessSignIn(access('s9'))).toBe('s9');
  expect([accessSignIn('not-base64-json.sig'), accessSignIn('')]).toEqual([undefined, undefined]);
});

test('secrets are found as they are and URL-encoded, and reported by kind only', () => {
  const secrets: Secret[] = [
    { kind: 'password', value: 'pässword/+=1' },
    { kind: 'refresh token', value: 'sid.nonce+/=.sig' },
    { kind: 'access token', value: 'short' },
  ];
  expect(secretsIn('nothing here', secrets)).toEqual([]);
  expect(secretsIn('POST /x?p=p%C3%A4ssword%2F%2B%3D1', secrets)).toEqual(['password']);
  expect(secretsIn('{"t":"sid.nonce+/=.sig"} and pässword/+=1', secrets)).toEqual([
    'password',
    'refresh token',
  ]);
  // Too short to be a secret of the run: matching it would report chance.
  expect(secretsIn('a short text', secrets)).toEqual([]);
});

test.each([
  ['Failed to load resource: the server responded with a status of 503 (Service Unavailable)', true],
  ['Failed to load resource: the server responded with a status of 429 ()', true],
  ['Failed to load resource: net::ERR_CONNECTION_RESET', true],
  ['Failed to load resource: net::ERR_INTERNET_DISCONNECTED', true],
  ['GET http://127.0.0.1:4000/api/v1/organizations net::ERR_EMPTY_RESPONSE', true],
  ['POST http://127.0.0.1:4000/api/auth/mobile-session 503 (Service Unavailable)', true],
  ['Uncaught TypeError: Cannot read properties of null', false],
  ["Refused to frame 'http://x/' because it violates the following Content Security Policy directive", false],
  ['Failed to load resource: something else entirely', false],
  ['Warning: Each child in a list should have a unique "key" prop.', false],
])('%p is the browser’s own report of a request: %p', (text, expected) => {
  expect(isBrowserRequestReport(text)).toBe(expected);
});

test('the person’s choices follow the seed and the weights, and never a choice of weight 0', () => {
  const draw = (seed: number) => {
    const random = personRandom(seed);
    return Array.from({ length: 3000 }, () =>
      weighted(random, [
        ['a', 1],
        ['never', 0],
        ['b', 3],
      ]),
    );
  };
  const choices = draw(4);
  expect(draw(4)).toEqual(choices);
  expect(draw(5)).not.toEqual(choices);
  expect(choices).not.toContain('never');
  const share = choices.filter((c) => c === 'b').length / choices.length;
  expect(Math.abs(share - 0.75)).toBeLessThan(0.03);
  expect(() => weighted(personRandom(1), [['x', 0]])).toThrow('No choice has any weight');
});

test('the figures name every fault kind and the seed', () => {
  const text = formatFigures({
    seed: 7,
    actions: 2,
    actionsByKind: { refresh: 1, 'sign in': 1 },
    faults: Object.fromEntries(Object.keys(DEFAULT_RATES).map((kind, i) => [kind, i])) as never,
    refreshes: 3,
    openings: 4,
    longestWaitMs: 12_345,
    longestWaitAction: '#2 tab 1: refresh',
    spuriousSignOuts: 0,
    breaks: 0,
    elapsedMs: 60_000,
  });
  for (const kind of Object.keys(DEFAULT_RATES)) expect(text).toMatch(new RegExp(`\\b${kind}\\s+\\d`));
  expect(text).toContain('faults injected     21');
  expect(text).toContain('longest wait        12.3 s (#2 tab 1: refresh)');
  expect(text).toMatch(/spurious sign-outs {2}0\n {2}invariant breaks {4}0\n {2}seed {16}7\n$/);
});

describe('the command line', () => {
  test('takes the seed, the size, rates over the defaults, and the switches', () => {
    expect(parseOptions(['--seed', '7', '--actions=2000'], '/out')).toEqual({
      seed: 7,
      actions: 2000,
      rates: DEFAULT_RATES,
      keepGoing: false,
      outputDir: '/out',
    });
    const options = parseOptions(
      ['--seed=0', '--actions', '1', '--rates', 'stall=0.5,rate-limit=0', '--keep-going', '--output', 'x'],
      '/out',
    );
    expect(options).toMatchObject({ seed: 0, keepGoing: true, outputDir: 'x' });
    expect(options.rates).toEqual({ ...DEFAULT_RATES, stall: 0.5, 'rate-limit': 0 });
  });

  test.each([
    [['--actions', '5'], '--seed is required'],
    [['--seed', '5'], '--actions is required'],
    [['--seed', '-1', '--actions', '5'], '--seed needs a whole number'],
    [['--seed', '4294967296', '--actions', '5'], '--seed must fit in 32 bits'],
    [['--seed', '1', '--actions', '0'], '--actions must be at least 1'],
    [['--seed', '1', '--actions', '2', '--rates', 'stall'], 'is not kind=rate'],
    [['--seed', '1', '--actions', '2', '--rates', 'stall=2'], 'is not kind=rate'],
    [['--seed', '1', '--actions', '2', '--rates', 'teapot=0.1'], 'Unknown fault kind "teapot"'],
    [['--seed', '1', '--actions', '2', '--rates', 'stall=0.9,rate-limit=0.9'], 'more than 1'],
    [['--seed', '1', '--actions', '2', '--fast'], 'Unknown argument "--fast"'],
  ])('refuses %p: %s', (args, message) => {
    expect(() => parseOptions(args, '/out')).toThrow(message);
  });
});
