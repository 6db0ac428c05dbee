// Paper's real menu, with its animations: the menu must stay up however soon it is opened.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TestFrame } from '../../../../test-support/frame';
import type { KestoraApi } from '../api_client/kestora_api';
import { ControlCenterPage } from './ControlCenterPage';

// The animations run on fake timers; the menu, with no layout under Jest, keeps asking for another frame,
// so time is moved on by a fixed span instead of running every timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Longer than any of the menu's animations. */
const pause = () => act(() => jest.advanceTimersByTime(400));
// Under Jest the menu gets no layout, so it never fades in; what matters is whether its items exist.
const menuShown = () => screen.queryByTestId('cc-language-en', { includeHiddenElements: true }) !== null;

test.each([
  ['at once after the screen appears', async () => {}],
  [
    'again while it is still closing',
    async () => {
      await pause();
      await fireEvent.press(screen.getByTestId('cc-language'));
      await pause();
      await fireEvent.press(screen.getByTestId('cc-language-bg', { includeHiddenElements: true }));
    },
  ],
])('the language menu opened %s stays open', async (_when, before) => {
  const api = { sessionTokens: () => new Promise(() => {}), signOut: jest.fn() };
  await render(
    <TestFrame>
      <ControlCenterPage
        api={api as unknown as KestoraApi}
        language="en"
        onLanguageChanged={jest.fn()}
        onSignedOut={jest.fn()}
      />
    </TestFrame>,
  );
  await before();

  await fireEvent.press(screen.getByTestId('cc-language'));
  await pause();
  expect(menuShown()).toBe(true);
});
