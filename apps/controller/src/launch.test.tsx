// The launch asks the store before anything renders; the first screen drawn is the one its answer leads to,
// unless the answer is slow, and then the loading view shows until it comes.
import { View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { secureStore } from '@kestora/platform/secure_store';

import { deferred } from '../../../test-support/async';
import { KestoraApi } from './api_client/kestora_api';
import { ANSWER_WAIT_MS, beginLaunch, useAnsweredSoon, type Launch } from './launch';
import { KestoraApp } from './main';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
function mockScreen(testID: string) {
  return function FakeScreen() {
    return <View testID={testID} />;
  };
}
jest.mock('./sign_in/AuthPage', () => ({ AuthPage: mockScreen('auth-page') }));
jest.mock('./control_center/ControlCenterPage', () => ({
  ControlCenterPage: mockScreen('control-center-page'),
}));

/** What the app's entry draws: nothing until the answer or the end of the wait, then the root. */
function Entry({ launch }: { launch: Launch }) {
  return useAnsweredSoon(launch) ? <KestoraApp launch={launch} /> : null;
}

beforeEach(async () => {
  await secureStore.eraseAll();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('draws the screen the answer leads to first, with the one client the launch made', async () => {
  const held = deferred();
  const realCheck = KestoraApi.prototype.isSignedIn;
  const check = jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockImplementation(async function (
    this: KestoraApi,
  ) {
    await held.promise;
    return realCheck.call(this);
  });
  const launch = beginLaunch();
  expect(launch.signedIn).toBe('unknown');
  await render(<Entry launch={launch} />);
  expect(screen.toJSON()).toBeNull();

  await act(async () => held.resolve());
  await act(() => launch.answered);
  expect(launch.signedIn).toBe(false);
  expect(screen.getByTestId('auth-page')).toBeTruthy();
  expect(check).toHaveBeenCalledTimes(1);
  expect(check.mock.contexts[0]).toBe(launch.api);

  // A root given an answered launch starts from its answer, with no loading view first.
  await render(<KestoraApp launch={{ ...launch, signedIn: false, answered: new Promise(() => {}) }} />);
  expect(screen.getByTestId('auth-page')).toBeTruthy();
  expect(screen.queryByTestId('loading-view')).toBeNull();
});

it('shows the loading view once the wait is over, until a slow answer comes', async () => {
  jest.useFakeTimers();
  await secureStore.writeEntry('access', 'eyJ.stored.token');
  const held = deferred();
  const realCheck = KestoraApi.prototype.isSignedIn;
  jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockImplementation(async function (this: KestoraApi) {
    await held.promise;
    return realCheck.call(this);
  });
  const launch = beginLaunch();
  await render(<Entry launch={launch} />);
  await act(async () => jest.advanceTimersByTime(ANSWER_WAIT_MS - 1));
  expect(screen.toJSON()).toBeNull();

  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.getByTestId('loading-view')).toBeTruthy();

  await act(async () => held.resolve());
  await act(() => launch.answered);
  expect(launch.signedIn).toBe(true);
  expect(await screen.findByTestId('control-center-page')).toBeTruthy();
  expect(screen.queryByTestId('loading-view')).toBeNull();
});
