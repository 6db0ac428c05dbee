// What a screen built on the opening can ask of it beyond the page events: the hand-off page's arrival, and
// loading another page of the web application in the pane installed last.
import { useRef } from 'react';
import { act, renderHook } from '@testing-library/react-native';

import type { HostView } from '@kestora/platform/accessibility';
import { webPaneDouble } from '@kestora/platform/web_pane/testing';

import { deferred, type Deferred } from '../../../../test-support/async';
import type { KestoraApi, TokenPair } from '../api_client';
import { useControlCenterOpening } from './opening';

const PAIR: TokenPair = { access_token: 'access-1', refresh_token: 'refresh-1' };

/**
 * Mounting starts the first opening, so `checks[0]` is already pending on return. Each later
 * opening adds its own check, and index n belongs to the opening started n-th, counted from 0.
 */
async function renderOpening() {
  const checks: Deferred<TokenPair | null>[] = [];
  const api = {
    sessionTokens: () => {
      const check = deferred<TokenPair | null>();
      checks.push(check);
      return check.promise;
    },
    signOut: () => Promise.resolve(),
  } as unknown as KestoraApi;
  const hook = await renderHook(() =>
    useControlCenterOpening({ api, language: 'en', onSignedOut: () => {} }, useRef<HostView | null>(null)),
  );
  // Resolves with a pair, so the opening goes on to install a pane instead of signing out. Waiting
  // inside `act` lets that continuation and its state updates run before the test looks at them.
  async function endCheck(index: number) {
    checks[index]!.resolve(PAIR);
    await act(async () => {
      await checks[index]!.promise;
    });
  }
  return { hook, endCheck };
}

/**
 * The hand-off is a `navigate` too, but a POST, so the method has to be part of the filter.
 */
const gets = (index: number) =>
  webPaneDouble.panes[index]!.operations.filter(
    (operation) => operation.name === 'navigate' && operation.method === 'GET',
  );

beforeEach(() => webPaneDouble.reset());

test('the hand-off page counts as loaded once its pane finishes without a main-frame failure, until the next opening', async () => {
  const { hook, endCheck } = await renderOpening();
  await endCheck(0);
  const first = webPaneDouble.panes[0]!;
  expect(hook.result.current.handoffLoaded).toBe(false);

  await act(() => first.loadStarted());
  expect(hook.result.current.handoffLoaded).toBe(false);
  await act(() => first.loadFinished());
  expect(hook.result.current.handoffLoaded).toBe(true);

  // `void` drops the opening's promise: it waits for `checks[1]`, which is resolved only further
  // down, so awaiting it here would never end.
  await act(() => void hook.result.current._openControlCenter());
  expect(hook.result.current.handoffLoaded).toBe(false);
  await endCheck(1);
  const second = webPaneDouble.panes[1]!;
  // The replaced pane's late events say nothing about the new one.
  await act(() => first.loadFinished());
  expect(hook.result.current.handoffLoaded).toBe(false);

  // No `forMainFrame` is given; only an explicit `false` is ignored, so this counts as a
  // main-frame failure and the finish after it leaves the flag false.
  await act(() => second.loadFailed({ description: 'net::ERR_CONNECTION_REFUSED' }));
  await act(() => second.loadFinished());
  expect(hook.result.current.handoffLoaded).toBe(false);
});

test('another page is loaded with a GET in the pane installed last, and in none before one is installed', async () => {
  const { hook, endCheck } = await renderOpening();
  // The first check is still pending, so no pane exists yet.
  expect(hook.result.current.navigateInstalledPane('https://web.example/tasks/7')).toBe(false);

  await endCheck(0);
  await act(() => void hook.result.current._openControlCenter());
  await endCheck(1);
  expect(hook.result.current.navigateInstalledPane('https://web.example/tasks/7')).toBe(true);

  expect(gets(0)).toEqual([]);
  expect(gets(1)).toEqual([
    {
      name: 'navigate',
      url: 'https://web.example/tasks/7',
      method: 'GET',
      headers: {},
      body: new Uint8Array(0),
    },
  ]);

  // The pane ref outlives the unmount; it is the cleared `shown` flag that makes the call return
  // false.
  await hook.unmount();
  expect(hook.result.current.navigateInstalledPane('https://web.example/tasks/8')).toBe(false);
});
