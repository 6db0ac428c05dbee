// Races against the real local backend, whose refresh tokens rotate: a refresh token used twice revokes the
// whole sign-in. The client's requests travel over real sockets; the test holds chosen replies back to make
// the interleavings it needs, and the fake panes carry out their hand-off POST against the backend too.
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import type { HttpReply } from '@kestora/platform/http_transport';
import { FetchHttpTransport } from '@kestora/platform/http_transport/fetch_transport';
import { secureStore } from '@kestora/platform/secure_store';
import type { MemorySecureStore } from '@kestora/platform/secure_store/memory';
import { webPaneDouble } from '@kestora/platform/web_pane/testing';

import { startServer, type LocalServer } from '../../../local-backend/src/server';
import { nodeFetch as fetch } from '../../../../test-support/node_fetch';
import { TestFrame } from '../../../../test-support/frame';
import { registerSecret } from '../../../../test-support/secrets';
import { atTestOrigin, FakeTransport, TestOriginTransport } from '../../../../test-support/transports';
import { ApiException, KestoraApi, type TokenPair } from '../api_client/kestora_api';
import { ControlCenterPage } from '../control_center/ControlCenterPage';
import type { LanguageCode } from '../shell/texts';

const store = secureStore as MemorySecureStore;
const PASSWORD = 'race-password-1';
registerSecret(PASSWORD, 'password');

const ORGANIZATIONS = '/api/v1/organizations';
const REFRESH = '/api/v1/auth/refresh';
const HANDOFF = '/api/auth/mobile-session';

interface HeldReply {
  method: string;
  path: string;
  status: number;
  release(): void;
}

/** Replies that `holdWhen` picks are kept back until the test releases them; the backend has handled them by then. */
class ReplyValve {
  readonly held: HeldReply[] = [];
  holdWhen: ((method: string, path: string, status: number) => boolean) | null = null;

  async pass(method: string, url: string, reply: HttpReply): Promise<HttpReply> {
    const { pathname } = new URL(url);
    if (this.holdWhen?.(method, pathname, reply.status)) {
      await new Promise<void>((release) =>
        this.held.push({ method, path: pathname, status: reply.status, release }),
      );
    }
    return reply;
  }

  releaseAll(): void {
    for (const reply of this.held.splice(0)) reply.release();
  }
}

/** The app's transport, pointed at the test server in place of the app's default origin, through the valve. */
function backendTransport(origin: string, valve: ReplyValve): FakeTransport {
  const inner = new TestOriginTransport(new FetchHttpTransport(fetch), origin);
  return new FakeTransport(async ({ method, url, headers, bytes }) =>
    valve.pass(
      method,
      url,
      await inner.sendRequest(method, url, Object.fromEntries(headers), Uint8Array.from(bytes)),
    ),
  );
}

// Generous: a give-up bound for the waits below, not a measure of anything.
jest.setTimeout(30_000);

let server: LocalServer;
let replies: ReplyValve;
let api: KestoraApi;
/** The session checks of every opening the screen under test started. */
const openings: Promise<unknown>[] = [];

/** Whether the backend takes this access token for a session check right now. */
async function accepted(access: string): Promise<boolean> {
  const reply = await fetch(`${server.origin}${ORGANIZATIONS}`, {
    headers: { authorization: `Bearer ${access}` },
  });
  return reply.status === 200;
}

const storedPair = () => store.snapshot();

