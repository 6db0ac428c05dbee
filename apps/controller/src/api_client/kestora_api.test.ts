/*
 * Runs KestoraApi against fake transports that answer from a script and record each request, and
 * judges it by the requests sent, the pair left in the store and the failure raised. Every client
 * here shares the one store of the app, so a second client on it plays a later launch, and a write
 * made from inside a script step plays another tab or a sign-out during a request. The order of
 * steps in a script is the order in which requests are expected. Much of the suite pins down one
 * rule: which replies end a session and which leave the stored pair alone.
 */
import type { HttpReply } from '@kestora/platform/http_transport';
import type { MemorySecureStore } from '@kestora/platform/secure_store/memory';
import { secureStore as appStore } from '@kestora/platform/secure_store';
import { UnknownStoreKeyError } from '@kestora/platform/secure_store/native';
import { SecureStoreUnavailableError } from '@kestora/platform/secure_store/web';

import {
  ApiException,
  JsonParseError,
  KestoraApi,
  KestoraFailure,
  MediaTypeError,
  ReplyTypeError,
  TextDecodingError,
  TransportError,
  type FailureKind,
  type JsonObject,
  type JsonValue,
} from './kestora_api';
import { ConfigurationError, endpoints } from './config';
import {
  FakeTransport,
  jsonReply,
  reply,
  scripted,
  sentHeader,
  type Answer,
  type SentRequest,
  type Step,
} from '../../../../test-support/transports';

/**
 * KestoraApi is constructed with a transport only, so it finds this same store by itself. The cast
 * exposes the in-memory version's snapshot and holds only where the module resolves to that
 * version.
 */
const store = appStore as MemorySecureStore;
const BASE = endpoints().apiBaseUrl;

const json = (status: number, value: JsonValue) => jsonReply(status, value);
/**
 * The extra members are for showing that further content in a token answer is ignored.
 */
const tokens = (access: string, refresh: string, extra: JsonObject = {}) =>
  json(200, { access_token: access, refresh_token: refresh, ...extra });

/**
 * Each request takes the next step of the script, and the transport is returned beside the client
 * so that a test can count and inspect what went out.
 */
function client(script: Step[]) {
  const transport = new FakeTransport(scripted(script));
  return { api: new KestoraApi(transport), transport };
}

/** The private members, reached the way only tests may. */
function internals(api: KestoraApi) {
  // The cast changes types only. It lets a test feed an answer straight to the saving step, or see
  // a raw reply value that a public method would refuse.
  return api as unknown as {
    _saveTokens(answer: JsonValue): Promise<void>;
    _request(
      method: string,
      path: string,
      options?: { authenticated?: boolean; body?: JsonObject | null; mayRefresh?: boolean },
    ): Promise<JsonValue>;
  };
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (failure) {
    return failure as Error;
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught there
  // and returned as if it were the failure under test.
  throw new Error('expected a failure');
}

/**
 * Writes the store directly, so no request is made and no step of the script is used up. It is
 * also called from inside steps to change the pair while a request is under way.
 */
async function signIn(access = 'A1', refresh = 'R1') {
  await store.writeEntry('access', access);
  await store.writeEntry('refresh', refresh);
}

// The store and any spy on it outlive a test. Without both resets a later test could find an
// earlier pair or a readEntry that still rejects.
beforeEach(async () => {
  await store.eraseAll();
  jest.restoreAllMocks();
});

describe('token store', () => {
  // Being signed in depends on the presence of an access entry, not on its content: the empty text
  // counts, a refresh token alone does not. Together with the order of writes, this makes a
  // half-saved first sign-in read as signed out.
  it.each([
    ['nothing is stored', {}, false],
    ['"access" holds the empty text', { access: '' }, true],
    ['only "refresh" is stored', { refresh: 'R' }, false],
  ])('isSignedIn when %s', async (_case, entries: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(entries)) await store.writeEntry(key, value);
    expect(await new KestoraApi(new FakeTransport(scripted([]))).isSignedIn()).toBe(expected);
  });

  it('signOut wipes the store, and completes on an empty one too', async () => {
    const { api } = client([]);
    await signIn();
    await api.signOut();
    await api.signOut();
    expect(store.snapshot()).toEqual({});
    expect(await api.isSignedIn()).toBe(false);
  });

  it('saves a token answer refresh first, then access, ignoring further members', async () => {
    const writes = jest.spyOn(store, 'writeEntry');
    await internals(client([]).api)._saveTokens({ user: { id: 1 }, access_token: 'A2', refresh_token: 'R2' });
    // The recorded calls are compared in order. Refresh must go first: if the app stops between
    // the writes, the store then holds the newest refresh token, the one a rotating backend will
    // still accept.
    expect(writes.mock.calls).toEqual([
      ['refresh', 'R2'],
      ['access', 'A2'],
    ]);
  });

  // Both members must be checked before the first write. Since refresh is written first, an answer
  // that lacks only the access token would otherwise replace the old refresh token and leave a
  // mixed pair.
  it.each<[string, JsonValue]>([
    ['no value (an empty reply)', null],
    ['an array', [{ access_token: 'A2', refresh_token: 'R2' }]],
    ['a text', 'A2'],
    ['a numeric "access_token"', { access_token: 7, refresh_token: 'R2' }],
    ['no "access_token"', { refresh_token: 'R2' }],
    ['no "refresh_token"', { access_token: 'A2' }],
    ['a null "refresh_token"', { access_token: 'A2', refresh_token: null }],
  ])('rejects an answer with %s and leaves the stored pair as it was', async (_case, answer) => {
    await signIn('old-access', 'old-refresh');
    const failure = await failureOf(internals(client([]).api)._saveTokens(answer));
    expect(failure).toBeInstanceOf(ReplyTypeError);
    expect(failure).toBeInstanceOf(TypeError);
    expect(store.snapshot()).toEqual({ access: 'old-access', refresh: 'old-refresh' });
  });
});

