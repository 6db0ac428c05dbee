// The app ships an icon font cut down to the glyphs on its list (platform/icons). Every icon that a screen
// draws, in each state that draws one, must be on that list, and the list should carry nothing unused.
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { iconNames, SubsetIcon } from '@kestora/platform/icons';
import { webPaneDouble } from '@kestora/platform/web_pane/testing';

import { drawnBy } from '../../../../test-support/components';
import type { KestoraApi } from '../api_client/kestora_api';
import { AuthPage } from '../sign_in/AuthPage';
import { ControlCenterPage } from '../control_center/ControlCenterPage';
import { ApplicationFrame } from './frame';
import type { LanguageCode } from './texts';

// The native provider draws nothing until the device reports its insets, which never happens under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const seen = new Set<string>();

/** Notes the icons on screen now, hidden ones (a closed menu's) included. */
function noteIcons(): string[] {
  const names = drawnBy(SubsetIcon).map(({ props }) => props.name as string);
  for (const name of names) seen.add(name);
  return names;
}

const inFrame = (element: ReactElement) => render(<ApplicationFrame>{element}</ApplicationFrame>);
const settle = () => act(async () => jest.advanceTimersByTime(400));

describe.each<LanguageCode>(['en', 'bg'])('icons on the screens in "%s"', (language) => {
  it('the sign-in and the registration form', async () => {
    await inFrame(
      <AuthPage
        api={{} as KestoraApi}
        language={language}
        onLanguageChanged={jest.fn()}
        onSignedIn={jest.fn()}
      />,
    );
    await settle();
    expect(noteIcons().filter((name) => !iconNames.includes(name))).toEqual([]);
    expect(screen.queryByTestId('field-name')).toBeNull();
    await fireEvent.press(screen.getByTestId('auth-mode-switch'));
    await settle();
    // The registration form is on screen now, with its own fields.
    expect(screen.getByTestId('field-name')).toBeTruthy();
    expect(screen.getByTestId('field-organization')).toBeTruthy();
    expect(noteIcons().filter((name) => !iconNames.includes(name))).toEqual([]);
  });

  it('the control center, its open menu and its error panel', async () => {
    const api = {
      sessionTokens: () => Promise.resolve({ access_token: 'access-1', refresh_token: 'refresh-1' }),
      signOut: jest.fn(),
    };
    // As the app draws it once its code has arrived.
    await inFrame(
      <ControlCenterPage
        api={api as unknown as KestoraApi}
        language={language}
        onLanguageChanged={jest.fn()}
        onSignedOut={jest.fn()}
      />,
    );
    await settle();
    expect(noteIcons().filter((name) => !iconNames.includes(name))).toEqual([]);

    await fireEvent.press(screen.getByTestId('cc-language'));
    await settle();
    expect(noteIcons()).toContain('check');

    const pane = webPaneDouble.panes.at(-1)!;
    await act(async () =>
      pane.callbacks!.loadFailed({ forMainFrame: true, description: 'net::ERR_INTERNET_DISCONNECTED' }),
    );
    expect(noteIcons()).toContain('cloud-off-outline');
    expect(noteIcons().filter((name) => !iconNames.includes(name))).toEqual([]);
  });
});

afterAll(() => {
  // A glyph no screen draws any longer is dead weight in the font: take it off the list.
  expect([...seen].sort()).toEqual([...iconNames].sort());
});