/** Polls inside act, so that what the app's continuations change on screen is applied meanwhile. */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  await act(async () => {
    for (let attempt = 0; !condition(); attempt++) {
      if (attempt > 4000) throw new Error(`gave up waiting until ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

const requestLog = () => server.requests().map((entry) => `${entry.method} ${entry.path}`);

beforeEach(async () => {
  webPaneDouble.reset();
  await store.eraseAll();
  server = await startServer({ port: 0, demoPassword: PASSWORD });
  replies = new ReplyValve();
  api = new KestoraApi(backendTransport(server.origin, replies));
  await api.login(server.demo.email, PASSWORD);
  server.resetRequests();
});

afterEach(async () => {
  // Every opening runs to its end against the live server, so that none fails into the next test.
  replies.holdWhen = null;
  replies.releaseAll();
  await act(async () => {
    await Promise.allSettled(openings.splice(0));
  });
  await server.close();
  await store.eraseAll();
});

describe('many calls meeting an expired access token at once', () => {
  const CALLS = 12;

  /** Starts the calls with every first reply held until all of them are in, then lets them go together. */
  async function allAtOnce(): Promise<PromiseSettledResult<unknown>[]> {
    let first = 0;
    replies.holdWhen = (_method, path) => path === ORGANIZATIONS && first++ < CALLS;
    const calls = Array.from({ length: CALLS }, (_, index) =>
      index % 2 === 0 ? api.organizations() : api.sessionTokens(),
    );
    await waitUntil(() => replies.held.length === CALLS, `all ${CALLS} session checks are answered`);
    expect(replies.held.map((reply) => reply.status)).toEqual(Array(CALLS).fill(401));
    replies.releaseAll();
    return Promise.allSettled(calls);
  }

  test('share one refresh: every call succeeds and the store keeps the renewed pair', async () => {
    const before = storedPair();
    server.switches.expireAccessTokens();

    const outcomes = await allAtOnce();

    expect(requestLog().filter((line) => line === `POST ${REFRESH}`)).toHaveLength(1);
    expect(requestLog()).toHaveLength(2 * CALLS + 1);
    const after = storedPair();
    expect(Object.keys(after).sort()).toEqual(['access', 'refresh']);
    expect(after.access).not.toBe(before.access);
    expect(after.refresh).not.toBe(before.refresh);
    outcomes.forEach((outcome, index) => {
      expect(outcome.status).toBe('fulfilled');
      const value = (outcome as PromiseFulfilledResult<unknown>).value;
      if (index % 2 === 0) expect(value).toEqual([expect.objectContaining({ name: 'Demo Organization' })]);
      else expect(value).toEqual({ access_token: after.access, refresh_token: after.refresh });
    });
    // The stored pair is the live one: its access token is taken, and its refresh token renews once more.
    expect(await accepted(after.access as string)).toBe(true);
    const renewal = await fetch(`${server.origin}${REFRESH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: after.refresh }),
    });
    expect(renewal.status).toBe(200);
  });

  test('share one refused refresh: one wipe, no call retried', async () => {
    server.switches.expireAccessTokens();
    server.switches.revokeRefreshTokens();

    const outcomes = await allAtOnce();

    expect(requestLog()).toEqual([...Array(CALLS).fill(`GET ${ORGANIZATIONS}`), `POST ${REFRESH}`]);
    expect(storedPair()).toEqual({});
    outcomes.forEach((outcome, index) => {
      if (index % 2 === 0) {
        expect(outcome.status).toBe('rejected');
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(ApiException);
      } else {
        expect(outcome).toEqual({ status: 'fulfilled', value: null });
      }
    });
  });
});

describe('a backend outage meeting an expired access token', () => {
  test('calls under way together all fail with the outage, and nobody is signed out', async () => {
    const before = storedPair();
    server.switches.expireAccessTokens();
    server.switches.failPath(REFRESH, 503);

    const calls = Array.from({ length: 6 }, (_, index) =>
      index % 2 === 0 ? api.organizations() : api.sessionTokens(),
    );
    const outcomes = await Promise.allSettled(calls);

    expect(storedPair()).toEqual(before);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      const reason = (outcome as PromiseRejectedResult).reason;
      expect([reason.constructor, reason.status]).toEqual([ApiException, 503]);
    }

    // Back from the outage, the same stored refresh token renews the session.
    server.switches.failPath(REFRESH, null);
    const pair = await api.sessionTokens();
    expect(pair).toEqual({ access_token: storedPair().access, refresh_token: storedPair().refresh });
    expect(pair?.refresh_token).not.toBe(before.refresh);
  });
});