describe('requests sent', () => {
  // The stored entries of a row decide about the Authorization header. Login and register do not
  // send it even when a token is stored, a missing token leaves the header out, and an empty one
  // still yields "Bearer " with nothing after it. The email's leading blank and the empty password
  // must reach the backend unchanged.
  it.each<[string, (api: KestoraApi) => Promise<unknown>, Record<string, string>, SentRequest]>([
    [
      'login',
      (api) => api.login(' ann@example.com', ''),
      {},
      {
        method: 'POST',
        url: `${BASE}/auth/login`,
        headers: [['Content-Type', 'application/json']],
        body: '{"email":" ann@example.com","password":""}',
        bytes: [],
      },
    ],
    [
      'register, in the members order whatever the caller had',
      (api) => api.register('ann@example.com', 'pw "1"', 'Ann', 'Кестора ООД'),
      { access: 'A1' },
      {
        method: 'POST',
        url: `${BASE}/auth/register`,
        headers: [['Content-Type', 'application/json']],
        body: '{"email":"ann@example.com","password":"pw \\"1\\"","display_name":"Ann","organization_name":"Кестора ООД"}',
        bytes: [],
      },
    ],
    [
      'the session check with a stored token',
      (api) => api.organizations(),
      { access: 'A1', refresh: 'R1' },
      {
        method: 'GET',
        url: `${BASE}/organizations`,
        headers: [
          ['Content-Type', 'application/json'],
          ['Authorization', 'Bearer A1'],
        ],
        body: '',
        bytes: [],
      },
    ],
    [
      'the session check with the empty text stored as token',
      (api) => api.organizations(),
      { access: '' },
      {
        method: 'GET',
        url: `${BASE}/organizations`,
        headers: [
          ['Content-Type', 'application/json'],
          ['Authorization', 'Bearer '],
        ],
        body: '',
        bytes: [],
      },
    ],
    [
      'the session check with no token stored',
      (api) => api.organizations(),
      { refresh: 'R1' },
      {
        method: 'GET',
        url: `${BASE}/organizations`,
        headers: [['Content-Type', 'application/json']],
        body: '',
        bytes: [],
      },
    ],
  ])('%s', async (_case, call, entries, expected) => {
    for (const [key, value] of Object.entries(entries)) await store.writeEntry(key, value);
    const { api, transport } = client([tokens('A', 'R')]);
    // The scripted token answer suits login and register, while organizations refuses it because
    // it is not a list. That failure is dropped, as only the request matters here.
    await call(api).catch(() => undefined);
    expect(transport.sent).toHaveLength(1);
    const [sent] = transport.sent as [SentRequest];
    // The bytes are blanked in this comparison and checked on their own below, against the UTF-8
    // form of the expected body. The Cyrillic organization name would show any other encoding.
    expect({ ...sent, bytes: [] }).toEqual(expected);
    expect(sent.bytes).toEqual(Array.from(Buffer.from(expected.body, 'utf8')));
  });
});

