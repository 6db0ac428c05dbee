/** @jest-environment node */
// Random replies through the whole request pipeline. Every case is derived from the seed and its number, so a
// failure replays exactly with the same KESTORA_FUZZ_SEED.
import type { HttpReply } from '@kestora/platform/http_transport';
import { secureStore } from '@kestora/platform/secure_store';
import type { MemorySecureStore } from '@kestora/platform/secure_store/memory';

import { FakeTransport, type Answer } from '../../../../test-support/transports';
import {
  recordUnhandledRejections,
  type UnhandledRejections,
} from '../../../../test-support/unhandled_rejections';
import {
  ApiException,
  JsonParseError,
  KestoraApi,
  KestoraFailure,
  MediaTypeError,
  REFRESH_REJECTED,
  SESSION_REJECTED,
  TextDecodingError,
  TransportError,
  type FailureKind,
} from '../api_client/kestora_api';
import { endpoints } from '../api_client/config';
import { CHARSET_CODECS } from '../api_client/reply_text';

/**
 * The cast is unchecked. These tests need the in-memory store because they call snapshot(), which
 * shows the whole store at once and without awaiting.
 */
const store = secureStore as MemorySecureStore;
/**
 * Every request URL must start with this prefix. What follows it, such as "/auth/login", is the
 * path that the generators and checks compare.
 */
const BASE = endpoints().apiBaseUrl;

/**
 * Unset or blank gives the fallback. Other text goes through Number(), so "1e3" counts as 1000,
 * while "-1", "2.5" and "abc" throw. The constants below call this as the module loads, so a bad
 * setting stops the run before any test starts.
 */
function envInteger(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

const SEED = envInteger('KESTORA_FUZZ_SEED', 20260512);
/**
 * The first test also requires every listed ending to turn up at least once, so a very small
 * number of runs can fail there although no single case broke a rule. At the default, 3000 runs
 * times 20 ms is exactly the 60 second floor of the timeout below; 10000 runs would get 200
 * seconds.
 */
const RUNS = envInteger('KESTORA_FUZZ_RUNS', 3000);
// Generous, so that a raised KESTORA_FUZZ_RUNS is not cut short by Jest's default limit.
const TEST_TIMEOUT_MS = Math.max(60_000, RUNS * 20);

/**
 * Returns a generator with its own 32-bit state. Math.imul and the unsigned shifts keep each step
 * within 32 bits, so the sequence is the same on every machine. Dividing by 2 to the 32nd gives a
 * number from 0 up to but not including 1, which the index arithmetic in Random relies on.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All choices of a case draw from one stream, so the order of draws is part of what a seed means.
 * Adding, removing or moving a single draw changes everything after it, and an old seed then no
 * longer replays the same case.
 */
class Random {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  /**
   * Yields 0 to below - 1. A bound of 0 also yields 0, so callers may pass the length of an empty
   * array.
   */
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * A value listed several times is drawn that much more often; status() uses this for 200. The
   * list must not be empty, or the result is undefined despite the type.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }
  /** One of the choices, each as likely as its weight. */
  weighted<T>(choices: readonly (readonly [number, () => T])[]): T {
    // With weights 3, 2, 4, 2, 2 the total is 13. A draw of 0.3 makes roll 3.9, the first weight
    // leaves 0.9, the second leaves -1.1, and so the second choice is made. A weight of 0 cannot
    // take roll below zero, which is how callers switch a choice off. Only the chosen function
    // runs, so the others use up no random numbers.
    const total = choices.reduce((sum, [weight]) => sum + weight, 0);
    let roll = this.next() * total;
    for (const [weight, make] of choices) {
      roll -= weight;
      if (roll < 0) return make();
    }
    // Fractional weights can round so that roll ends at zero or just above it; the last choice is
    // then taken.
    return (choices[choices.length - 1] as readonly [number, () => T])[1]();
  }
}

// ---- Replies ---------------------------------------------------------------------------------------------

// The charsets the reply reader knows, taken from its own table; then names it must not take for one of them.
const TABLE_CHARSETS = [...CHARSET_CODECS.keys()];
/**
 * The empty name produces "charset=" with nothing after it, or a pair of quotes around nothing
 * when contentType() adds them.
 */
const OTHER_CHARSETS = ['utf8', 'windows-1252', 'utf-16', 'utf-16le', 'koi8-r', 'cp1251', 'x-unknown', ''];
const MEDIA_TYPES = [
  'application/json',
  'APPLICATION/JSON',
  'Application/Json',
  'application/problem+json',
  'application/vnd.api+json',
  'text/plain',
  'text/html',
  'text/json',
  'application/octet-stream',
  '*/*',
];
/**
 * No check demands a particular failure for these. The call may end in a value or a reply failure,
 * as long as the rules on requests and store hold.
 */
const MALFORMED_TYPES = [
  '',
  ' ',
  'application',
  'application/',
  '/json',
  'application/json;',
  'application/json; charset',
  'application/json; charset=',
  'application/json; charset="utf-8',
  'application/json charset=utf-8',
  'application/json, text/plain',
  'appli cation/json',
  'applicätion/json',
  'application/json; =utf-8',
  ';;;',
  'application/json; charset=utf-8; charset=latin1',
];

