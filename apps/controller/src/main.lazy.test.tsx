// The control center's code arrives after the sign-in screen is up. A fetch of it that fails, early or when
// it is wanted, ends in a screen that says so with "Try again", and nobody is signed out by it.
import type { ComponentProps } from 'react';
import { Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { secureStore } from '@kestora/platform/secure_store';

import { recordUnhandledRejections } from '../../../test-support/unhandled_rejections';
import { KestoraApi } from './api_client/kestora_api';
import type { AuthPage } from './sign_in/AuthPage';
import { KestoraApp } from './main';

let mockFailedLoads = 0;
let mockLoads = 0;
let mockOnSignedIn: (() => void | Promise<void>) | undefined;

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
function mockAuthPage(props: ComponentProps<typeof AuthPage>) {
  mockOnSignedIn = props.onSignedIn;
  return <View testID="auth-page" />;
}

function mockControlCenterPage() {
  return (
    <View testID="control-center-page">
      <Text>control center</Text>
    </View>
  );
}

jest.mock('./sign_in/AuthPage', () => ({ AuthPage: mockAuthPage }));
// Each evaluation is a fetch of the chunk; one that throws is a fetch that failed, and the next tries again.
jest.mock('./control_center/ControlCenterPage', () => {
  mockLoads += 1;
  if (mockFailedLoads > 0) {
    mockFailedLoads -= 1;
    throw new Error('Loading module /_expo/static/js/web/ControlCenterPage.js failed.');
  }
  return { ControlCenterPage: mockControlCenterPage };
});

beforeEach(async () => {
  await secureStore.eraseAll();
});

it('fetches the control center only after the sign-in screen has had its first frame', async () => {
  jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockResolvedValue(false);
  const frames: FrameRequestCallback[] = [];
  const frame = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // Failed, so that the code is still to be fetched for the test after this one.
  mockFailedLoads = 1;
  try {
    const loadsBefore = mockLoads;
    await render(<KestoraApp />);
    await screen.findByTestId('auth-page');
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(mockLoads).toBe(loadsBefore);

    await act(async () => {
      for (const callback of frames.splice(0)) callback(0);
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(mockLoads).toBe(loadsBefore + 1);
  } finally {
    frame.mockRestore();
  }
});

it('a failed fetch of the control center, before and at sign-in, ends in "Try again", which recovers', async () => {
  jest.spyOn(KestoraApi.prototype, 'isSignedIn').mockResolvedValue(false);
  mockFailedLoads = 2;
  const loadsBefore = mockLoads;
  const unhandled = recordUnhandledRejections();
  try {
    await render(<KestoraApp />);
    await screen.findByTestId('auth-page');
    // The early fetch, once the sign-in screen is up, fails without a word: nothing is wanted yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(mockLoads).toBe(loadsBefore + 1);
    expect(screen.getByTestId('auth-page')).toBeTruthy();

    // Signing in wants it: fetched again, failed again, and said so.
    await act(async () => mockOnSignedIn!());
    const failed = await screen.findByTestId('load-failed-view');
    expect(mockLoads).toBe(loadsBefore + 2);
    expect(screen.getByRole('heading').props.children).toBe('The control center could not be loaded.');
    expect(screen.getByText('Cannot reach the server. Check your connection and try again.')).toBeTruthy();
    expect(failed).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('control-center-page')).toBeTruthy();
    expect(mockLoads).toBe(loadsBefore + 3);
    expect(screen.queryByTestId('auth-page')).toBeNull();
    await unhandled.reported();
    expect(unhandled.seen).toEqual([]);
  } finally {
    unhandled.stop();
  }
});