describe('reply decoding', () => {
  const EURO_UTF8 = [0x22, 0xe2, 0x82, 0xac, 0x22]; // "€"
  // The same four bytes tell the decoders apart: as UTF-8 they hold one letter between quotes, as
  // ISO-8859-1 two characters, "Ã©".
  const E_ACUTE_UTF8 = [0x22, 0xc3, 0xa9, 0x22]; // "é"

  // Without a charset only application/json itself means UTF-8; other types, JSON-based ones
  // included, are read as ISO-8859-1. A charset name that is not recognised, such as "utf8" or
  // "windows-1252", falls back to ISO-8859-1 too, so byte 0x80 becomes U+0080 and not the euro
  // sign.
  it.each<[string, HttpReply, JsonValue]>([
    ['a 2xx with an empty body', reply(204, ''), null],
    ['a 2xx with JSON', json(200, [{ id: 1, name: 'Kestora' }]), [{ id: 1, name: 'Kestora' }]],
    ['application/json without charset as UTF-8', reply(200, E_ACUTE_UTF8), 'é'],
    ['text/plain without charset as ISO-8859-1', reply(200, E_ACUTE_UTF8, 'text/plain'), 'Ã©'],
    ['no content-type as ISO-8859-1', reply(200, E_ACUTE_UTF8, null), 'Ã©'],
    ['a JSON-based subtype as ISO-8859-1', reply(200, E_ACUTE_UTF8, 'application/problem+json'), 'Ã©'],
    ['charset=UTF-8 in capitals as UTF-8', reply(200, EURO_UTF8, 'text/plain; charset=UTF-8'), '€'],
    ['a quoted charset', reply(200, EURO_UTF8, 'text/plain; charset="csUTF8"'), '€'],
    [
      'charset=utf8 without hyphen as ISO-8859-1',
      reply(200, E_ACUTE_UTF8, 'application/json; charset=utf8'),
      'Ã©',
    ],
    [
      'windows-1252 as ISO-8859-1',
      reply(200, [0x22, 0x80, 0x22], 'application/json; charset=windows-1252'),
      '\u0080',
    ],
    ['upper-case type and parameter name', reply(200, EURO_UTF8, 'APPLICATION/JSON; CHARSET=utf-8'), '€'],
    ['ISO-8859-1 bytes above 127', reply(200, [0x22, 0xff, 0x22], 'application/json; charset=latin1'), 'ÿ'],
    ['US-ASCII', reply(200, '"ok"', 'application/json; charset=us-ascii'), 'ok'],
  ])('reads %s', async (_case, answer, expected) => {
    const { api } = client([answer]);
    // The private request is used because organizations would refuse these replies, most of which
    // are single texts and not lists of objects.
    expect(await internals(api)._request('GET', '/organizations')).toEqual(expected);
  });

  // Decoding and parsing come before the status is judged, so a 500 with a bad byte or a 502 with
  // an HTML page ends as an unreadable reply. A body of white space is not an empty one: it goes
  // to the parser and fails there, while an empty 2xx body yields null.
  it.each<[string, HttpReply, new (...args: never[]) => Error]>([
    ['bad UTF-8 bytes', reply(200, [0x22, 0xc3, 0x22]), TextDecodingError],
    [
      'a surrogate encoded in UTF-8',
      reply(200, [0x22, 0xed, 0xa0, 0x80, 0x22], 'text/plain; charset=utf-8'),
      TextDecodingError,
    ],
    [
      'a byte above 127 under US-ASCII',
      reply(200, [0x22, 0xc3, 0xa9, 0x22], 'application/json; charset=ascii'),
      TextDecodingError,
    ],
    [
      'a bad charset byte on a failure status too',
      reply(500, [0x7b, 0xff, 0x7d], 'application/json; charset=utf-8'),
      TextDecodingError,
    ],
    ['a content-type without subtype', reply(200, '{}', 'json'), MediaTypeError],
    ['a content-type with a dangling ";"', reply(200, '{}', 'application/json;'), MediaTypeError],
    ['an empty content-type', reply(200, '{}', ''), MediaTypeError],
    ['two content-types joined', reply(200, '{}', 'application/json,text/html'), MediaTypeError],
    [
      'an HTML page on a 502',
      reply(502, '<html><body>Bad gateway</body></html>', 'text/html'),
      JsonParseError,
    ],
    ['a 2xx that is not JSON', reply(200, 'ok', 'text/plain'), JsonParseError],
    ['white space only', reply(200, ' \n'), JsonParseError],
    ['JSON followed by more text', reply(200, '{"a":1} x'), JsonParseError],
  ])('fails on %s with the right kind', async (_case, answer, kind) => {
    const { api } = client([answer]);
    const failure = await failureOf(internals(api)._request('GET', '/organizations', { mayRefresh: false }));
    expect(failure).toBeInstanceOf(kind);
    // An ApiException carries a status and a detail the backend really gave. A reply that could
    // not be read must not pass for such an answer.
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  // The standard text replaces a detail only when it is null or absent, or when the reply is no
  // object. The empty text, false and 42 are details in their own right, so a check for truthiness
  // would break these rows.
  it.each<[string, HttpReply, string]>([
    ['a text detail', json(500, { detail: 'Database unavailable' }), 'Database unavailable'],
    ['an empty text detail', json(400, { detail: '' }), ''],
    ['a numeric detail', json(400, { detail: 42 }), '42'],
    ['a boolean detail', json(400, { detail: false }), 'false'],
    [
      'a list of validation problems',
      json(422, {
        detail: [
          { type: 'missing', loc: ['body', 'email'], msg: 'Field required', input: null },
          { type: 'string_too_short', loc: ['body', 'password'], ctx: { min_length: 8 } },
        ],
      }),
      '[{type: missing, loc: [body, email], msg: Field required, input: null}, ' +
        '{type: string_too_short, loc: [body, password], ctx: {min_length: 8}}]',
    ],
    [
      'members in document order, numeric names too',
      reply(400, '{"detail":{"b":1,"10":2,"a":[]}}'),
      '{b: 1, 10: 2, a: []}',
    ],
    ['a null detail', json(500, { detail: null }), 'Server request failed'],
    ['an object without detail', json(500, { message: 'no' }), 'Server request failed'],
    ['an empty body', reply(503, ''), 'Server request failed'],
    ['a JSON array', json(500, [{ detail: 'inside' }]), 'Server request failed'],
    ['a JSON text', json(500, 'Boom'), 'Server request failed'],
    ['a 3xx that was not followed', reply(302, ''), 'Server request failed'],
  ])('fails a non-2xx reply with %s as an ApiException', async (_case, answer, detail) => {
    const { api } = client([answer]);
    const failure = await failureOf(internals(api)._request('GET', '/organizations'));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).detail).toBe(detail);
    // String() gives the bare detail without the class name in front, unlike the other failures,
    // whose texts begin with their name.
    expect([String(failure), failure.message, failure.toString()]).toEqual([detail, detail, detail]);
  });

  // The original value stays available beside its text, and null and undefined are kept apart:
  // null means the reply had a null detail, undefined that it had none.
  it.each<[string, HttpReply, unknown]>([
    [
      'a list of problems',
      json(422, { detail: [{ type: 'missing', loc: ['body', 'email'], msg: 'Field required' }] }),
      [{ type: 'missing', loc: ['body', 'email'], msg: 'Field required' }],
    ],
    ['a text', json(401, { detail: 'Invalid email or password' }), 'Invalid email or password'],
    ['a null detail', json(500, { detail: null }), null],
    ['no detail', json(500, { message: 'no' }), undefined],
    ['an empty body', reply(503, ''), undefined],
  ])('keeps %s as the reply sent it beside the text form', async (_case, answer, detailValue) => {
    // Login is used because it is exempt from the refresh rule, so the row with status 401 ends
    // after its single reply.
    const failure = await failureOf(client([answer]).api.login('ann@example.com', 'pw'));
    expect((failure as ApiException).detailValue).toEqual(detailValue);
  });

  it('lets transport and store failures through unchanged', async () => {
    const dropped = new TransportError('Could not complete GET: socket hang up');
    // Identity is checked, not only the class: wrapping the failure in a new one would break this.
    expect(await failureOf(client([dropped]).api.organizations())).toBe(dropped);

    const unreadable = new Error('keystore unavailable');
    // The token is read before the request is built, so a store that cannot be read must stop the
    // call with nothing sent.
    jest.spyOn(store, 'readEntry').mockRejectedValueOnce(unreadable);
    const { api, transport } = client([]);
    expect(await failureOf(api.organizations())).toBe(unreadable);
    expect(transport.sent).toHaveLength(0);
  });
});

