import { startServer } from './server';
import { call, registerAccount, serverForFile } from '../../../test-support/local_backend_http';

const server = serverForFile();

function expectTokenAnswer(json: unknown): void {
  expect(json).toEqual({
    access_token: expect.any(String),
    refresh_token: expect.any(String),
    token_type: 'bearer',
    expires_in: 900,
  });
}

describe('registration and sign-in', () => {
  test('register answers 201 with a token answer whose access token lists the new organization', async () => {
    const reply = await call(server(), 'POST', '/api/v1/auth/register', {
      body: {
        email: ' Zoe@Example.com ',
        password: 'long enough',
        display_name: '  Зоя  ',
        organization_name: ' Пловдив Мониторинг ',
      },
    });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expectTokenAnswer(reply.json);

    const orgs = await call(server(), 'GET', '/api/v1/organizations', {
      token: (reply.json as { access_token: string }).access_token,
    });
    expect(orgs.status).toBe(200);
    expect(orgs.headers.get('content-type')).toBe('application/json');
    expect(orgs.json).toEqual([{ id: expect.any(String), name: 'Пловдив Мониторинг', role: 'owner' }]);
  });

  test('a taken e-mail address, in any letter case, answers 409 with a detail text', async () => {
    const first = await registerAccount(server());
    const reply = await call(server(), 'POST', '/api/v1/auth/register', {
      body: {
        email: first.email.toUpperCase(),
        password: 'another one',
        display_name: 'B',
        organization_name: 'C',
      },
    });
    expect(reply.status).toBe(409);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(reply.json).toEqual({ detail: expect.any(String) });
  });

  test('login with the registered password answers a fresh token answer', async () => {
    const account = await registerAccount(server());
    const reply = await call(server(), 'POST', '/api/v1/auth/login', {
      body: { email: account.email, password: account.password },
    });
    expect(reply.status).toBe(200);
    expectTokenAnswer(reply.json);
    expect((reply.json as { refresh_token: string }).refresh_token).not.toBe(account.refresh_token);
  });

  test.each([
    ['a wrong password', 'known', 'wrong password'],
    ['an unknown address', 'nobody@example.com', 'correct horse'],
    ['a password that differs only in case', 'known', 'CORRECT HORSE'],
  ])('login with %s answers 401 "Invalid email or password"', async (_label, email, password) => {
    const account = await registerAccount(server());
    const reply = await call(server(), 'POST', '/api/v1/auth/login', {
      body: { email: email === 'known' ? account.email : email, password },
    });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(reply.json).toEqual({ detail: 'Invalid email or password' });
  });

  test('the demo account signs in with the configured password, and an unset one is generated', async () => {
    const login = await call(server(), 'POST', '/api/v1/auth/login', {
      body: { email: server().demo.email, password: 'demo-password' },
    });
    expect(login.status).toBe(200);
    expect(server().demo.passwordGenerated).toBe(false);

    const previous = process.env.KESTORA_DEMO_PASSWORD;
    delete process.env.KESTORA_DEMO_PASSWORD;
    const generated = await startServer({ port: 0, demoEmail: 'Demo@Local.test' });
    try {
      expect(generated.demo).toEqual({
        email: 'demo@local.test',
        password: expect.any(String),
        passwordGenerated: true,
      });
      const reply = await call(generated, 'POST', '/api/v1/auth/login', {
        body: { email: 'demo@local.test', password: generated.demo.password },
      });
      expect(reply.status).toBe(200);
    } finally {
      await generated.close();
      if (previous !== undefined) process.env.KESTORA_DEMO_PASSWORD = previous;
    }
  });
});

