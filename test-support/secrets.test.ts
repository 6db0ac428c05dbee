import { MemorySecureStore } from '../platform/secure_store/memory';
import {
  checkConsoleForSecrets,
  discardConsoleOutput,
  findLeaks,
  finishConsoleGuard,
  handledSecrets,
  leakMessage,
  registerSecret,
  renderConsoleCall,
  startConsoleGuard,
  type SecretKind,
} from './secrets';

const TOKEN = 'eyJhbGciOi.refresh-0123';
const PASSWORD = 'pa"ss wörd/&1';

describe('findLeaks', () => {
  const secrets = new Map<string, SecretKind>([
    [TOKEN, 'refresh token'],
    [PASSWORD, 'password'],
  ]);

  it.each([
    ['the value itself', [TOKEN], 'refresh token'],
    ['a format string', ['refreshing with %s now', TOKEN], 'refresh token'],
    ['a nested object', [{ request: { body: { password: PASSWORD } } }], 'password'],
    ['a JSON text', ['body', JSON.stringify({ password: PASSWORD })], 'password'],
    ['a URL', [`https://x.example/?p=${encodeURIComponent(PASSWORD)}`], 'password'],
    ['an error message', [new Error(`rejected ${TOKEN}`)], 'refresh token'],
  ])('finds a secret printed as %s', (_form, args, kind) => {
    expect(findLeaks([renderConsoleCall('error', args)], secrets)).toEqual([
      { kind, method: 'error', call: 1 },
    ]);
  });

  it('passes output that holds no secret, or only part of one', () => {
    const records = [renderConsoleCall('warn', ['refresh failed', TOKEN.slice(0, 10), { status: 401 }])];
    expect(findLeaks(records, secrets)).toEqual([]);
  });
});

describe('leakMessage', () => {
  it('names the kinds and the calls, never the value', () => {
    const message = leakMessage([
      { kind: 'password', method: 'log', call: 2 },
      { kind: 'access token', method: 'error', call: 3 },
    ]);
    expect(message).toContain('a password, an access token');
    expect(message).toContain('console.log (call 2), console.error (call 3)');
    expect(message).not.toContain(PASSWORD);
  });
});

describe('registerSecret', () => {
  it('ignores values too short to be told apart from ordinary output', () => {
    registerSecret('pw12');
    registerSecret(12345678);
    expect(handledSecrets().has('pw12')).toBe(false);
  });

  describe('forgets the secrets of a test once it is over', () => {
    // Two tests in order: the first registers a secret of its own, the next must no longer see it.
    const OWN = 'registered-by-the-previous-test';

    it('registers one', () => {
      expect(handledSecrets().has(OWN)).toBe(false);
      registerSecret(OWN, 'password');
      expect(handledSecrets().get(OWN)).toBe('password');
    });

    it('no longer has it', () => {
      expect(handledSecrets().has(OWN)).toBe(false);
    });
  });
});

describe('the check after each test', () => {
  afterEach(() => discardConsoleOutput());

  it('fails a test whose silenced console was given a token written to the memory store', async () => {
    const silenced = jest.spyOn(console, 'error').mockImplementation(() => {});
    await new MemorySecureStore().writeEntry('refresh', TOKEN);
    console.error('refresh failed for', TOKEN);
    expect(() => checkConsoleForSecrets()).toThrow(/a refresh token that the test handled/);
    silenced.mockRestore();
  });

  it('fails a test that printed a registered password', () => {
    const armed = console.info;
    // Re-armed over a silent console.info, so the call goes through the guard's own recording and prints
    // nothing.
    console.info = () => {};
    startConsoleGuard();
    try {
      registerSecret(PASSWORD, 'password');
      console.info('signing in with', { password: PASSWORD });
      expect(() => checkConsoleForSecrets()).toThrow(/a password that the test handled/);
    } finally {
      discardConsoleOutput();
      finishConsoleGuard();
      console.info = armed;
      startConsoleGuard();
    }
  });
});