describe('the 401 rule', () => {
  const paths = (transport: FakeTransport) =>
    transport.sent.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
  const authorization = (request: SentRequest | undefined) => sentHeader(request, 'Authorization');

  it('refreshes once and repeats the call with the new token', async () => {
    await signIn('A1', 'R1');
    // The access token A1 is refused, R1 buys the pair A2 and R2, and the first request goes out
    // again with A2.
    const { api, transport } = client([
      json(401, { detail: 'expired' }),
      tokens('A2', 'R2'),
      json(200, [{ id: 7 }]),
    ]);
    expect(await api.organizations()).toEqual([{ id: 7 }]);
    expect(paths(transport)).toEqual(['GET /organizations', 'POST /auth/refresh', 'GET /organizations']);
    // The refresh request has no Authorization header, since the access token has just been
    // refused; the refresh token travels in the body.
    expect(transport.sent[1]?.headers).toEqual([['Content-Type', 'application/json']]);
    expect(transport.sent[1]?.body).toBe('{"refresh_token":"R1"}');
    expect(authorization(transport.sent[2])).toBe('Bearer A2');
    expect(store.snapshot()).toEqual({ access: 'A2', refresh: 'R2' });
  });

  it('without a stored refresh token fails with the first reply and leaves the store alone', async () => {
    await store.writeEntry('access', 'A1');
    // With no refresh token there is nothing to present, so the script needs no second step and
    // the caller gets the detail of the only reply.
    const { api, transport } = client([json(401, { detail: 'Token expired' })]);
    expect(String(await failureOf(api.organizations()))).toBe('Token expired');
    expect(transport.sent).toHaveLength(1);
    expect(store.snapshot()).toEqual({ access: 'A1' });
  });

  it('does not refresh a second time when the repetition is answered 401 too', async () => {
    await signIn('A1', 'R1');
    // The repeated call may not trigger another refresh, or a backend that keeps answering 401
    // would cause an endless round. The renewed pair stays stored because the refresh itself
    // succeeded.
    const { api, transport } = client([
      json(401, { detail: 'first' }),
      tokens('A2', 'R2'),
      json(401, { detail: 'second' }),
    ]);
    expect(String(await failureOf(api.organizations()))).toBe('second');
    expect(transport.sent).toHaveLength(3);
    expect(store.snapshot()).toEqual({ access: 'A2', refresh: 'R2' });
  });

  // None of these endings says that the refresh token is invalid. The old pair is kept so that a
  // later call can try again.
  it.each<[string, Step, new (...args: never[]) => Error]>([
    ['a 2xx without tokens', json(200, { access_token: 'A2' }), ReplyTypeError],
    ['an HTML page', reply(200, '<html>', 'text/html'), JsonParseError],
    ['a dropped connection', new TransportError('connection reset'), TransportError],
  ])('lets a refresh that fails with %s propagate, keeping the old pair', async (_case, answer, kind) => {
    await signIn('A1', 'R1');
    const { api, transport } = client([json(401, {}), answer]);
    expect(await failureOf(api.organizations())).toBeInstanceOf(kind);
    expect(transport.sent).toHaveLength(2);
    expect(store.snapshot()).toEqual({ access: 'A1', refresh: 'R1' });
  });

  it('never refreshes an unauthenticated call: a wrong password fails at once', async () => {
    // A full pair is stored on purpose. A refresh would be possible, so the single request shows
    // that login is exempt and does not merely lack a token.
    await signIn('A1', 'R1');
    const { api, transport } = client([json(401, { detail: 'Incorrect email or password' })]);
    const failure = await failureOf(api.login('ann@example.com', 'wrong'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('Incorrect email or password');
    expect(transport.sent).toHaveLength(1);
    expect(store.snapshot()).toEqual({ access: 'A1', refresh: 'R1' });
  });

  it('keeps a pair stored by a sign-in while a rejected refresh was under way, and repeats with it', async () => {
    await signIn('A1', 'R1');
    // The second step stores A9 and R9 before it rejects the refresh. The rejection concerns R1,
    // which is no longer the stored token, so the store must not be wiped and the call goes out
    // again with A9.
    const { api, transport } = client([
      json(401, {}),
      async () => {
        await signIn('A9', 'R9');
        return json(401, { detail: 'Refresh token revoked' });
      },
      json(200, []),
    ]);
    expect(await api.organizations()).toEqual([]);
    expect(authorization(transport.sent[2])).toBe('Bearer A9');
    expect(store.snapshot()).toEqual({ access: 'A9', refresh: 'R9' });
  });

  it('does not undo a sign-out made while the refresh was under way', async () => {
    await signIn('A1', 'R1');
    // The sign-out empties the store while the refresh reply is still on its way. Saving A2 and R2
    // afterwards would sign the user back in, so the pair is dropped and the call fails with its
    // first reply.
    const { api, transport } = client([
      json(401, { detail: 'Token expired' }),
      async () => {
        await api.signOut();
        return tokens('A2', 'R2');
      },
    ]);
    expect(String(await failureOf(api.organizations()))).toBe('Token expired');
    expect(transport.sent).toHaveLength(2);
    expect(store.snapshot()).toEqual({});
  });

  it('does not undo a sign-out that starts after the refresh compared the stored token', async () => {
    await signIn('A1', 'R1');
    const { api } = client([json(401, { detail: 'Token expired' }), tokens('A2', 'R2')]);
    // The second read of the refresh token is the one that compares the store with the presented token.
    const read = store.readEntry.bind(store);
    // The first read fetches the token to present and the second checks that it is still the
    // stored one; the counter picks out the second.
    let refreshReads = 0;
    jest.spyOn(store, 'readEntry').mockImplementation(async (key) => {
      const value = await read(key);
      // The sign-out starts after the value R1 was read but before the caller receives it, so the
      // comparison still succeeds and the save goes ahead. It is not awaited, which makes the wipe
      // and the save overlap; whatever their order, the store must end up empty.
      if (key === 'refresh' && ++refreshReads === 2) void api.signOut();
      return value;
    });
    expect(String(await failureOf(api.organizations()))).toBe('Token expired');
    expect(store.snapshot()).toEqual({});
  });
});

describe('only a definite rejection ends the session', () => {
  // What the call yields: the pair, none, an ApiException with its status and text, or a failure of a kind.
  type Yield = 'pair' | 'none' | { status: number; detail: string } | (new (...args: never[]) => Error);
  const html502 = reply(502, '<html><body>Bad Gateway</body></html>', 'text/html');
  const dropped = () => new TransportError('Could not complete: socket hang up');
  // The pair as stored before the call, which is what every ending that is not a definite answer
  // must leave behind.
  const SIGNED_IN = { access: 'A1', refresh: 'R1' };

  // Turns any ending into a value that a table can state. A null result is "none", any other
  // result counts as "pair", an ApiException is reduced to status and detail, and other failures
  // to their class, which toEqual then compares by identity.
  async function outcome(call: Promise<unknown>): Promise<unknown> {
    try {
      const value = await call;
      return value === null ? 'none' : 'pair';
    } catch (failure) {
      if (failure instanceof ApiException) {
        expect(String(failure)).toBe(failure.detail);
        return { status: failure.status, detail: failure.detail };
      }
      return (failure as Error).constructor;
    }
  }

  // Of the replies in this table only 403 yields none. The others fail with their own error, so a
  // caller can tell a refused session from a backend that is busy or out of reach. Status 401 is
  // left out because it leads to a refresh, covered by the next table.
  it.each<[string, Step, Yield]>([
    ['200', json(200, []), 'pair'],
    ['400', json(400, { detail: 'Bad request' }), { status: 400, detail: 'Bad request' }],
    ['403', json(403, { detail: 'Account disabled' }), 'none'],
    ['404', json(404, { detail: 'Not Found' }), { status: 404, detail: 'Not Found' }],
    ['429', json(429, { detail: 'Too many requests' }), { status: 429, detail: 'Too many requests' }],
    ['500 without a body', reply(500, ''), { status: 500, detail: 'Server request failed' }],
    ['502 with HTML', html502, JsonParseError],
    ['503 with JSON', json(503, { detail: 'Maintenance' }), { status: 503, detail: 'Maintenance' }],
    ['a dropped connection', dropped(), TransportError],
  ])('the session check answered %s', async (_case, answer, expected) => {
    await signIn('A1', 'R1');
    const { api, transport } = client([answer]);
    expect(await outcome(api.sessionTokens())).toEqual(expected);
    expect(transport.sent).toHaveLength(1);
    // The check never changes the store; after a 403 the screen wipes it.
    expect(store.snapshot()).toEqual(SIGNED_IN);
  });

  // A refresh answered 400, 401 or 403 counts as a definite rejection: the store is wiped and the
  // result is none. Every other failure keeps the pair and surfaces as itself. Note that 400 ends
  // the session here but not in the table above, where it answers the check and not the refresh.
  it.each<[string, Step, Yield, Record<string, string>]>([
    ['200', tokens('A2', 'R2'), 'pair', { access: 'A2', refresh: 'R2' }],
    ['400', json(400, { detail: 'Malformed token' }), 'none', {}],
    ['401', json(401, { detail: 'Refresh token revoked' }), 'none', {}],
    ['403', json(403, { detail: 'Forbidden' }), 'none', {}],
    ['404', json(404, { detail: 'Not Found' }), { status: 404, detail: 'Not Found' }, SIGNED_IN],
    ['429', json(429, { detail: 'Slow down' }), { status: 429, detail: 'Slow down' }, SIGNED_IN],
    ['500 without a body', reply(500, ''), { status: 500, detail: 'Server request failed' }, SIGNED_IN],
    ['502 with HTML', html502, JsonParseError, SIGNED_IN],
    [
      '503 with JSON',
      json(503, { detail: 'Maintenance' }),
      { status: 503, detail: 'Maintenance' },
      SIGNED_IN,
    ],
    ['a dropped connection', dropped(), TransportError, SIGNED_IN],
  ])('the refresh after a 401 answered %s', async (_case, answer, expected, storedAfter) => {
    await signIn('A1', 'R1');
    // The third step is reached only in the row where the refresh succeeds; in the others it stays
    // unused, which the count of requests below confirms.
    const { api, transport } = client([json(401, { detail: 'Token expired' }), answer, json(200, [])]);
    expect(await outcome(api.sessionTokens())).toEqual(expected);
    // Repeated only with a renewed pair.
    expect(transport.sent).toHaveLength(expected === 'pair' ? 3 : 2);
    expect(store.snapshot()).toEqual(storedAfter);
  });

  it('a rejected refresh fails other calls with the first reply, a failed one with its own', async () => {
    await signIn('A1', 'R1');
    // The caller asked for organizations, so a rejected refresh is reported with that call's own
    // 401, "Token expired", and not with "revoked". A refresh that merely failed is reported as it
    // is, because the session may still be good.
    const rejected = client([json(401, { detail: 'Token expired' }), json(401, { detail: 'revoked' })]);
    expect(await outcome(rejected.api.organizations())).toEqual({ status: 401, detail: 'Token expired' });
    // Needed again because the rejected refresh above wiped the store.
    await signIn('A1', 'R1');
    const failed = client([json(401, { detail: 'Token expired' }), json(503, { detail: 'Maintenance' })]);
    expect(await outcome(failed.api.organizations())).toEqual({ status: 503, detail: 'Maintenance' });
  });
});

/**
 * A backend that rotates refresh tokens: each one works once. The session check holds its replies until
 * `together` requests have arrived, so that they are all answered 401 at the same moment.
 */
function rotatingBackend(together: number) {
  // The valid pair at any time is A and R with this number. The tests start with A0, which is
  // already stale, and R1, which still works once: presenting it moves the number to 2 and issues
  // A2 and R2, after which R1 is refused.
  let generation = 1;
  const refreshes: string[] = [];
  const held: (() => void)[] = [];
  const answer: Answer = async (request) => {
    const path = request.url.slice(BASE.length);
    if (request.method === 'POST' && path === '/auth/refresh') {
      const { refresh_token: presented } = JSON.parse(request.body);
      refreshes.push(presented);
      // A token presented a second time gets a 401, which the client takes for a definite
      // rejection. Two refreshes running side by side would therefore end the session.
      if (presented !== `R${generation}`) return json(401, { detail: 'Refresh token revoked' });
      generation++;
      return tokens(`A${generation}`, `R${generation}`);
    }
    if (sentHeader(request, 'Authorization') === `Bearer A${generation}`) return json(200, [{ id: 1 }]);
    // Every call with a stale token waits here until the agreed number has arrived; the last one
    // releases them all, itself included. With fewer calls than that the test would hang.
    await new Promise<void>((release) => {
      held.push(release);
      // splice(0) empties the list while handing it over, so a later round starts counting from
      // zero.
      if (held.length === together) held.splice(0).forEach((next) => next());
    });
    return json(401, { detail: 'Token expired' });
  };
  return { transport: new FakeTransport(answer), refreshes };
}

describe('concurrent 401s', () => {
  it('share one refresh, and every call repeats with the new pair', async () => {
    await signIn('A0', 'R1');
    const backend = rotatingBackend(3);
    const api = new KestoraApi(backend.transport);
    // All three calls use one client and get their 401 together. Only one refresh may follow, and
    // the two session checks must both return the pair it brought, not the one they started with.
    const results = await Promise.all([api.organizations(), api.sessionTokens(), api.sessionTokens()]);
    expect(backend.refreshes).toEqual(['R1']);
    expect(results).toEqual([
      [{ id: 1 }],
      { access_token: 'A2', refresh_token: 'R2' },
      { access_token: 'A2', refresh_token: 'R2' },
    ]);
    expect(store.snapshot()).toEqual({ access: 'A2', refresh: 'R2' });
  });

  it('start a new refresh once the shared one is over', async () => {
    await signIn('A0', 'R1');
    const backend = rotatingBackend(1);
    const api = new KestoraApi(backend.transport);
    await api.organizations();
    // Only the access token is spoiled; R2 stays valid. The next 401 must therefore lead to a
    // refresh of its own, with R2, and not reuse the result of the one already finished.
    await store.writeEntry('access', 'stale');
    await api.organizations();
    expect(backend.refreshes).toEqual(['R1', 'R2']);
    expect(store.snapshot()).toEqual({ access: 'A3', refresh: 'R3' });
  });

  it('another instance sharing the store renewed the pair meanwhile: repeat with it, spend nothing', async () => {
    await signIn('A0', 'R1');
    // The script holds no refresh step. When the 401 arrives the store already has A1 in place of
    // the A0 that was sent, so the call is simply repeated with A1 and R2 stays unspent.
    const { api, transport } = client([
      async () => {
        // Another tab's refresh ends while this call's 401 is on its way.
        await signIn('A1', 'R2');
        return json(401, { detail: 'Not authenticated' });
      },
      json(200, [{ id: 1 }]),
    ]);
    expect(await api.organizations()).toEqual([{ id: 1 }]);
    expect(transport.sent.map((r) => r.url)).toEqual([`${BASE}/organizations`, `${BASE}/organizations`]);
    expect(transport.sent[1]!.headers).toContainEqual(['Authorization', 'Bearer A1']);
    expect(store.snapshot()).toEqual({ access: 'A1', refresh: 'R2' });
  });
});

describe('account and session operations', () => {
  it('login and register store the issued pair', async () => {
    // The second answer replaces the first pair entirely, and the additional token_type member
    // never reaches the store.
    const { api } = client([tokens('A1', 'R1', { token_type: 'bearer' }), tokens('A2', 'R2')]);
    await api.login('ann@example.com', 'pw');
    expect(store.snapshot()).toEqual({ access: 'A1', refresh: 'R1' });
    await api.register('bob@example.com', 'pw', 'Bob', 'Bob Ltd');
    expect(store.snapshot()).toEqual({ access: 'A2', refresh: 'R2' });
  });

  it.each([
    ['an empty body', reply(200, '')],
    ['no refresh token', json(200, { access_token: 'A1' })],
    ['a numeric access token', json(201, { access_token: 1, refresh_token: 'R1' })],
  ])('login answered 2xx with %s fails with a type failure and stores nothing', async (_case, answer) => {
    const { api } = client([answer]);
    expect(await failureOf(api.login('ann@example.com', 'pw'))).toBeInstanceOf(ReplyTypeError);
    expect(store.snapshot()).toEqual({});
  });

  it('organizations yields the reply list in order', async () => {
    await signIn();
    // The ids are out of order and one item is empty, so sorting the list or demanding certain
    // members would show up here.
    const list: JsonObject[] = [{ id: 2, name: 'b' }, { id: 1 }, {}];
    expect(await client([json(200, list)]).api.organizations()).toEqual(list);
  });

  // One item of the wrong type fails the whole reply, even when the items before it are fine; no
  // partial list is returned.
  it.each<[string, HttpReply]>([
    ['an object', json(200, { items: [] })],
    ['an empty body', reply(200, '')],
    ['an item that is not an object', json(200, [{ id: 1 }, [2]])],
    ['a null item', json(200, [null])],
  ])('organizations answered with %s fails with a type failure', async (_case, answer) => {
    await signIn();
    const failure = await failureOf(client([answer]).api.organizations());
    expect(failure).toBeInstanceOf(ReplyTypeError);
    // sessionTokens lets it through rather than taking it for a rejected session.
    expect(await failureOf(client([answer]).api.sessionTokens())).toBeInstanceOf(ReplyTypeError);
  });

  it('sessionTokens yields the stored pair, exactly its two members in order', async () => {
    await signIn('A1', 'R1');
    const pair = await client([json(200, [])]).api.sessionTokens();
    expect(pair).toEqual({ access_token: 'A1', refresh_token: 'R1' });
    // toEqual ignores the order of members, so the names are listed separately to fix both their
    // order and their number.
    expect(Object.keys(pair ?? {})).toEqual(['access_token', 'refresh_token']);
  });

  it('sessionTokens with an empty store checks without a token and yields none without a refresh', async () => {
    // The check still goes out, without an Authorization header. Its 401 finds no refresh token to
    // use and so means "not signed in" rather than a failure.
    const { api, transport } = client([json(401, { detail: 'Not authenticated' })]);
    expect(await api.sessionTokens()).toBeNull();
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0]?.headers).toEqual([['Content-Type', 'application/json']]);
  });

  it('beginSessionCheck is out once its request is handed on, before the reply, and answers as sessionTokens', async () => {
    await signIn('A1', 'R1');
    let answer!: (value: HttpReply) => void;
    // The step returns a promise that stays open until the test calls answer, so the reply is
    // certain to be outstanding while sent is awaited.
    const { api, transport } = client([() => new Promise<HttpReply>((resolve) => (answer = resolve))]);
    const check = api.beginSessionCheck();
    // If sent waited for the reply, this line would never finish, since the reply is given only
    // further down.
    await check.sent;
    expect(transport.sent.map(({ method, url }) => `${method} ${url}`)).toEqual([
      `GET ${BASE}/organizations`,
    ]);
    answer(json(200, []));
    expect(await check.tokens).toEqual({ access_token: 'A1', refresh_token: 'R1' });
  });

  it('beginSessionCheck is out as well when the check ends without a request, its failure kept for the taker', async () => {
    // Every read fails here, not just one, so the check ends before it can send anything. The sent
    // promise must resolve all the same, or a caller waiting for the request to leave would be
    // stuck; the failure is reported through tokens alone.
    jest.spyOn(store, 'readEntry').mockRejectedValue(new Error('the store cannot be read'));
    const { api, transport } = client([]);
    const check = api.beginSessionCheck();
    await check.sent;
    expect(transport.sent).toEqual([]);
    await expect(check.tokens).rejects.toThrow('the store cannot be read');
  });

  it('sessionTokens hands on the pair renewed during the check', async () => {
    await signIn('A1', 'R1');
    // The pair handed on has to be read after the check, because the check itself may have
    // replaced A1 and R1.
    const { api } = client([json(401, {}), tokens('A2', 'R2'), json(200, [])]);
    expect(await api.sessionTokens()).toEqual({ access_token: 'A2', refresh_token: 'R2' });
  });

  it('sessionTokens yields none when the refresh is rejected, the store wiped', async () => {
    await signIn('A1', 'R1');
    const { api } = client([json(401, {}), json(401, { detail: 'revoked' })]);
    expect(await api.sessionTokens()).toBeNull();
    expect(store.snapshot()).toEqual({});
  });

  it('sessionTokens keeps the session when the renewed access token is refused too, and renews again next time', async () => {
    await signIn('A1', 'R1');
    // The backend accepted R1 and then refused the brand-new A2. That does not count as a rejected
    // session, so the result is a failure instead of none, and A2 and R2 stay stored.
    const first = client([json(401, {}), tokens('A2', 'R2'), json(401, { detail: 'Not authenticated' })]);
    expect(await failureOf(first.api.sessionTokens())).toMatchObject({
      status: 401,
      detail: 'Not authenticated',
    });
    expect(store.snapshot()).toEqual({ access: 'A2', refresh: 'R2' });

    // The later check starts from the kept pair: A2 is refused again, R2 buys A3 and R3, and the
    // repeated check succeeds.
    const next = client([json(401, {}), tokens('A3', 'R3'), json(200, [])]);
    expect(await next.api.sessionTokens()).toEqual({ access_token: 'A3', refresh_token: 'R3' });
  });

  it('sessionTokens yields none on a 401 with an access token and no refresh token', async () => {
    // Here the 401 does end in none, in contrast to the refused renewal above: without a refresh
    // token the client has no way left to renew the session.
    await store.writeEntry('access', 'A1');
    const { api, transport } = client([json(401, { detail: 'Not authenticated' })]);
    expect(await api.sessionTokens()).toBeNull();
    expect(transport.sent).toHaveLength(1);
  });

  it('sessionTokens yields none when a token is missing after a successful check', async () => {
    await store.writeEntry('access', 'A1');
    // The reply is a success, but a pair needs both tokens. The result is none, not an object with
    // one of them missing.
    expect(await client([json(200, [])]).api.sessionTokens()).toBeNull();
  });

  it('sessionTokens without network fails with the transport failure', async () => {
    await signIn();
    const offline = new TransportError('Could not complete GET: connect ECONNREFUSED');
    // Being offline must stay distinguishable from being signed out, so the very same failure
    // object comes through and not null.
    expect(await failureOf(client([offline]).api.sessionTokens())).toBe(offline);
  });

  it('a store that fails to write is reported as it is', async () => {
    const full = new Error('store full');
    // Rejects only the next write, which during a login is the one for the refresh token.
    jest.spyOn(store, 'writeEntry').mockRejectedValueOnce(full);
    expect(await failureOf(client([tokens('A1', 'R1')]).api.login('a', 'b'))).toBe(full);
  });
});