/**
 * Three times in ten, each character is raised to upper case with even odds. Nothing is ever
 * lowered, so names that are already upper case stay as they are.
 */
function randomCase(random: Random, text: string): string {
  return random.chance(0.3)
    ? [...text].map((c) => (random.chance(0.5) ? c.toUpperCase() : c)).join('')
    : text;
}

/**
 * Undefined means that replyStep() leaves the header out altogether, which is a different case
 * from the empty string in MALFORMED_TYPES.
 */
function contentType(random: Random): string | undefined {
  return random.weighted<string | undefined>([
    [3, () => 'application/json'],
    [2, () => undefined],
    [
      4,
      () => {
        const charsets = random.chance(0.7) ? TABLE_CHARSETS : OTHER_CHARSETS;
        let charset = randomCase(random, random.pick(charsets));
        if (random.chance(0.2)) charset = `"${charset}"`;
        const separator = random.pick(['; ', ';', ' ; ', ';\t']);
        const name = random.pick(['charset', 'Charset', 'CHARSET']);
        // A parameter after the charset makes the reader find where the charset value ends.
        const extra = random.chance(0.15) ? '; q=1' : '';
        return `${random.pick(MEDIA_TYPES)}${separator}${name}=${charset}${extra}`;
      },
    ],
    [2, () => random.pick(MEDIA_TYPES)],
    [2, () => random.pick(MALFORMED_TYPES)],
  ]);
}

/**
 * On /organizations a 401 has weight 8 of 24, elsewhere 3 of 16. Only a 401 to an authenticated
 * call may start a refresh, so the higher share brings many cases to the second and third request.
 */
function status(random: Random, path: string): number {
  return random.weighted([
    [path === '/organizations' ? 9 : 6, () => random.pick([200, 200, 200, 201, 202, 204, 206, 299])],
    [path === '/organizations' ? 8 : 3, () => 401],
    [3, () => random.pick([400, 403, 404, 405, 409, 410, 415, 418, 422, 429, 499])],
    [2, () => random.pick([500, 501, 502, 503, 504, 599])],
    // Statuses a transport should never hand on, and some it may: redirects it did not follow, informational,
    // out of range.
    [2, () => random.pick([300, 301, 302, 303, 304, 307, 308, 100, 101, 103, 0, 199, 600, 999, -1])],
  ]);
}

/**
 * Holds characters that JSON must escape, characters of several UTF-8 bytes, one outside the basic
 * plane and one that latin1 cannot represent, so joined pieces exercise both the parser and the
 * charset decoding.
 */
const WORDS = [
  '',
  'x',
  'detail',
  'Invalid email or password',
  'Ж',
  'é',
  '"',
  '\\',
  '/',
  '\u0000',
  '\u001f',
  '😀',
  '\u2028',
];

