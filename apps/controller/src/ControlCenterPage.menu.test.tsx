// Paper's real menu, with its animations on real timers: the menu must stay up however soon it is opened.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { kestoraTheme } from '@kestora/platform/theme';

import type { KestoraApi } from './api_client';
import { ControlCenterPage } from './ControlCenterPage';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Longer than any of the menu's animations. */
const pause = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));
// Under Jest the menu gets no layout, so it never fades in; what matters is whether its items exist.
const menuShown = () => screen.queryByTestId('cc-language-en', { includeHiddenElements: true }) !== null;

test.each([
  ['at once after the screen appears', async () => {}],
  [
    'again while it is still closing',
    async () => {
      await pause();
      fireEvent.press(screen.getByTestId('cc-language'));
      await pause();
      fireEvent.press(screen.getByTestId('cc-language-bg', { includeHiddenElements: true }));
    },
  ],
])('the language menu opened %s stays open', async (_when, before) => {
  const api = { sessionTokens: () => new Promise(() => {}), signOut: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={kestoraTheme}>
        <ControlCenterPage
          api={api as unknown as KestoraApi}
          language="en"
          onLanguageChanged={jest.fn()}
          onSignedOut={jest.fn()}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await before();

  fireEvent.press(screen.getByTestId('cc-language'));
  await pause();
  expect(menuShown()).toBe(true);
});