describe('validation', () => {
  const valid = {
    email: 'val@example.com',
    password: 'secret-pass-9',
    display_name: 'Val',
    organization_name: 'Org',
  };

  // [type, loc, ctx where FastAPI gives one]
  type Expected = [string, (string | number)[], Record<string, unknown>?][];
  const notAnAddress = (reason: string) => ({ reason });

  test.each<[string, unknown, Expected]>([
    ['no body', undefined, [['missing', ['body']]]],
    ['an array body', [valid], [['model_attributes_type', ['body']]]],
    ['no e-mail', { ...valid, email: undefined }, [['missing', ['body', 'email']]]],
    [
      'an e-mail without a domain',
      { ...valid, email: 'val@' },
      [['value_error', ['body', 'email'], notAnAddress('There must be something after the @-sign.')]],
    ],
    [
      'an e-mail with a space',
      { ...valid, email: 'v al@example.com' },
      [
        [
          'value_error',
          ['body', 'email'],
          notAnAddress('The email address contains invalid characters before the @-sign: SPACE.'),
        ],
      ],
    ],
    [
      'an e-mail that looks like the demo account',
      { ...valid, email: 'demo\u200b@kestora.local' },
      [
        [
          'value_error',
          ['body', 'email'],
          notAnAddress('The email address contains characters that are not allowed: U+200B.'),
        ],
      ],
    ],
    [
      'a password with half a surrogate pair',
      { ...valid, password: 'secret-\ud800-pass' },
      [['string_unicode', ['body', 'password']]],
    ],
    [
      'a too long e-mail',
      { ...valid, email: `${'a'.repeat(250)}@example.com` },
      [['string_too_long', ['body', 'email'], { max_length: 254 }]],
    ],
    [
      'a short password',
      { ...valid, password: 'seven77' },
      [['string_too_short', ['body', 'password'], { min_length: 8 }]],
    ],
    ['a numeric password', { ...valid, password: 12345678 }, [['string_type', ['body', 'password']]]],
    [
      'a blank display name',
      { ...valid, display_name: ' \t ' },
      [['string_too_short', ['body', 'display_name'], { min_length: 1 }]],
    ],
    [
      'a too long organization name',
      { ...valid, organization_name: 'O'.repeat(201) },
      [['string_too_long', ['body', 'organization_name'], { max_length: 200 }]],
    ],
    [
      'several problems at once',
      { email: 'x', password: 'short', display_name: null },
      [
        [
          'value_error',
          ['body', 'email'],
          notAnAddress('The email address is not valid. It must have exactly one @-sign.'),
        ],
        ['string_too_short', ['body', 'password'], { min_length: 8 }],
        ['string_type', ['body', 'display_name']],
        ['missing', ['body', 'organization_name']],
      ],
    ],
  ])('register with %s answers 422 listing each problem', async (_label, body, expected) => {
    const reply = await call(server(), 'POST', '/api/v1/auth/register', { body });
    expect(reply.status).toBe(422);
    expect(reply.headers.get('content-type')).toBe('application/json');
    const detail = (reply.json as { detail: unknown }).detail as Record<string, unknown>[];
    for (const problem of detail) {
      expect(Object.keys(problem).sort()).toEqual(
        problem.ctx === undefined ? ['loc', 'msg', 'type'] : ['ctx', 'loc', 'msg', 'type'],
      );
      expect(problem.msg).toEqual(expect.any(String));
    }
    expect(detail.map((p) => (p.ctx === undefined ? [p.type, p.loc] : [p.type, p.loc, p.ctx]))).toEqual(
      expected,
    );
  });

  test.each([
    ['a@b@example.com', 'The email address is not valid. It must have exactly one @-sign.'],
    ['@example.com', 'There must be something before the @-sign.'],
    ['val@exa\tmple.com', 'The part after the @-sign contains invalid characters: U+0009.'],
    ['val@example.', 'An email address cannot end with a period.'],
    ['val@.example.com', 'An email address cannot have a period immediately after the @-sign.'],
    ['val@example..com', 'An email address cannot have two periods in a row.'],
    ['val@localhost', 'The part after the @-sign is not valid. It should have a period.'],
    // Characters nobody sees, which would make one address look exactly like another account's.
    ['demo\u200b@kestora.local', 'The email address contains characters that are not allowed: U+200B.'],
    ['demo@kes\u202etora.local', 'The email address contains characters that are not allowed: U+202E.'],
    ['de\u0000mo@kestora.local', 'The email address contains characters that are not allowed: U+0000.'],
    ['demo\u0007@kestora.local', 'The email address contains characters that are not allowed: U+0007.'],
    ['de\u00admo@kestora.local', 'The email address contains characters that are not allowed: U+00AD.'],
  ])('the e-mail %p is refused with the reason in msg and ctx: %s', async (email, reason) => {
    const reply = await call(server(), 'POST', '/api/v1/auth/login', {
      body: { email, password: 'whatever' },
    });
    expect(reply.status).toBe(422);
    expect((reply.json as { detail: unknown }).detail).toEqual([
      {
        type: 'value_error',
        loc: ['body', 'email'],
        msg: `value is not a valid email address: ${reason}`,
        ctx: { reason },
      },
    ]);
  });

  test.each([
    ['register', '/api/v1/auth/register', { ...valid, password: 'tiny' }],
    ['login', '/api/v1/auth/login', { email: 'not-an-address', password: 'hunter2-secret' }],
  ])('a rejected %s never echoes the password', async (_label, path, body) => {
    const reply = await call(server(), 'POST', path, { body });
    expect(reply.status).toBe(422);
    expect(reply.text).not.toContain(body.password);
  });

  test('a body that is not JSON answers 400 without quoting it; another content type answers 415', async () => {
    const broken = await call(server(), 'POST', '/api/v1/auth/login', {
      rawBody: '{"password": "hunter2-secret"',
    });
    expect(broken.status).toBe(400);
    expect(broken.headers.get('content-type')).toBe('application/json');
    expect(broken.json).toEqual({ detail: expect.any(String) });
    expect(broken.text).not.toContain('hunter2');

    const form = await call(server(), 'POST', '/api/v1/auth/login', {
      rawBody: 'email=a%40b.c&password=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(415);
    expect(form.json).toEqual({ detail: expect.any(String) });
  });

  // JSON may escape half of a surrogate pair; kept, such a text would be hashed as U+FFFD, and three
  // different passwords would sign in to one account.
  test.each<[string, string, (string | number)[]]>([
    ['a password', '{"email":"val@example.com","password":"pass\\ud800word"}', ['body', 'password']],
    ['a low half alone', '{"email":"val@example.com","password":"pass\\udfffword"}', ['body', 'password']],
    ['the halves reversed', '{"email":"val@example.com","password":"\\ude00\\ud83d"}', ['body', 'password']],
    ['an e-mail address', '{"email":"v\\ud800@example.com","password":"whatever"}', ['body', 'email']],
    [
      'a member nobody reads',
      '{"email":"val@example.com","password":"whatever","x":["\\ud800"]}',
      ['body', 'x', 0],
    ],
    ['a member name', '{"email":"val@example.com","password":"whatever","\\ud800":1}', ['body']],
  ])('an unpaired surrogate in %s answers 422 naming where', async (_what, rawBody, loc) => {
    const reply = await call(server(), 'POST', '/api/v1/auth/login', { rawBody });
    expect(reply.status).toBe(422);
    expect(reply.json).toEqual({ detail: [{ type: 'string_unicode', loc, msg: expect.any(String) }] });
  });

  test('a surrogate pair is one character, and such a password works', async () => {
    const account = await registerAccount(server(), { password: 'pass\u{1F600}word' });
    const login = await call(server(), 'POST', '/api/v1/auth/login', {
      rawBody: `{"email":"${account.email}","password":"pass\\ud83d\\ude00word"}`,
    });
    expect(login.status).toBe(200);
  });

  test('an unknown API path answers 404 with a detail', async () => {
    const reply = await call(server(), 'GET', '/api/v1/nothing-here');
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(reply.json).toEqual({ detail: expect.any(String) });
  });
});

describe('organizations', () => {
  test('a GET with a JSON content type and an empty body is accepted', async () => {
    const account = await registerAccount(server(), { organization_name: 'Empty Body Ltd' });
    // What the client sends: a JSON content type and a zero-length body, on a GET.
    const reply = await call(server(), 'GET', '/api/v1/organizations', {
      token: account.access_token,
      rawBody: '',
      headers: { 'content-length': '0' },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([expect.objectContaining({ name: 'Empty Body Ltd' })]);
  });

  test.each<[string, (access: string, refresh: string) => string | undefined]>([
    ['no Authorization header', () => undefined],
    ['an empty bearer token', () => ''],
    ['a token with a forged signature', (access) => `${access.split('.')[0]}.${'A'.repeat(43)}`],
    ['a token whose payload was edited', (access) => `x${access}`],
    ['the refresh token', (_access, refresh) => refresh],
  ])('%s answers 401 "Not authenticated"', async (_label, pick) => {
    const account = await registerAccount(server());
    const token = pick(account.access_token, account.refresh_token);
    const reply = await call(server(), 'GET', '/api/v1/organizations', {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(reply.json).toEqual({ detail: 'Not authenticated' });
  });

  test('an access token stops working when its lifetime is over', async () => {
    const account = await registerAccount(server());
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 901_000);
    try {
      const reply = await call(server(), 'GET', '/api/v1/organizations', { token: account.access_token });
      expect(reply.status).toBe(401);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('refresh', () => {
  const refresh = (token: unknown) =>
    call(server(), 'POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
  const organizations = (token: string) => call(server(), 'GET', '/api/v1/organizations', { token });

  test('rotates the pair: the new tokens work and the old refresh token is spent', async () => {
    const first = await registerAccount(server());
    const rotated = await refresh(first.refresh_token);
    expect(rotated.status).toBe(200);
    expect(rotated.headers.get('content-type')).toBe('application/json');
    expectTokenAnswer(rotated.json);
    const second = rotated.json as { access_token: string; refresh_token: string };
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).not.toBe(first.access_token);
    expect((await organizations(second.access_token)).status).toBe(200);

    const third = await refresh(second.refresh_token);
    expect(third.status).toBe(200);
  });

  test('presenting a spent refresh token answers 401 and revokes that sign-in, not the others', async () => {
    const account = await registerAccount(server());
    const rotated = (await refresh(account.refresh_token)).json as {
      access_token: string;
      refresh_token: string;
    };
    const otherSignIn = (
      await call(server(), 'POST', '/api/v1/auth/login', {
        body: { email: account.email, password: account.password },
      })
    ).json as { access_token: string; refresh_token: string };

    const reuse = await refresh(account.refresh_token);
    expect(reuse.status).toBe(401);
    expect(reuse.json).toEqual({ detail: expect.any(String) });

    expect((await refresh(rotated.refresh_token)).status).toBe(401);
    expect((await organizations(rotated.access_token)).status).toBe(401);
    expect((await organizations(account.access_token)).status).toBe(401);

    expect((await organizations(otherSignIn.access_token)).status).toBe(200);
    expect((await refresh(otherSignIn.refresh_token)).status).toBe(200);
  });

  test.each([
    ['an unknown token', 401, 'made-up-token'],
    ['an access token', 401, 'access'],
    ['a number', 422, 42],
  ])('%s answers %s with a detail', async (_label, status, token) => {
    const account = await registerAccount(server());
    const reply = await refresh(token === 'access' ? account.access_token : token);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ detail: expect.anything() });
  });
});