function text(random: Random): string {
  let result = '';
  const pieces = random.int(4);
  for (let i = 0; i < pieces; i++) result += random.pick(WORDS);
  // A rare very long string. The reports cut texts short so that such a case stays readable.
  if (random.chance(0.03)) result += 'z'.repeat(20000);
  return result;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// The token members come only from the answers below, each offering one numbered pair.
const KEYS = ['detail', 'id', 'name', '0', '10', '__proto__', 'constructor', 'Ж', ''];

/**
 * Depth bounds the nesting: arrays and objects pass on depth - 1, and at 0 their weights become 0,
 * so only plain values are left and the recursion ends.
 */
function jsonValue(random: Random, depth: number): Json {
  return random.weighted<Json>([
    [2, () => null],
    [1, () => random.chance(0.5)],
    [2, () => random.pick([0, -0, 1, -1, 42, 3.5, 1e21, -2.5e-7, 2 ** 53 + 2, Number.MAX_VALUE])],
    [3, () => text(random)],
    [depth > 0 ? 2 : 0, () => Array.from({ length: random.int(4) }, () => jsonValue(random, depth - 1))],
    [depth > 0 ? 2 : 0, () => jsonObject(random, depth - 1)],
  ]);
}

function jsonObject(random: Random, depth: number): { [key: string]: Json } {
  const object: { [key: string]: Json } = {};
  const count = random.int(4);
  for (let i = 0; i < count; i++) {
    // Plain assignment to "__proto__" would set the prototype instead of adding a member, and
    // JSON.stringify would then leave it out. Defining the property makes it an ordinary own
    // member. A key drawn twice replaces its earlier value, so the object can end up with fewer
    // than count members.
    Object.defineProperty(object, random.pick(KEYS), {
      value: jsonValue(random, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

/**
 * A Fisher-Yates shuffle on a copy: each position from the end swaps with one at or before it, so
 * every order can occur and the caller's array is untouched.
 */
function shuffled<T>(random: Random, items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/** Writes members in the given order, "__proto__" included, as JSON text. */
function objectText(members: [string, Json][]): string {
  // The braces are written by hand because an object would reorder number-like keys, and an object
  // literal would treat "__proto__" as its prototype.
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

/** Every token pair a reply offers carries its own number, so the store can be checked for a mixed pair. */
class Issuer {
  /**
   * The first pair gets number 1, so the "A0x" used as a decoy below belongs to no pair and shows
   * up if it ever reaches the store.
   */
  private count = 0;
  /** Numbers of the pairs offered in a 2xx reply to a sign-in, registration or refresh. */
  readonly issued = new Set<number>();

  pair(random: Random): [string, string, number] {
    const n = ++this.count;
    // The suffixes bring in escapes, control characters, non-ASCII text and length. The number
    // ends at the "x", so pairNumber() reads it whatever follows.
    const suffix = random.pick(['', 'é', 'Ж', '"\\/', '\u0000\t', '😀', '.'.repeat(300)]);
    return [`A${n}x${suffix}`, `R${n}x${suffix}`, n];
  }
}

/**
 * Some of these wrap a token-like string in an array or object. A client that unwrapped it would
 * store "A0x", which checkStore() reports.
 */
function wrongType(random: Random): Json {
  return random.pick<Json>([null, 7, true, [], {}, ['A0x'], { value: 'A0x' }]);
}

interface BodyPlan {
  text: string;
  /** The token pair number the text offers, if any. */
  pair?: number;
}

function bodyText(random: Random, path: string, issuer: Issuer): BodyPlan {
  // Paths other than /organizations get token answers most often, and /organizations gets lists
  // most often, so each kind of call often reaches its successful ending while still seeing the
  // other's bodies.
  const tokenPath = path !== '/organizations';
  return random.weighted<BodyPlan>([
    [
      tokenPath ? 10 : 3,
      () => {
        const [access, refresh, n] = issuer.pair(random);
        const members: [string, Json][] = [
          ['access_token', access],
          ['refresh_token', refresh],
        ];
        if (random.chance(0.4)) members.push(['token_type', 'bearer'], ['expires_in', 900]);
        // A decoy inside "__proto__". The tokens must come from the members of the answer itself,
        // not from what this one holds.
        if (random.chance(0.1)) members.push(['__proto__', { access_token: 'A0x' }]);
        return { text: objectText(shuffled(random, members)), pair: n };
      },
    ],
    [
      tokenPath ? 5 : 1,
      () => {
        // A partial or mistyped answer: one member missing or of the wrong kind.
        const [access, refresh] = issuer.pair(random);
        // A number is used up here but never returned as the plan's pair, so it does not enter
        // issued. If the client stored any part of such an answer, checkStore() would report a
        // partial, mixed or unoffered pair.
        const members: [string, Json][] = random.weighted<[string, Json][]>([
          [1, () => [['access_token', access]]],
          [1, () => [['refresh_token', refresh]]],
          [
            1,
            () => [
              ['access_token', access],
              ['refresh_token', wrongType(random)],
            ],
          ],
          [
            1,
            () => [
              ['access_token', wrongType(random)],
              ['refresh_token', refresh],
            ],
          ],
          [1, () => [['__proto__', { access_token: access, refresh_token: refresh }]]],
          [
            1,
            () => [
              ['Access_Token', access],
              ['refresh_token', refresh],
            ],
          ],
        ]);
        return { text: objectText(shuffled(random, members)) };
      },
    ],
    [
      tokenPath ? 2 : 8,
      () => {
        // About one item in five is any JSON value instead of an object. checkCall() accepts a
        // list from organizations only if all its items are objects, so such a list has to end in
        // a failure.
        const items = Array.from({ length: random.int(4) }, () =>
          random.chance(0.8) ? jsonObject(random, 2) : jsonValue(random, 1),
        );
        return { text: JSON.stringify(items) };
      },
    ],
    [5, () => ({ text: JSON.stringify({ detail: jsonValue(random, 3) }) })],
    [3, () => ({ text: JSON.stringify(jsonValue(random, 3)) })],
    [
      2,
      () =>
        ({
          text: random.pick([
            '',
            ' ',
            '\n',
            'null',
            '1e400',
            '-0',
            '123456789012345678901234567890',
            '[1,]',
            '{"a":1,}',
            'NaN',
            "'x'",
            '"unterminated',
            '{"detail":"a"} trailing',
            '\ufeff{"detail":"bom"}',
            '{"detail":"\\ud800"}',
            '{"detail":"\\u12"}',
            '<html><body>Bad gateway</body></html>',
            '{"detail": {"type": "missing", "loc": ["body", "email"], "msg": "Field required"}}',
          ]),
        }) satisfies BodyPlan,
    ],
    [
      0.3,
      () => {
        // Deep nesting: a reader or text form that recurses would overflow the stack here.
        const depth = 5000 + random.int(20000);
        return { text: `{"detail":${'['.repeat(depth)}${']'.repeat(depth)}}` };
      },
    ],
  ]);
}

/**
 * Writes the text as UTF-8, as latin1, or as UTF-8 with white space after punctuation. The charset
 * named in the header is drawn separately, so the two often disagree. Token suffixes contain none
 * of the padded characters, so the padding does not change a token.
 */
function encodeBody(random: Random, plan: BodyPlan): { bytes: Uint8Array; intact: boolean } {
  let bytes: Uint8Array = random.weighted<Uint8Array>([
    [6, () => Buffer.from(plan.text, 'utf8')],
    [1, () => Buffer.from(plan.text, 'latin1')],
    [
      1,
      () =>
        Buffer.from(
          plan.text.replace(/[,:[\]{}]/g, (c) => c + random.pick(['', ' ', '\n', '\t', '\r\n'])),
          'utf8',
        ),
    ],
  ]);
  // Tells replyStep() whether the bytes still stand for the planned text. Once it is false, the
  // pair is not counted as offered, and a client that stores it breaks a rule.
  let intact = true;
  if (random.chance(0.15)) {
    intact = false;
    const copy = Array.from(bytes);
    // A text offering a pair is only broken where it cannot still read as a token answer: cut short, or
    // spoilt before its first character. Elsewhere anything goes.
    const anywhere = plan.pair === undefined;
    // For a text without a pair this ranges from 0 to the length, so an insertion can also land
    // after the last byte.
    const at = anywhere ? random.int(copy.length + 1) : 0;
    random.weighted<void>([
      [1, () => void copy.splice(anywhere ? at : random.int(copy.length))],
      [1, () => void copy.splice(at, 0, 0x80 + random.int(128))],
      [
        1,
        () =>
          void copy.splice(
            at,
            0,
            ...random.pick([
              [0xc0, 0xaf],
              [0xed, 0xa0, 0x80],
              [0xff],
              [0xf4, 0x90, 0x80, 0x80],
              [0xe2, 0x82],
            ]),
          ),
      ],
      [1, () => void copy.splice(at, 0, 0)],
      [1, () => void copy.unshift(0xef, 0xbb, 0xbf)],
    ]);
    bytes = Uint8Array.from(copy);
  } else if (random.chance(0.03)) {
    // Replaces the body with 0 to 63 random bytes. This branch is reached only if the body was not
    // altered above, so it happens in about 2.6 percent of the replies.
    intact = false;
    bytes = Uint8Array.from({ length: random.int(64) }, () => random.int(256));
  }
  return { bytes, intact };
}

// ---- One case --------------------------------------------------------------------------------------------

interface Sent {
  method: string;
  /**
   * The URL without the API base, as status() and bodyText() expect it.
   */
  path: string;
  /**
   * Names keep the letter case in which they were sent, and the checks look them up with exactly
   * that case.
   */
  headers: Record<string, string>;
  body: string;
  /** The store as it stood when the request went out. */
  storeThen: Record<string, string>;
  /**
   * An answered request has a status, a dropped one has the error that was thrown; the checks tell
   * them apart by which member exists. pair is set only when a whole pair went out in unaltered
   * bytes.
   */
  outcome: { status: number; pair?: number; note: string } | { dropped: TransportError };
}

/** The fake transport answering as `replyStep` picks; `sent` keeps the store as it stood and the answer. */
function fuzzedBackend(random: Random, issuer: Issuer) {
  const sent: Sent[] = [];
  const step = replyStep(random, issuer);
  const answer: Answer = (request) => {
    if (!request.url.startsWith(BASE)) throw new Error(`request outside the API base: ${request.url}`);
    // Taken before the first await, so storeThen is the store at the moment the request arrived,
    // even when other calls change it while the reply is being made.
    const seen = {
      method: request.method,
      path: request.url.slice(BASE.length),
      headers: Object.fromEntries(request.headers),
      body: request.body,
      storeThen: store.snapshot(),
    };
    // The record joins the list before its answer is known, so sent keeps the order in which
    // requests went out. replyStep() fills in the outcome later on this same object. The
    // placeholder status -2 is one that status() never picks.
    const record = { ...seen, outcome: { status: -2, note: 'pending' } } as Sent;
    sent.push(record);
    return step(seen, record);
  };
  return { transport: new FakeTransport(answer), sent };
}

function replyStep(
  random: Random,
  issuer: Issuer,
): (request: Omit<Sent, 'outcome'>, record: Sent) => Promise<HttpReply> {
  return async (request, record) => {
    // Now and then the reply takes a full turn of the event loop, which lets overlapping calls run
    // in between.
    if (random.chance(0.02)) await new Promise((resolve) => setImmediate(resolve));
    if (random.chance(0.07)) {
      const dropped = new TransportError(
        random.pick([
          'connect ECONNREFUSED 127.0.0.1:443',
          'The reply broke off: socket hang up',
          'getaddrinfo ENOTFOUND',
        ]),
      );
      // The very same error object is recorded and thrown, because checkCall() compares by
      // identity to see that the client passed it on unchanged.
      record.outcome = { dropped };
      throw dropped;
    }
    const code = status(random, request.path);
    const plan = bodyText(random, request.path, issuer);
    const type = contentType(random);
    const { bytes, intact } = encodeBody(random, plan);
    const headers: Record<string, string> = {};
    if (type !== undefined) headers['content-type'] = type;
    if (random.chance(0.1)) headers['set-cookie'] = 'a=1,b=2';
    if (code === 401 && random.chance(0.5)) headers['www-authenticate'] = 'Bearer';
    if (code >= 300 && code < 400 && random.chance(0.5)) headers.location = '/elsewhere';
    const offered = intact && plan.pair !== undefined ? plan.pair : undefined;
    // Recorded before the reply is returned, so the client cannot store the pair earlier than the
    // set knows it. A pair in a reply outside 200 to 299 stays out, and storing it counts as a
    // violation.
    if (offered !== undefined && code >= 200 && code <= 299) issuer.issued.add(offered);
    record.outcome = {
      status: code,
      pair: offered,
      note: `${code} ${type === undefined ? '(no content-type)' : JSON.stringify(type)} ${
        intact ? '' : '(bytes altered) '
      }${JSON.stringify(plan.text.length > 120 ? `${plan.text.slice(0, 120)}…` : plan.text)}`,
    };
    return { status: code, headers, payload: bytes };
  };
}

type Operation = 'login' | 'register' | 'organizations' | 'sessionTokens';

/**
 * The arguments are fixed, so within one operation only the replies and the stored tokens vary.
 * The last argument of register puts non-ASCII text into a request.
 */
function run(api: KestoraApi, operation: Operation): Promise<unknown> {
  switch (operation) {
    case 'login':
      return api.login('ann@example.com', 'pw');
    case 'register':
      return api.register('ann@example.com', 'pw', 'Ann', 'Кестора');
    case 'organizations':
      return api.organizations();
    case 'sessionTokens':
      return api.sessionTokens();
  }
}

/**
 * The path of the first request. sessionTokens checks the stored session by asking for the
 * organizations, so both share one path.
 */
const PATHS: Record<Operation, string> = {
  login: '/auth/login',
  register: '/auth/register',
  organizations: '/organizations',
  sessionTokens: '/organizations',
};

type Outcome = { value: unknown } | { failure: unknown };

/**
 * The returned promise never rejects, so Promise.all over several calls waits for all of them.
 * Wrapping the result keeps a call that completed with undefined apart from one that failed.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await promise };
  } catch (failure) {
    return { failure };
  }
}

/**
 * checkCall() uses these to recognise a refresh whose reply could not be read, where the rules on
 * its status do not apply.
 */
const DECODE_FAILURES = [JsonParseError, MediaTypeError, TextDecodingError];

/** What a call can end in besides its value; the store's and the settings' kinds are not among them. */
const REPLY_FAILURE_KINDS: readonly FailureKind[] = ['rejected', 'transport', 'unreadable'];

function isReplyFailure(failure: unknown): boolean {
  return failure instanceof KestoraFailure && REPLY_FAILURE_KINDS.includes(failure.kind);
}

/**
 * The reply an ApiException of the call must report: the repetition's, a failed refresh's unless it rejected
 * the token (then the first reply's), or the first reply's.
 */
function statusBehind(sent: Sent[]): number | undefined {
  // Dropped requests count as undefined and fall through to an earlier reply. Statuses 401, 200,
  // 404 give 404. For 401 then 503 the result is 503, provided 503 is not in REFRESH_REJECTED. For
  // 401 then a refresh answered with 200 and no repetition it is the first 401.
  const [first, second, third] = sent.map((request) =>
    'status' in request.outcome ? request.outcome.status : undefined,
  );
  if (third !== undefined) return third;
  if (second !== undefined && !REFRESH_REJECTED.has(second) && (second < 200 || second > 299)) {
    return second;
  }
  return first;
}

class Violation extends Error {}

/**
 * "A3xé" with "R3x" gives 3, "A3x" with "R4x" gives "mixed", and an access token alone gives
 * "partial". Sorting the names makes the order of writing irrelevant.
 */
function pairNumber(entries: Record<string, string>): number | 'mixed' | 'none' | 'partial' {
  const keys = Object.keys(entries).sort();
  if (keys.length === 0) return 'none';
  if (keys.join() !== 'access,refresh') return 'partial';
  const access = /^A(\d+)x/.exec(entries.access as string);
  const refresh = /^R(\d+)x/.exec(entries.refresh as string);
  if (access === null || refresh === null || access[1] !== refresh[1]) return 'mixed';
  return Number(access[1]);
}

/** The store holds the pair it started with, nothing, or both halves of one pair offered in a 2xx reply. */
function checkStore(
  entries: Record<string, string>,
  initial: Record<string, string>,
  issuer: Issuer,
): string | null {
  // This comes first because a store seeded with only an access token is allowed to stay that way,
  // though pairNumber() would call it partial.
  if (JSON.stringify(entries) === JSON.stringify(initial)) return null;
  const n = pairNumber(entries);
  if (n === 'none') return null;
  if (typeof n !== 'number') return `the store holds a ${n} pair: ${JSON.stringify(entries)}`;
  if (!issuer.issued.has(n)) return `the store holds pair ${n}, which no 2xx token answer offered`;
  return null;
}

function describeFailure(failure: unknown): string {
  // An ApiException may carry a detail of thousands of characters, so the message is cut to 200.
  return failure instanceof Error ? `${failure.name}: ${failure.message.slice(0, 200)}` : String(failure);
}

/** Everything that must hold for one sequential call, whatever the replies were. */
function checkCall(
  operation: Operation,
  outcome: Outcome,
  sent: Sent[],
  initial: Record<string, string>,
  issuer: Issuer,
): string | null {
  // The three are the call itself, one refresh and one repetition. No request at all is a
  // violation too, even when the store was empty.
  if (sent.length < 1 || sent.length > 3) return `${sent.length} requests went out`;
  for (const request of sent) {
    if (request.headers['Content-Type'] !== 'application/json')
      return 'a request without its JSON content type';
    // Checking the store at every request, and not just at the end, catches a half-written pair
    // that a later write would hide.
    const problem = checkStore(request.storeThen, initial, issuer);
    if (problem !== null) return `when ${request.method} ${request.path} went out, ${problem}`;
  }
  const final = store.snapshot();
  const storeProblem = checkStore(final, initial, issuer);
  if (storeProblem !== null) return storeProblem;

  // The length check above guarantees the first entry; the other two may be missing.
  const [first, second, third] = sent as [Sent, Sent | undefined, Sent | undefined];
  if (first.path !== PATHS[operation]) return `the first request went to ${first.path}`;
  const authenticated = operation === 'organizations' || operation === 'sessionTokens';
  if (!authenticated && sent.length !== 1) return 'an unauthenticated call sent more than one request';
  if (!authenticated && 'Authorization' in first.headers) return 'a sign-in carried an access token';
  if (authenticated) {
    // With an empty store the header must be absent. Otherwise the whole token is compared, suffix
    // included, so one damaged on the way is noticed.
    const expected = initial.access === undefined ? undefined : `Bearer ${initial.access}`;
    if (first.headers.Authorization !== expected) return 'the session check did not carry the stored token';
  }
  const firstStatus = 'status' in first.outcome ? first.outcome.status : undefined;
  // Without a stored refresh token there is nothing to renew with, so the 401 may end the call at
  // once.
  if (authenticated && firstStatus === 401 && initial.refresh !== undefined && second === undefined) {
    return 'a 401 with a refresh token stored started no refresh';
  }
  if (second !== undefined) {
    if (second.method !== 'POST' || second.path !== '/auth/refresh')
      return `the second request was ${second.path}`;
    if (firstStatus !== 401) return 'a refresh followed a reply that was not 401';
    if ('Authorization' in second.headers) return 'the refresh carried an access token';
    if (second.body !== JSON.stringify({ refresh_token: initial.refresh }))
      return 'the refresh sent the wrong token';
    const refreshStatus = 'status' in second.outcome ? second.outcome.status : undefined;
    // A dropped refresh has no status and counts as neither failed nor rejected; the
    // TransportError check further down covers it.
    const failed = refreshStatus !== undefined && (refreshStatus < 200 || refreshStatus > 299);
    const rejected = refreshStatus !== undefined && REFRESH_REJECTED.has(refreshStatus);
    // A refresh can answer, say, 503 with bytes that do not decode. The call then ends in the
    // decoding failure instead of an ApiException, so the rules on the refresh status are skipped.
    const unreadable =
      'failure' in outcome &&
      DECODE_FAILURES.some((kind) => outcome.failure instanceof kind) &&
      third === undefined;
    if (failed && !unreadable) {
      if (third !== undefined) return 'the call was repeated after a failed refresh';
      if (rejected && Object.keys(final).length !== 0) return 'a rejected refresh left the store as it was';
      // A refresh that failed without rejecting the token, such as one answered with 503, says
      // nothing about the session. The stored pair has to survive, and the call must fail with
      // that 503 and not with the 401 that came first.
      if (!rejected) {
        if (JSON.stringify(final) !== JSON.stringify(initial))
          return 'a refresh that failed changed the store';
        if (!('failure' in outcome) || !(outcome.failure instanceof ApiException)) {
          return 'a refresh that failed did not fail the call with its reply';
        }
        if (outcome.failure.status !== refreshStatus) return "the call failed without the refresh's status";
      }
    }
  }
  if (third !== undefined) {
    const renewed = second !== undefined && 'status' in second.outcome ? second.outcome.pair : undefined;
    if (third.path !== first.path || third.method !== first.method) return 'the repetition went elsewhere';
    if (renewed === undefined) return 'the call was repeated without a renewed pair';
    // Only the number is compared, since the outcome does not keep the token text. The closing "x"
    // matters: without it, pair 1 would also match a token of pair 12.
    if (!third.headers.Authorization?.startsWith(`Bearer A${renewed}x`)) {
      return 'the repetition did not carry the renewed access token';
    }
  }
  // Going from something to nothing is allowed for one reason only, a refresh status in
  // REFRESH_REJECTED. Checked for every operation, so a failed sign-in must not clear an older
  // session either.
  if (Object.keys(final).length === 0 && Object.keys(initial).length !== 0) {
    const refreshRejected =
      second !== undefined && 'status' in second.outcome && REFRESH_REJECTED.has(second.outcome.status);
    if (!refreshRejected) return 'the store was wiped without a rejected refresh';
  }

  if ('failure' in outcome) {
    const { failure } = outcome;
    if (!isReplyFailure(failure)) {
      return `failed with a kind the client does not name: ${describeFailure(failure)}`;
    }
    if (failure instanceof ApiException) {
      if (typeof failure.detail !== 'string' || String(failure) !== failure.detail)
        return 'a malformed ApiException';
      if (failure.status !== statusBehind(sent)) {
        return 'an ApiException without the status of the reply it reports';
      }
      // A 401 to the renewed pair's repetition is no rejection of the session: its refresh token was taken,
      // and it stays stored for the next try.
      const renewedThenRefused = failure.status === 401 && third !== undefined && final.refresh !== undefined;
      if (operation === 'sessionTokens' && SESSION_REJECTED.has(failure.status) && !renewedThenRefused) {
        return 'sessionTokens let a rejection of the session through';
      }
    }
    if (failure instanceof TransportError) {
      const thrown = sent.map((request) =>
        'dropped' in request.outcome ? request.outcome.dropped : undefined,
      );
      // Compared by identity, so a new TransportError with the same message would not do.
      if (!thrown.includes(failure)) return 'a transport failure was not passed on unchanged';
    }
    return null;
  }

  const { value } = outcome;
  switch (operation) {
    case 'login':
    case 'register':
      if (value !== undefined) return `${operation} completed with a value`;
      // checkStore() has already shown that whatever is stored is the initial content, nothing, or
      // an offered pair. Ruling out the first two leaves only a newly offered pair.
      if (pairNumber(final) === 'none' || JSON.stringify(final) === JSON.stringify(initial)) {
        return `${operation} completed without storing the answer`;
      }
      return null;
    case 'organizations':
      // An empty list passes, since every() is true for it.
      if (
        !Array.isArray(value) ||
        !value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
      ) {
        return 'organizations completed with something other than a list of objects';
      }
      return null;
    case 'sessionTokens':
      // Null needs no further proof here. A rejected session has to end this way and not as an
      // ApiException, apart from the renewed pair refused with 401 described above.
      if (value === null) return null;
      // The order of the names counts as well as their number, so an extra member or a swapped
      // pair fails.
      if (JSON.stringify(Object.keys(value as object)) !== '["access_token","refresh_token"]') {
        return 'sessionTokens yielded a malformed pair';
      }
      if (
        JSON.stringify(value) !== JSON.stringify({ access_token: final.access, refresh_token: final.refresh })
      ) {
        return 'sessionTokens yielded a pair other than the stored one';
      }
      return null;
  }
}

/**
 * Clears what the previous case left, then stores a full pair in 8 of 10 cases, nothing in 1 and
 * only an access token in 1. The snapshot it returns is the baseline for all checks. The tests
 * make a new issuer for each case, so the seeded pair is number 1.
 */
async function seedStore(random: Random, issuer: Issuer): Promise<Record<string, string>> {
  await store.eraseAll();
  const [access, refresh, n] = issuer.pair(random);
  issuer.issued.add(n);
  await random.weighted<Promise<void>>([
    [
      8,
      async () => {
        await store.writeEntry('access', access);
        await store.writeEntry('refresh', refresh);
      },
    ],
    [1, async () => undefined],
    [1, () => store.writeEntry('access', access)],
  ]);
  return store.snapshot();
}

/**
 * Each case gets its own seed, so it does not depend on the cases before it. Multiplying by an odd
 * number modulo 2 to the 32nd maps different case numbers to different seeds. The XOR uses only
 * the low 32 bits of SEED, so 4294967297 behaves like 1.
 */
function caseRandom(caseNumber: number): Random {
  return new Random((SEED ^ Math.imul(caseNumber + 1, 0x9e3779b1)) >>> 0);
}

/**
 * Builds the error but leaves throwing to the caller. To reach the case again, KESTORA_FUZZ_RUNS
 * must be above its number in the first test; the second test starts its numbers at RUNS, so there
 * the same value is needed.
 */
function report(rule: string, caseNumber: number, details: string[]): Violation {
  return new Violation(
    `${rule}\n  replay: KESTORA_FUZZ_SEED=${SEED} (case ${caseNumber})\n  ${details.join('\n  ')}`,
  );
}

function requestLines(sent: Sent[]): string[] {
  return sent.map(
    (request) =>
      `${request.method} ${request.path} -> ${
        'dropped' in request.outcome ? `dropped (${request.outcome.dropped.message})` : request.outcome.note
      }`,
  );
}

// Rejections nothing handled, as the platform's report would get them. Jest would count one as a failure of
// the running test without saying which case left it, so they are recorded while the cases run, and each
// case waits until whatever it left unhandled has been reported.
let unhandled: UnhandledRejections;

beforeEach(() => {
  unhandled = recordUnhandledRejections();
});

afterEach(async () => {
  // The spies are removed before the store is erased, so the clean-up uses the store's own
  // eraseAll even if a test stopped while they were in place.
  unhandled.stop();
  jest.restoreAllMocks();
  await store.eraseAll();
});

async function leftUnhandled(): Promise<string | null> {
  // Must be awaited before seen is read, or a rejection of this case could be reported only during
  // the next one and be blamed on it.
  await unhandled.reported();
  const [first] = unhandled.seen;
  return unhandled.seen.length === 0 ? null : `a rejection was left unhandled: ${describeFailure(first)}`;
}

describe('request pipeline under random replies', () => {
  it(
    `every call ends in a value or a named failure, within three requests, with a consistent store`,
    async () => {
      // sessionTokens is listed twice, which gives it two chances in five.
      const operations: Operation[] = [
        'login',
        'register',
        'organizations',
        'sessionTokens',
        'sessionTokens',
      ];
      const seen = new Set<string>();
      for (let caseNumber = 0; caseNumber < RUNS; caseNumber++) {
        const random = caseRandom(caseNumber);
        const issuer = new Issuer();
        const initial = await seedStore(random, issuer);
        const operation = random.pick(operations);
        const { transport, sent } = fuzzedBackend(random, issuer);
        // A new client for each case, so nothing it keeps in memory can carry over and make a case
        // depend on an earlier one.
        const outcome = await outcomeOf(run(new KestoraApi(transport), operation));
        // A broken rule is reported first; unhandled rejections are awaited only when the call
        // itself passed.
        const problem = checkCall(operation, outcome, sent, initial, issuer) ?? (await leftUnhandled());
        if (problem !== null) {
          throw report(problem, caseNumber, [
            `${operation} with the store ${JSON.stringify(initial)}`,
            ...requestLines(sent),
            'failure' in outcome
              ? `failed: ${describeFailure(outcome.failure)}`
              : `value: ${JSON.stringify(outcome.value)}`,
            `store after: ${JSON.stringify(store.snapshot())}`,
          ]);
        }
        // checkCall() has passed by now, so a failure is one of the client's own kinds and its
        // name can stand for the ending.
        seen.add('failure' in outcome ? (outcome.failure as Error).name : `value of ${operation}`);
      }
      // The replies reach every ending, or the run proves little.
      expect([...seen].sort()).toEqual(
        expect.arrayContaining([
          'ApiException',
          'JsonParseError',
          'MediaTypeError',
          'ReplyTypeError',
          'TextDecodingError',
          'TransportError',
          'value of login',
          'value of organizations',
          'value of register',
          'value of sessionTokens',
        ]),
      );
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'overlapping session checks on one client, with a store that answers late, keep the store consistent',
    async () => {
      // A tenth of the runs but at least one: 3000 gives 300.
      const cases = Math.max(1, Math.round(RUNS / 10));
      // Numbering goes on where the first test stopped, so no case number, and so no seed, is used
      // by both tests.
      for (let caseNumber = RUNS; caseNumber < RUNS + cases; caseNumber++) {
        const random = caseRandom(caseNumber);
        const issuer = new Issuer();
        const initial = await seedStore(random, issuer);
        // Each store operation completes after a random number of turns, so the calls interleave differently.
        const later = async () => {
          // Waits 0 to 3 turns, each a microtask or a full turn of the event loop. The draws come
          // from the same stream as the replies, so the way the calls interleave also decides
          // which replies they get.
          for (let turns = random.int(4); turns > 0; turns--) {
            await (random.chance(0.5) ? Promise.resolve() : new Promise((resolve) => setImmediate(resolve)));
          }
        };
        // The spies go in after seedStore(), so seeding is not delayed. snapshot() is left alone
        // and still shows the true content at once.
        for (const name of ['readEntry', 'writeEntry', 'eraseAll'] as const) {
          // Bound before the spy replaces the method; looked up later, it would be the mock, which
          // would then call itself without end.
          const original = store[name].bind(store) as (...args: unknown[]) => Promise<unknown>;
          jest.spyOn(store, name).mockImplementation((async (...args: unknown[]) => {
            // The delay comes before the operation takes effect, so a read returns the store as it
            // is after the wait and a write lands later than it was asked for.
            await later();
            return original(...args);
          }) as never);
        }
        const { transport, sent } = fuzzedBackend(random, issuer);
        // All calls share one client, since the point is how their refreshes and store writes get
        // along.
        const api = new KestoraApi(transport);
        // Between 2 and 5 calls at once.
        const calls = 2 + random.int(4);
        const operations = Array.from({ length: calls }, () =>
          random.pick<Operation>(['organizations', 'sessionTokens']),
        );
        const outcomes = await Promise.all(operations.map((operation) => outcomeOf(run(api, operation))));
        // Has to happen before the next case, which would otherwise take the mock for the original
        // method and slow down its own seeding.
        jest.restoreAllMocks();

        // The requests of all calls are mixed in sent, with nothing to tell which call sent which.
        // checkCall() therefore cannot be used, and the rules below hold for the group as a whole.
        const fail = (rule: string) =>
          report(rule, caseNumber, [
            `${operations.join(', ')} at once with the store ${JSON.stringify(initial)}`,
            ...requestLines(sent),
            `store after: ${JSON.stringify(store.snapshot())}`,
          ]);
        if (sent.length > 3 * calls) throw fail(`${sent.length} requests for ${calls} calls`);
        const refreshes = sent.filter((request) => request.path === '/auth/refresh').length;
        const rejections = sent.filter(
          (request) =>
            request.path === '/organizations' &&
            'status' in request.outcome &&
            request.outcome.status === 401,
        ).length;
        // Each refresh must be prompted by a 401 of its own. Fewer refreshes are fine: three calls
        // refused together may share a single one.
        if (refreshes > rejections) throw fail(`${refreshes} refreshes for ${rejections} replies of 401`);
        const storeProblem = checkStore(store.snapshot(), initial, issuer) ?? (await leftUnhandled());
        if (storeProblem !== null) throw fail(storeProblem);
        outcomes.forEach((outcome, index) => {
          if (!('failure' in outcome)) return;
          if (!isReplyFailure(outcome.failure)) {
            throw fail(
              `call ${index} failed with a kind the client does not name: ${describeFailure(outcome.failure)}`,
            );
          }
          // The same rule as in checkCall(), but a third request cannot be assigned to a call
          // here. A 401 is therefore excused whenever a refresh token is still stored at the end.
          if (
            operations[index] === 'sessionTokens' &&
            outcome.failure instanceof ApiException &&
            SESSION_REJECTED.has(outcome.failure.status) &&
            !(outcome.failure.status === 401 && store.snapshot().refresh !== undefined)
          ) {
            throw fail(`sessionTokens call ${index} let a rejection of the session through`);
          }
        });
      }
    },
    TEST_TIMEOUT_MS,
  );
});