interface Handoff {
  language: string;
  status: number;
  /** Whether the backend started a web session, i.e. took the handed-over access token. */
  signedIn: boolean;
}

/**
 * The control-center screen under a stand-in for the root, with the real client. Each pane the screen makes
 * posts its hand-off to the backend the way the browser build's pane does.
 */
async function renderScreen() {
  const handoffs: Promise<Handoff>[] = [];
  webPaneDouble.onOperation = (_pane, operation) => {
    if (operation.name !== 'navigate') return;
    handoffs.push(
      (async () => {
        const reply = await fetch(atTestOrigin(operation.url, server.origin), {
          method: operation.method,
          body: operation.body.slice(),
          redirect: 'manual',
        });
        const cookies = reply.headers.getSetCookie();
        return {
          language: JSON.parse(new TextDecoder().decode(operation.body)).language,
          status: reply.status,
          signedIn: cookies.some((line) => /^kestora_session=[^;]+;/.test(line)),
        };
      })(),
    );
  };
  const onSignedOut = jest.fn();
  const checks: Promise<TokenPair | null>[] = [];
  const sessionTokens = api.sessionTokens.bind(api);
  jest.spyOn(api, 'sessionTokens').mockImplementation(() => {
    const check = sessionTokens();
    checks.push(check);
    openings.push(check);
    return check;
  });
  const wipes: Promise<void>[] = [];
  const signOut = api.signOut.bind(api);
  jest.spyOn(api, 'signOut').mockImplementation(() => {
    const wipe = signOut();
    wipes.push(wipe);
    return wipe;
  });

  function Root() {
    const [language, setLanguage] = useState<LanguageCode>('en');
    const [signedIn, setSignedIn] = useState(true);
    if (!signedIn) return <Text>signed out</Text>;
    return (
      <ControlCenterPage
        api={api}
        language={language}
        onLanguageChanged={setLanguage}
        onSignedOut={() => {
          onSignedOut();
          setSignedIn(false);
        }}
      />
    );
  }

  await render(
    <TestFrame>
      <Root />
    </TestFrame>,
  );

  return {
    onSignedOut,
    handoffs: () => Promise.all(handoffs),
    /**
     * Waits until every session check started so far has ended and its opening has gone on, through the
     * wipe it may start. The screen awaits each check as soon as it gets it, so it has gone on from the
     * check by the time the test's own await on it resumes.
     */
    async openingsSettled() {
      await act(async () => {
        await Promise.allSettled(checks);
        await Promise.allSettled(wipes);
      });
    },
  };
}

/** Chooses a language from the app bar's menu, as a person does. */
async function chooseLanguage(code: LanguageCode) {
  await fireEvent.press(screen.getByTestId('cc-language'));
  await fireEvent.press(screen.getByTestId(`cc-language-${code}`, { includeHiddenElements: true }));
}

const shownPanes = () =>
  screen.queryAllByTestId(/^web-pane-/, { includeHiddenElements: true }).map((view) => view.props.testID);