describe('a save cut short between its two writes', () => {
  const killed = new Error('the app was stopped');

  /** From now on the store takes one more write; the next one never happens, as when the app dies. */
  function dieAfterOneWrite() {
    // The real method is taken before the spy replaces it; calling store.writeEntry from within
    // the spy would call the spy again.
    const write = store.writeEntry.bind(store);
    let writes = 0;
    jest.spyOn(store, 'writeEntry').mockImplementation(async (key, value) => {
      writes += 1;
      // The write that is lost is the access token, because the refresh token goes first.
      if (writes > 1) throw killed;
      await write(key, value);
    });
  }

  it.each<[string, (api: KestoraApi) => Promise<unknown>]>([
    ['sign-in', (api) => api.login('ann@example.com', 'pw')],
    ['registration', (api) => api.register('ann@example.com', 'pw', 'Ann', 'Ann Ltd')],
  ])('a %s cut short shows the sign-in screen, and the next one stores a whole pair', async (_case, run) => {
    dieAfterOneWrite();
    expect(await failureOf(run(client([tokens('A1', 'R1')]).api))).toBe(killed);
    // The store now holds R1 without an access token, and only the access entry decides whether
    // someone is signed in.
    expect(await client([]).api.isSignedIn()).toBe(false);

    // The next sign-in needs working writes again; the reset in beforeEach would come too late, as
    // this is still the same test.
    jest.restoreAllMocks();
    await run(client([tokens('A2', 'R2')]).api);
    expect(store.snapshot()).toEqual({ refresh: 'R2', access: 'A2' });
  });

  it('a refresh cut short keeps the session: the next launch renews with the refresh token it was issued', async () => {
    await signIn('A1', 'R1');
    dieAfterOneWrite();
    // The refresh is answered and R2 is stored, then the write of A2 fails. What remains is the
    // old A1 beside the new R2. In the opposite order it would be A2 beside R1, a token the
    // backend may already have used up.
    const first = client([json(401, { detail: 'expired' }), tokens('A2', 'R2')]);
    expect(await failureOf(first.api.organizations())).toBe(killed);
    jest.restoreAllMocks();

    // A new launch: still signed in, and the refresh token the backend took R1 for is the one presented.
    const next = client([json(401, { detail: 'expired' }), tokens('A3', 'R3'), json(200, [])]);
    expect(await next.api.isSignedIn()).toBe(true);
    expect(await next.api.sessionTokens()).toEqual({ access_token: 'A3', refresh_token: 'R3' });
    // A1 gets a 401 as expected, and the token presented next is R2, so the half-finished save
    // costs one more refresh but not the session.
    expect(next.transport.sent[1]?.body).toBe('{"refresh_token":"R2"}');
  });
});

