// The language menu opened at any moment stays open until the person closes it, and closing it without a
// choice changes nothing and gives the focus back to its button.
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TestFrame } from '../../../../test-support/frame';
import type { KestoraApi } from '../api_client/kestora_api';
import { ControlCenterPage } from './ControlCenterPage';

// Time moves on fake timers, by a fixed span, past any delay a press or a redraw could leave behind.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const pause = () => act(() => jest.advanceTimersByTime(400));
// Under Jest nothing is laid out, so the menu is never placed; what matters is whether its items exist.
const menuShown = () => screen.queryByTestId('cc-language-en', { includeHiddenElements: true }) !== null;

/** The modal layer the menu is drawn in. */
const menuLayer = () => {
  const [layer] = screen.root!.queryAll((instance) => instance.type === 'Modal');
  if (!layer) throw new Error('no modal layer on the screen');
  return layer;
};

async function renderScreen() {
  const api = { sessionTokens: () => new Promise(() => {}), signOut: jest.fn() };
  const onLanguageChanged = jest.fn();
  await render(
    <TestFrame>
      <ControlCenterPage
        api={api as unknown as KestoraApi}
        language="en"
        onLanguageChanged={onLanguageChanged}
        onSignedOut={jest.fn()}
      />
    </TestFrame>,
  );
  return { onLanguageChanged };
}

test.each([
  ['at once after the screen appears', async () => {}],
  [
    'again straight after a choice',
    async () => {
      await pause();
      await fireEvent.press(screen.getByTestId('cc-language'));
      await pause();
      await fireEvent.press(screen.getByTestId('cc-language-bg', { includeHiddenElements: true }));
    },
  ],
])('the language menu opened %s stays open', async (_when, before) => {
  await renderScreen();
  await before();

  await fireEvent.press(screen.getByTestId('cc-language'));
  await pause();
  expect(menuShown()).toBe(true);
});

test.each([
  // Android's back button, and Escape in the browser.
  ['the back button', () => fireEvent(menuLayer(), 'requestClose')],
  ['a tap outside it', () => fireEvent.press(screen.getByRole('button', { name: 'Close menu' }))],
])('the menu closed by %s: no choice, the button collapsed and focused again', async (_how, close) => {
  const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  try {
    const { onLanguageChanged } = await renderScreen();
    const button = screen.getByTestId('cc-language');
    await fireEvent.press(button);
    expect(button.props.accessibilityState).toMatchObject({ expanded: true });
    focusEvents.mockClear();

    await close();
    expect(menuShown()).toBe(false);
    expect(button.props.accessibilityState).toMatchObject({ expanded: false });
    const focused = focusEvents.mock.calls.map(
      ([view, event]) => `${(view as { props?: { testID?: string } }).props?.testID} ${event}`,
    );
    expect(focused).toEqual(['cc-language focus']);
    expect(onLanguageChanged).not.toHaveBeenCalled();
  } finally {
    focusEvents.mockRestore();
  }
});