describe('openings that overlap', () => {
  test('a language chosen during the session check: both post "bg", the check that ends last keeps its pane', async () => {
    replies.holdWhen = (_method, path) => path === ORGANIZATIONS;
    const screenUnderTest = await renderScreen();
    await waitUntil(() => replies.held.length === 1, 'the first session check is answered');
    await chooseLanguage('bg');
    await waitUntil(() => replies.held.length === 2, 'the second session check is answered');

    const [first, second] = replies.held.splice(0) as [HeldReply, HeldReply];
    second.release();
    await waitUntil(() => webPaneDouble.panes.length === 1, 'the second opening makes its pane');
    first.release();
    await waitUntil(() => webPaneDouble.panes.length === 2, 'the first opening makes its pane');
    await screenUnderTest.openingsSettled();

    expect(shownPanes()).toEqual([`web-pane-${webPaneDouble.panes[1]!.id}`]);
    expect(await screenUnderTest.handoffs()).toEqual([
      { language: 'bg', status: 303, signedIn: true },
      { language: 'bg', status: 303, signedIn: true },
    ]);
    expect(requestLog()).toEqual([
      `GET ${ORGANIZATIONS}`,
      `GET ${ORGANIZATIONS}`,
      `POST ${HANDOFF}`,
      `POST ${HANDOFF}`,
    ]);
    expect(screenUnderTest.onSignedOut).not.toHaveBeenCalled();
  });

  test('two openings on an expired access token refresh once and sign nobody out', async () => {
    server.switches.expireAccessTokens();
    let first = 0;
    replies.holdWhen = (_method, path) => path === ORGANIZATIONS && first++ < 2;
    const screenUnderTest = await renderScreen();
    await waitUntil(() => replies.held.length === 1, 'the first session check is refused');
    await chooseLanguage('en');
    await waitUntil(() => replies.held.length === 2, 'the second session check is refused');
    replies.releaseAll();
    await waitUntil(() => webPaneDouble.panes.length === 2, 'both openings make their panes');
    await screenUnderTest.openingsSettled();

    expect(requestLog().filter((line) => line === `POST ${REFRESH}`)).toHaveLength(1);
    expect(screenUnderTest.onSignedOut).not.toHaveBeenCalled();
    expect(Object.keys(storedPair()).sort()).toEqual(['access', 'refresh']);
    expect(await screenUnderTest.handoffs()).toEqual([
      { language: 'en', status: 303, signedIn: true },
      { language: 'en', status: 303, signedIn: true },
    ]);
    expect(shownPanes()).toEqual([`web-pane-${webPaneDouble.panes[1]!.id}`]);
  });
});

describe('signing out during an opening', () => {
  async function signOutAndWait() {
    await fireEvent.press(screen.getByTestId('cc-sign-out'));
    await waitFor(() => expect(screen.getByText('signed out')).toBeOnTheScreen());
  }

  test.each([
    ['the session check is answered', false],
    ['the session check is refused for an expired token', true],
  ])(
    'when %s after the screen is gone: no pane, nothing more sent, the store stays empty',
    async (_case, expired) => {
      if (expired) server.switches.expireAccessTokens();
      replies.holdWhen = (_method, path) => path === ORGANIZATIONS;
      const screenUnderTest = await renderScreen();
      await waitUntil(() => replies.held.length === 1, 'the session check is answered');

      await signOutAndWait();
      expect(storedPair()).toEqual({});
      replies.releaseAll();
      await screenUnderTest.openingsSettled();

      expect(requestLog()).toEqual([`GET ${ORGANIZATIONS}`]);
      expect(webPaneDouble.panes).toHaveLength(0);
      expect(storedPair()).toEqual({});
      expect(screenUnderTest.onSignedOut).toHaveBeenCalledTimes(1);
    },
  );

  test('while its refresh is under way: the renewed pair is not kept, no pane, no further request', async () => {
    server.switches.expireAccessTokens();
    replies.holdWhen = (_method, path) => path === REFRESH;
    const screenUnderTest = await renderScreen();
    await waitUntil(() => replies.held.length === 1, 'the refresh is answered');

    await signOutAndWait();
    replies.releaseAll();
    await screenUnderTest.openingsSettled();

    expect(storedPair()).toEqual({});
    expect(webPaneDouble.panes).toHaveLength(0);
    expect(requestLog()).toEqual([`GET ${ORGANIZATIONS}`, `POST ${REFRESH}`]);
    expect(screenUnderTest.onSignedOut).toHaveBeenCalledTimes(1);
  });
});