describe('failure texts', () => {
  // What a call can end in besides its value; the store's and the settings' kinds are not among them.
  const REPLY_FAILURE_KINDS: FailureKind[] = ['rejected', 'transport', 'unreadable'];
  // The same text serves as password and as token, so a single search of the failure text covers
  // both.
  const SECRET = 'sEcReT-7f3a';

  // Each row breaks the reply at another stage: parsing, decoding, the check of the members and
  // the content type. The secret sits in the very part that is at fault, where a message quoting
  // its input would reveal it.
  it.each<[string, Step]>([
    ['a malformed token answer', reply(200, `{"access_token":"${SECRET}",`)],
    ['a token answer that is not UTF-8', reply(200, [...Buffer.from(`{"access_token":"${SECRET}`), 0xff])],
    ['a token answer without refresh token', json(200, { access_token: SECRET })],
    ['a broken content-type', reply(200, `{"access_token":"${SECRET}"}`, `application/json; x=${SECRET}; ;`)],
  ])('for %s is one named kind that quotes no token, password or body', async (_case, answer) => {
    const failure = await failureOf(client([answer]).api.login('ann@example.com', SECRET));
    expect(failure).toBeInstanceOf(KestoraFailure);
    expect(REPLY_FAILURE_KINDS).toContain((failure as KestoraFailure).kind);
    expect(failure.name).not.toBe('Error');
    expect(`${String(failure)} ${failure.message}`).not.toContain(SECRET);
    expect(store.snapshot()).toEqual({});
  });
});

