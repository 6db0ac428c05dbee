/*
 * Tests the session store and the purging of sign-ins directly, without a server. Time is a
 * replaced `Date.now` that a test moves by hand, so hours and days pass at once. Whether a sign-in
 * is active is answered by a callback the test supplies.
 */
import { Accounts } from './accounts';
import { WebSessions } from './web_sessions';

const HOUR = 60 * 60 * 1000;

/**
 * Time stands still until `advance` is called. Only `Date.now` is replaced; timers keep running
 * normally.
 */
function clockAt(start: number) {
  let now = start;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  return { advance: (ms: number) => (now += ms) };
}

afterEach(() => jest.restoreAllMocks());

const fields = (signInId: string) => ({
  accountId: 'account',
  signInId,
  organizationId: undefined,
  language: 'en' as const,
});

describe('web sessions', () => {
  test('a sign-in keeps its newest eight; the ninth ends the oldest, and other sign-ins keep theirs', () => {
    const sessions = new WebSessions(HOUR, () => true);
    const other = sessions.create(fields('other'));
    // Adding the ninth makes the set larger than eight, so `ids[0]` goes.
    const ids = Array.from({ length: 9 }, () => sessions.create(fields('busy')));
    expect(sessions.get(ids[0]!)).toBeUndefined();
    for (const id of ids.slice(1)) expect(sessions.get(id)?.signInId).toBe('busy');
    expect(sessions.get(other)?.signInId).toBe('other');
  });

  test('a sweep drops expired sessions and those whose sign-in has ended', () => {
    const clock = clockAt(1_000_000);
    const ended = new Set<string>();
    const sessions = new WebSessions(HOUR, (id) => !ended.has(id));
    const old = sessions.create(fields('a'));
    clock.advance(HOUR / 2);
    const young = sessions.create(fields('a'));
    const ofEnded = sessions.create(fields('b'));
    ended.add('b');
    // Exactly one hour after `old` began: expiry counts from that very millisecond, while `young`
    // has half an hour left.
    clock.advance(HOUR / 2);
    sessions.sweep();
    // With "b" active again, `get` would return its session had the sweep not deleted it.
    ended.clear();
    expect([sessions.get(old), sessions.get(ofEnded)]).toEqual([undefined, undefined]);
    expect(sessions.get(young)?.signInId).toBe('a');
  });
});

describe('purging sign-ins', () => {
  test('a sign-in is forgotten once its access and refresh tokens have all expired, not before', async () => {
    const clock = clockAt(1_000_000);
    const accounts = new Accounts(900);
    const account = await accounts.register('purge@example.com', 'correct horse', 'P', 'Org');
    const idle = accounts.signIn(account);
    clock.advance(29 * 24 * HOUR);
    const active = accounts.refresh(accounts.signIn(account).refresh_token);
    expect(active.ok).toBe(true);

    // Day 31: the idle tokens are 31 days old, the refreshed ones two. Until the purge, the idle
    // sign-in still counts as active.
    clock.advance(2 * 24 * HOUR);
    const signInOf = (token: string) => token.split('.')[0]!;
    expect(accounts.isSignInActive(signInOf(idle.refresh_token))).toBe(true);
    accounts.purgeExpired();
    expect(accounts.isSignInActive(signInOf(idle.refresh_token))).toBe(false);
    expect(accounts.refresh(active.ok ? active.tokens.refresh_token : '').ok).toBe(true);
  });
});
