// What TalkBack is told: the roles, names, states and live regions the screens hand to React Native, and
// where they send the screen reader's focus. No device runs here, so these props are TalkBack's view.
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { webPaneDouble } from '@kestora/platform/web_pane/testing';

import { deferred } from '../../../test-support/async';
import { pressAndLeave } from '../../../test-support/press';
import { TestFrame } from '../../../test-support/frame';
import { ApiException, type KestoraApi } from './api_client/kestora_api';
import { AuthPage } from './sign_in/AuthPage';
import { ControlCenterPage } from './control_center/ControlCenterPage';
import type { LanguageCode } from './shell/texts';

const inFrame = (element: React.ReactElement) => render(<TestFrame>{element}</TestFrame>);

/**
 * Both the props handed over and the texts expected hang on the language code, so one set of
 * assertions serves the two languages. The strings are written out here instead of being taken
 * from the screens, so a changed translation fails a test.
 */
const WORDS = {
  en: { language: 'Language', fields: ['Email', 'Password'], loading: 'Loading', refresh: 'Refresh' },
  bg: { language: 'Език', fields: ['Имейл', 'Парола'], loading: 'Зареждане', refresh: 'Обнови' },
} as const;

/**
 * Looks the view up afresh at each call, so an assertion after a press reads the state of the
 * latest render.
 */
const state = (testID: string) => screen.getByTestId(testID).props.accessibilityState;

let focusEvents: jest.SpyInstance;
// A new spy for each test starts with no recorded calls, and the tests compare whole lists of
// focus moves. The empty implementation keeps the events from going any further than the record.
beforeEach(() => {
  focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
});
afterEach(() => focusEvents.mockRestore());

/** The test ids of the views TalkBack's focus was sent to, in order. */
const focusedViews = () =>
  focusEvents.mock.calls
    .filter(([, event]) => event === 'focus')
    .map(([view]) => (view as { props?: { testID?: string } }).props?.testID ?? '(no test id)');