describe('failure kinds', () => {
  // Rows give kind, name, text and built-in class. Where a message is worded by the class itself,
  // the expected text is taken from a second instance, so rewording it does not break the table,
  // while the "Name: message" shape stays fixed.
  it.each<[Error, FailureKind, string, string, ErrorConstructor]>([
    [new ApiException(409, 'taken'), 'rejected', 'ApiException', 'taken', Error],
    [new TransportError('refused'), 'transport', 'TransportError', 'TransportError: refused', Error],
    [
      new MediaTypeError(),
      'unreadable',
      'MediaTypeError',
      `MediaTypeError: ${new MediaTypeError().message}`,
      Error,
    ],
    [
      new TextDecodingError('utf-8', 3),
      'unreadable',
      'TextDecodingError',
      `TextDecodingError: ${new TextDecodingError('utf-8', 3).message}`,
      Error,
    ],
    [
      new JsonParseError('end', 2),
      'unreadable',
      'JsonParseError',
      `JsonParseError: ${new JsonParseError('end', 2).message}`,
      SyntaxError,
    ],
    [new ReplyTypeError('no token'), 'unreadable', 'ReplyTypeError', 'ReplyTypeError: no token', TypeError],
    [
      new ConfigurationError('bad origin'),
      'configuration',
      'ConfigurationError',
      'ConfigurationError: bad origin',
      Error,
    ],
    [
      new UnknownStoreKeyError('other'),
      'store',
      'UnknownStoreKeyError',
      `UnknownStoreKeyError: ${new UnknownStoreKeyError('other').message}`,
      Error,
    ],
    [
      new SecureStoreUnavailableError('IndexedDB'),
      'store',
      'SecureStoreUnavailableError',
      `SecureStoreUnavailableError: ${new SecureStoreUnavailableError('IndexedDB').message}`,
      Error,
    ],
  ])(
    '%s shares the base, with its kind, name, text and built-in kind',
    (failure, kind, name, text, builtIn) => {
      // This cannot rest on inheritance alone: JsonParseError extends SyntaxError and gets its
      // kind through markFailure, yet it has to count as a KestoraFailure as well.
      expect(failure).toBeInstanceOf(KestoraFailure);
      expect(failure).toBeInstanceOf(builtIn);
      expect(failure).toBeInstanceOf(failure.constructor);
      expect((failure as KestoraFailure).kind).toBe(kind);
      expect(failure.name).toBe(name);
      expect(String(failure)).toBe(text);
      // The mark adds nothing that a comparison, a log or a JSON text would show.
      expect(Object.keys(failure)).not.toContain('kind');
    },
  );

  it('leaves failures of other makers out, and a subclass tells its own apart', () => {
    // A plain object with a fitting kind member is among these, so looking like a failure is not
    // enough, and null must give false instead of throwing.
    for (const other of [
      new Error('x'),
      new TypeError('x'),
      new SyntaxError('x'),
      { kind: 'transport' },
      null,
    ]) {
      expect(other instanceof KestoraFailure).toBe(false);
    }
    // Recognition by mark applies to the base class only. If subclasses accepted every marked
    // failure too, a dropped connection would pass for an ApiException and could be handled as an
    // answer from the backend.
    expect(new ReplyTypeError('x') instanceof ApiException).toBe(false);
    expect(new TransportError('x') instanceof ApiException).toBe(false);
    expect(new ApiException(500, 'x') instanceof TypeError).toBe(false);
  });
});