describe.each<LanguageCode>(['en', 'bg'])('the sign-in screen in "%s"', (language) => {
  const words = WORDS[language];

  test('heading, a named single-choice group, labelled fields, and a polite live region from the start', async () => {
    // Keeps the login pending until the test settles it; an already settled promise could leave no
    // busy state to look at.
    const call = deferred<void>();
    const api = { login: jest.fn(() => call.promise), register: jest.fn() };
    await inFrame(
      <AuthPage
        api={api as unknown as KestoraApi}
        language={language}
        onLanguageChanged={jest.fn()}
        onSignedIn={jest.fn()}
      />,
    );

    expect(screen.getByText('KESTORA').props.role).toBe('heading');
    const group = screen.getByTestId('auth-language');
    expect(group.props).toMatchObject({ role: 'radiogroup', 'aria-label': words.language });
    // With "bg" the segment labelled BG must be checked and any other unchecked; the loop below
    // asserts both sides, so two checked segments fail as surely as none.
    const chosen = language === 'bg' ? 'BG' : 'EN';
    for (const segment of within(group).getAllByRole('radio')) {
      expect(segment.props.accessibilityState).toMatchObject({
        checked: segment.props.accessibilityLabel === chosen,
      });
    }
    // getByLabelText throws when a label matches no view or more than one, so this also proves
    // that each name leads to a single field.
    expect(words.fields.map((label) => screen.getByLabelText(label).props.testID)).toEqual([
      'field-email',
      'field-password',
    ]);

    // The region is there, empty, before anything goes wrong: TalkBack reads what then appears in it.
    const region = screen.getByTestId('auth-error-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(within(region).queryByTestId('auth-error')).toBeNull();

    // Busy: disabled for TalkBack and still focusable, so its focus stays where the person pressed.
    const { finished } = await pressAndLeave(screen.getByTestId('auth-submit'));
    expect(state('auth-submit')).toMatchObject({ busy: true, disabled: true });
    // The rejection and the wait for the press to finish share one act, so the updates that follow
    // the failure are rendered before the assertions below.
    await act(async () => {
      call.reject(new ApiException(401, 'Invalid email or password'));
      await finished;
    });
    expect(state('auth-submit')).toMatchObject({ busy: false, disabled: false });
    // Searched inside the region and not on the whole screen: a message drawn elsewhere would be
    // visible but not announced by the live region.
    expect(
      within(screen.getByTestId('auth-error-region')).getByText('Invalid email or password'),
    ).toBeTruthy();
  });
});

describe.each<LanguageCode>(['en', 'bg'])('the sign-in screen in "%s" names each field once', (language) => {
  const LABELS = {
    en: ['Your name', 'Organization', 'Email', 'Password'],
    bg: ['Вашето име', 'Организация', 'Имейл', 'Парола'],
  }[language];

  test('the field carries its name; the label drawn on it is hidden from TalkBack, raised or not', async () => {
    // The empty object will do for an API because nothing here submits the form; a call to one of
    // its methods would throw.
    await inFrame(
      <AuthPage
        api={{} as KestoraApi}
        language={language}
        onLanguageChanged={jest.fn()}
        onSignedIn={jest.fn()}
      />,
    );
    // The name and organization fields belong to the other mode, so the switch has to come before
    // the loop over all four labels.
    await fireEvent.press(screen.getByTestId('auth-mode-switch'));
    // One field raised by its text, the others resting inside their outline.
    await fireEvent.changeText(screen.getByTestId('field-email'), 'ann@example.com');
    for (const label of LABELS) {
      // Three counts for each label: one view that TalkBack can reach carries the name, no
      // reachable text repeats it, and one text is found once hidden elements are included. A
      // label left exposed would be read twice and breaks the second count.
      expect(screen.getAllByLabelText(label, { includeHiddenElements: false })).toHaveLength(1);
      expect(screen.queryAllByText(label, { includeHiddenElements: false })).toEqual([]);
      // Still on the screen for the eye.
      expect(screen.getAllByText(label, { includeHiddenElements: true })).toHaveLength(1);
    }
  });
});

describe('the sign-in screen sends the focus', () => {
  test('to its heading as it appears, and to the first field of each mode after a switch', async () => {
    await inFrame(
      <AuthPage api={{} as KestoraApi} language="en" onLanguageChanged={jest.fn()} onSignedIn={jest.fn()} />,
    );
    // The list grows through the test and is compared whole each time, so a stray focus move
    // between two steps fails as well as a missing one.
    expect(focusedViews()).toEqual(['auth-heading']);
    await fireEvent.press(screen.getByTestId('auth-mode-switch'));
    expect(focusedViews()).toEqual(['auth-heading', 'field-name']);
    await fireEvent.press(screen.getByTestId('auth-mode-switch'));
    expect(focusedViews()).toEqual(['auth-heading', 'field-name', 'field-email']);
  });
});

describe.each<LanguageCode>(['en', 'bg'])('the control center in "%s"', (language) => {
  const words = WORDS[language];

  async function renderScreen() {
    // Drops the panes of earlier tests, so that the last one in the list below belongs to this
    // render.
    webPaneDouble.reset();
    const api = {
      sessionTokens: jest.fn(() => Promise.resolve({ access_token: 'access-1', refresh_token: 'refresh-1' })),
      signOut: jest.fn(() => Promise.resolve()),
    };
    await inFrame(
      <ControlCenterPage
        api={api as unknown as KestoraApi}
        language={language}
        onLanguageChanged={jest.fn()}
        onSignedOut={jest.fn()}
      />,
    );
    // Lets the promise of sessionTokens settle and the page go on to create its pane, which
    // happens only after that wait.
    await act(async () => {});
    return webPaneDouble.panes.at(-1)!;
  }

  test('the app bar: named actions, a menu button with its state, checkable items in a named menu', async () => {
    await renderScreen();
    const languageButton = screen.getByTestId('cc-language');
    expect(languageButton.props).toMatchObject({ role: 'button', accessibilityLabel: words.language });
    expect(languageButton.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.getByTestId('cc-reload').props.accessibilityLabel).toBe(words.refresh);
    // The screen starts with TalkBack on its first control.
    expect(focusedViews()).toEqual(['cc-language']);

    await fireEvent.press(languageButton);
    expect(state('cc-language')).toMatchObject({ expanded: true });
    const menu = screen.getByTestId('cc-language-menu');
    expect(menu.props.role).toBe('menu');
    expect(menu.props['aria-label']).toBe(words.language);
    const items = within(menu).getAllByRole('menuitem');
    // For "bg" this expects English unchecked and Български checked; the order of the items counts
    // too.
    expect(
      items.map((item) => [item.props.accessibilityLabel, item.props.accessibilityState.checked]),
    ).toEqual([
      ['English', language === 'en'],
      ['Български', language === 'bg'],
    ]);

    // Into the menu as it opens, and back on the button that opened it once a language is chosen.
    expect(focusedViews()).toEqual(['cc-language', 'cc-language-en']);
    // The second item is Български, so the "en" run picks another language and the "bg" run the
    // current one; the menu must close and give the focus back in both.
    await fireEvent.press(items[1]!);
    expect(state('cc-language')).toMatchObject({ expanded: false });
    expect(focusedViews()).toEqual(['cc-language', 'cc-language-en', 'cc-language']);
  });

  test('the loading bar is named and the body busy; a failure comes into an assertive region, with the focus', async () => {
    const pane = await renderScreen();
    // The bar is still up because the pane has not yet reported the end of its load; the test
    // sends that report itself further down.
    const progress = within(screen.getByTestId('cc-loading-bar')).getByRole('progressbar');
    expect(progress.props.accessibilityLabel).toBe(words.loading);
    expect(progress.props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByTestId('cc-body').props['aria-busy']).toBe(true);
    const region = screen.getByTestId('cc-error-region');
    expect(region.props.accessibilityLiveRegion).toBe('assertive');
    expect(within(region).queryByTestId('cc-error-panel')).toBeNull();

    await act(async () => pane.loadFinished());
    expect(screen.queryByTestId('cc-loading-bar')).toBeNull();
    expect(screen.getByTestId('cc-body').props['aria-busy']).toBe(false);

    await act(async () =>
      pane.loadFailed({ description: 'net::ERR_CONNECTION_REFUSED', forMainFrame: true }),
    );
    const panel = within(screen.getByTestId('cc-error-region')).getByTestId('cc-error-panel');
    expect(within(panel).getByTestId('cc-error-heading').props.role).toBe('heading');
    // Only the latest move is compared, as the list already holds the one made when the screen
    // appeared.
    expect(focusedViews().at(-1)).toBe('cc-error-heading');
    // The page under the panel is out of TalkBack's reach while the panel covers it.
    const hiddenPane = screen.getByTestId(`web-pane-${pane.id}`, { includeHiddenElements: true }).parent!;
    // The hiding props sit on the layer directly around the pane's view, hence the parent; a
    // wrapper put between the two would break this lookup.
    expect(hiddenPane.props).toMatchObject({ importantForAccessibility: 'no-hide-descendants' });
  });
});
