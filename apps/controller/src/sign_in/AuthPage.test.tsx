/*
 * Exercises the sign-in and registration screen from outside: each test draws it through
 * `renderPage`, finds its parts by test ID, label or role, and checks the texts, the client calls
 * and the callbacks that follow. Many tests give it two recording mocks; the reply tests put a
 * real `KestoraApi` over a transport with a fixed reply, and the last group makes HTTP exchanges
 * on the loopback address. To look at the busy state, a test queues a deferred promise before the
 * press, checks the screen while the promise is pending, then ends it with `settle`. Mode and
 * language are switched on a live screen, so that typed text, marks and messages can be followed
 * across the change.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { kestoraTheme } from '@kestora/platform/theme';

import { deferred, type Deferred } from '../../../../test-support/async';
import { pressAndLeave } from '../../../../test-support/press';
import { TestFrame } from '../../../../test-support/frame';
import { encodeUtf8 } from '@kestora/platform/http_transport/text_codecs';
import { FetchHttpTransport } from '@kestora/platform/http_transport/fetch_transport';
import { nodeFetch } from '../../../../test-support/node_fetch';
import { TestOriginTransport } from '../../../../test-support/transports';

import { ApiException, KestoraApi, TransportError } from '../api_client/kestora_api';
import { jsonTextForm, parseJson } from '../api_client/json_text';
import { AuthPage, type AuthPageProps } from './AuthPage';
import type { LanguageCode } from '../shell/texts';

/** The screen in its frame, given a client of its own or else one whose calls are recorded and succeed. */
async function renderPage(language: string = 'en', client?: KestoraApi) {
  // Both calls resolve at once unless a test queues another outcome with `mockReturnValueOnce` or
  // `mockRejectedValue`. The named parameters give `mock.calls` its typed argument lists, in the
  // order the submission tests compare.
  const api = {
    login: jest.fn((_email: string, _password: string) => Promise.resolve()),
    register: jest.fn((_email: string, _password: string, _name: string, _organization: string) =>
      Promise.resolve(),
    ),
  };
  // A client passed in takes the place of the recording mocks, but `api` is returned either way;
  // its mocks then stay without calls. The first cast is needed because the mocks cover just
  // `login` and `register`, the second because the text tests pass values outside `LanguageCode`,
  // such as "BG" and "".
  const props: AuthPageProps = {
    api: client ?? (api as unknown as KestoraApi),
    language: language as LanguageCode,
    onLanguageChanged: jest.fn(),
    onSignedIn: jest.fn(),
  };
  const page = (current: AuthPageProps) => (
    <TestFrame>
      <AuthPage {...current} />
    </TestFrame>
  );
  const view = await render(page(props));
  /** Redraws as the root does: the same screen with new property values. */
  const redraw = async (changes: Partial<AuthPageProps>) => {
    // Merges into the object the caller also holds, so `props.onSignedIn` read after a redraw is
    // the new callback. A test that needs the former one must keep it beforehand. Properties not
    // named in `changes` stay as they were.
    Object.assign(props, changes);
    await view.rerender(page({ ...props }));
  };
  return { api, props, redraw, unmount: view.unmount };
}

const submitButton = () => screen.getByTestId('auth-submit');
/**
 * Ties the test IDs on the screen to the backend's field names, which a 422 reply carries in
 * `loc`. The order matters too: `markedFields` adds its keys in this order, and one test compares
 * them as a list.
 */
const FIELD_OF_TEST_ID: Record<string, string> = {
  'field-name': 'display_name',
  'field-organization': 'organization_name',
  'field-email': 'email',
  'field-password': 'password',
};
/**
 * The marked fields, each with its message: the outline in the error colour, the message beneath, and the
 * same words given to assistive technology with the field. A field marked in one way but not the others is
 * reported as such.
 */
function markedFields(): Record<string, string> {
  const marks: Record<string, string> = {};
  for (const [testID, field] of Object.entries(FIELD_OF_TEST_ID)) {
    const box = screen.queryByTestId(`${testID}-box`);
    // Name and organization are not drawn in sign-in mode. Such a field is skipped here, because
    // the `getByTestId` lookups below would throw for it.
    if (box === null) continue;
    // The style may be a nested list in which later entries win; flattening gives the border
    // colour that takes effect.
    const outlined =
      StyleSheet.flatten(screen.getByTestId(`${testID}-outline`).props.style).borderColor ===
      kestoraTheme.colors.error;
    const message = screen.queryByTestId(`${testID}-message`);
    const hint = screen.getByTestId(testID).props.accessibilityHint as string | undefined;
    // A field counts as unmarked only when all three signs are absent. A single one is enough to
    // go on to the comparison below.
    if (!outlined && message === null && hint === undefined) continue;
    const shown = message === null ? '(no message)' : textContent(message);
    // When the three signs agree the result is the bare message, such as "Required". With the
    // outline and the message but no hint it is "outlined: true, message: Required, hint:
    // undefined", which equals no expected wording, so the failed comparison shows which sign is
    // out of step.
    marks[field] =
      outlined && hint === shown ? shown : `outlined: ${outlined}, message: ${shown}, hint: ${hint}`;
  }
  return marks;
}
/**
 * Walks the children depth first and joins the strings at the leaves, so a text split over nested
 * elements is compared as one.
 */
const textContent = (node: ReturnType<typeof screen.getByTestId>): string =>
  (node.children as unknown[])
    .map((child) => (typeof child === 'string' ? child : textContent(child as typeof node)))
    .join('');
const modeSwitch = () => screen.getByTestId('auth-mode-switch');
const pressSubmit = () => fireEvent.press(submitButton());
/**
 * Serves both as the filter in `shownFields` and as the expected order of the registration form,
 * so the order of the entries is part of what is tested.
 */
const FIELD_IDS = ['field-name', 'field-organization', 'field-email', 'field-password'];
/**
 * The pattern also matches IDs such as "field-email-box" and "field-email-outline"; the filter
 * keeps the inputs themselves. The query returns matches in the order of the tree, which lets the
 * result stand for the order of the fields on the screen.
 */
const shownFields = () =>
  screen
    .queryAllByTestId(/^field-/)
    .map((field) => field.props.testID as string)
    .filter((id) => FIELD_IDS.includes(id));

/**
 * Keys are test IDs. The fields are edited one after another, each change awaited before the next.
 * A field that is not shown makes `getByTestId` throw, so name and organization can be filled only
 * after switching to registration.
 */
async function fill(entries: Record<string, string>) {
  for (const [testID, text] of Object.entries(entries))
    await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Ends a held call inside `act`, so that the state changes that follow from it are applied before
 * the next assertion. `failure` is used only for "reject"; a caller may pass it with "resolve"
 * too, where it has no effect.
 */
async function settle(call: Deferred<void>, outcome: 'resolve' | 'reject' = 'resolve', failure?: unknown) {
  await act(async () => {
    if (outcome === 'resolve') call.resolve();
    else call.reject(failure);
  });
}

/**
 * The expected words are spelled out here, so a change of wording on the screen has to be made
 * here as well. `newAccount` is the mode switch's text in sign-in mode and `haveAccount` its text
 * in registration mode.
 */
const ENGLISH = {
  registerSubtitle: 'Create your organization',
  signInSubtitle: 'Your monitoring control center',
  name: 'Your name',
  organization: 'Organization',
  email: 'Email',
  password: 'Password',
  wait: 'Please wait\u2026',
  createAccount: 'Create account',
  signIn: 'Sign in',
  haveAccount: 'Already have an account?',
  newAccount: 'Create an account',
};
/**
 * Typed by the English table, so a key that one language has and the other lacks is a type error.
 */
const BULGARIAN: typeof ENGLISH = {
  registerSubtitle: 'Създайте организация',
  signInSubtitle: 'Вашият център за наблюдение',
  name: 'Вашето име',
  organization: 'Организация',
  email: 'Имейл',
  password: 'Парола',
  wait: 'Моля, изчакайте\u2026',
  createAccount: 'Създай профил',
  signIn: 'Вход',
  haveAccount: 'Вече имате профил?',
  newAccount: 'Създай нов профил',
};

describe('texts', () => {
  // Only the exact code "bg" gives Bulgarian, the rule `chooseText` keeps. "BG" and the empty
  // string therefore expect the English table.
  test.each([
    ['en', ENGLISH],
    ['bg', BULGARIAN],
    ['BG', ENGLISH],
    ['', ENGLISH],
  ])('language %p', async (language, t) => {
    const { api } = await renderPage(language);
    // The name and the two language choices are not translated: they read the same in all four
    // cases.
    for (const fixed of ['KESTORA', 'EN', 'BG']) expect(screen.getByText(fixed)).toBeOnTheScreen();

    expect(screen.getByText(t.signInSubtitle)).toBeOnTheScreen();
    expect(screen.getByLabelText(t.email)).toBeOnTheScreen();
    expect(screen.getByLabelText(t.password)).toBeOnTheScreen();
    // Absence is checked with the `query` form, which returns null where the `get` form would
    // throw.
    expect(screen.queryByLabelText(t.name)).toBeNull();
    expect(screen.queryByLabelText(t.organization)).toBeNull();
    expect(submitButton()).toHaveTextContent(t.signIn);
    expect(modeSwitch()).toHaveTextContent(t.newAccount);

    await fireEvent.press(modeSwitch());
    expect(screen.getByText(t.registerSubtitle)).toBeOnTheScreen();
    for (const label of [t.name, t.organization, t.email, t.password]) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    expect(submitButton()).toHaveTextContent(t.createAccount);
    expect(modeSwitch()).toHaveTextContent(t.haveAccount);

    // The waiting text is on the screen only while a call is pending, so the call is held open for
    // the check. It is settled at the end so that the submission finishes within the test.
    const call = deferred();
    api.register.mockReturnValueOnce(call.promise);
    await pressAndLeave(submitButton());
    expect(submitButton()).toHaveTextContent(t.wait);
    await settle(call);
  });

  test('the heading is the medium headline at weight 900', async () => {
    await renderPage();
    // The size is read from the theme and follows it, while the weight is a fixed value that the
    // heading has to show whatever weight the theme's headline carries.
    expect(screen.getByText('KESTORA')).toHaveStyle({
      fontSize: kestoraTheme.fonts.headlineMedium.fontSize,
      fontWeight: '900',
    });
  });
});

/**
 * `login` and `register` hold the arguments of the one expected call, or null where that method
 * must stay uncalled. The arguments of `register` run email, password, name, organization, which
 * is not the order of the fields on the screen.
 */
interface SubmissionCase {
  mode: 'sign-in' | 'registration';
  entries: Record<string, string>;
  login: string[] | null;
  register: string[] | null;
}

describe('submission', () => {
  test.each<SubmissionCase>([
    {
      mode: 'sign-in',
      entries: { 'field-email': ' \tann@example.com \n', 'field-password': '  pass word  ' },
      login: ['ann@example.com', '  pass word  '],
      register: null,
    },
    {
      mode: 'registration',
      entries: {
        'field-name': '  Ann  Lee\u00a0',
        'field-organization': '\nAcme  Corp ',
        'field-email': ' ann@example.com ',
        'field-password': ' secret\t',
      },
      login: null,
      register: ['ann@example.com', ' secret\t', 'Ann  Lee', 'Acme  Corp'],
    },
    { mode: 'sign-in', entries: {}, login: ['', ''], register: null },
    { mode: 'registration', entries: {}, login: null, register: ['', '', '', ''] },
  ])('$mode with $entries', async ({ mode, entries, login, register }) => {
    const { api, props } = await renderPage();
    if (mode === 'registration') await fireEvent.press(modeSwitch());
    await fill(entries);

    await pressSubmit();

    // Comparing the whole list of calls with a list of one checks the number of calls and their
    // arguments together.
    if (login) expect(api.login.mock.calls).toEqual([login]);
    else expect(api.login).not.toHaveBeenCalled();
    if (register) expect(api.register.mock.calls).toEqual([register]);
    else expect(api.register).not.toHaveBeenCalled();
    // After a success the screen is still drawn, since the mocked callback does not take it away.
    // The button must then be live again and still carry the wording of the mode it was in.
    expect(props.onSignedIn).toHaveBeenCalledTimes(1);
    expect(submitButton()).toBeEnabled();
    expect(submitButton()).toHaveTextContent(mode === 'registration' ? 'Create account' : 'Sign in');
  });

  test('each success signs in once more, through the callback of the latest redraw', async () => {
    const { api, props, redraw } = await renderPage();
    await pressSubmit();
    expect(props.onSignedIn).toHaveBeenCalledTimes(1);

    // Kept before the redraw, which overwrites `props.onSignedIn` in the same object.
    const first = props.onSignedIn;
    const call = deferred();
    api.login.mockReturnValueOnce(call.promise);
    await pressAndLeave(submitButton());
    const latest = jest.fn();
    // The callback is exchanged between the press and the reply. A submission that held on to the
    // callback it had at the press would call `first` a second time, and the counts below would be
    // 2 and 0 instead of 1 and 1.
    await redraw({ onSignedIn: latest, language: 'bg' });
    await settle(call);

    expect(first).toHaveBeenCalledTimes(1);
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test.each(['sign-in', 'registration'])('while busy in %s mode', async (mode) => {
    const { api, props, redraw } = await renderPage();
    if (mode === 'registration') await fireEvent.press(modeSwitch());
    // Both methods are given the same promise, since the mode decides which one is called. The
    // rest of the test can then settle one call without asking which it was.
    const call = deferred();
    api.login.mockReturnValueOnce(call.promise);
    api.register.mockReturnValueOnce(call.promise);
    await fill({ 'field-email': 'first@example.com' });
    await pressAndLeave(submitButton());

    expect(submitButton()).toHaveTextContent('Please wait\u2026');
    expect(submitButton()).toBeDisabled();
    expect(modeSwitch()).toBeDisabled();
    // Both controls are pressed again while disabled. Neither press may have an effect, and the
    // sum of the two call counts is 1 in either mode.
    await pressAndLeave(submitButton());
    await fireEvent.press(modeSwitch());
    expect(api.login.mock.calls.length + api.register.mock.calls.length).toBe(1);

    // The fields and the language choice stay live; the edits wait for the next attempt.
    await fill({ 'field-email': 'second@example.com', 'field-password': 'typed meanwhile' });
    await fireEvent.press(screen.getByRole('radio', { name: 'BG' }));
    expect(props.onLanguageChanged).toHaveBeenCalledWith('bg');
    // The mocked `onLanguageChanged` changes nothing by itself. The redraw plays the root's part
    // of handing the chosen language back, here while the call is still pending.
    await redraw({ language: 'bg' });
    expect(submitButton()).toHaveTextContent('Моля, изчакайте\u2026');
    expect(modeSwitch()).toBeDisabled();

    await settle(call);
    expect(submitButton()).toBeEnabled();
    expect(submitButton()).toHaveTextContent(mode === 'registration' ? 'Създай профил' : 'Вход');
    // Text typed during the call belongs to the form, not to the submission under way, so its
    // success must not clear or restore the fields.
    expect(screen.getByTestId('field-email')).toHaveDisplayValue('second@example.com');
    expect(screen.getByTestId('field-password')).toHaveDisplayValue('typed meanwhile');
    // Shows that the press on the disabled mode switch was not saved up for later: after the call,
    // registration still has its name field.
    expect(screen.getByTestId(mode === 'registration' ? 'field-name' : 'field-email')).toBeOnTheScreen();
  });
});

// A failure is shown in two parts: `auth-error-summary`, a sentence in the screen's language, and
// `auth-error`, the failure's own words. The tests here check the two separately, because a
// language change affects only the first.
describe('error line', () => {
  const signedInButThrowing = new Error('root refused');

  // Each row gives a title, the failure, the error line and the summary. The error line is the
  // detail of an `ApiException`, the message of another error, or the value itself when it is a
  // bare string. The summary goes by the kind of failure and its status: 400 and 422 are worded
  // differently, and whatever does not come from the client counts as a fault in the app.
  test.each([
    [
      'an ApiException: its detail alone',
      new ApiException(400, 'Inactive user'),
      'Inactive user',
      'The server did not accept the request. Check what you entered and try again.',
    ],
    [
      'a 422 whose detail is a text, not a list',
      new ApiException(422, 'body.email: value is not a valid email address'),
      'body.email: value is not a valid email address',
      'The server did not accept what you entered. Check it and try again.',
    ],
    [
      "a failure that is none of the client's: its message",
      new TypeError('Network request failed'),
      'Network request failed',
      'Something went wrong in the app. Try again.',
    ],
    ['a bare value', 'store unavailable', 'store unavailable', 'Something went wrong in the app. Try again.'],
  ])('%s', async (_case, failure, shown, summary) => {
    const { api, props } = await renderPage();
    await fill({ 'field-email': 'ann@example.com', 'field-password': 'wrong' });
    const call = deferred();
    api.login.mockReturnValueOnce(call.promise);
    await pressAndLeave(submitButton());
    await settle(call, 'reject', failure);

    // The whole text has to match, so a class name or a status put in front of the detail would
    // fail.
    expect(screen.getByTestId('auth-error-summary')).toHaveTextContent(summary, { exact: true });
    expect(screen.getByTestId('auth-error-summary')).toHaveStyle({ color: kestoraTheme.colors.error });
    expect(screen.getByTestId('auth-error')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByTestId('auth-error')).toHaveStyle({ fontSize: kestoraTheme.fonts.bodySmall.fontSize });
    // No field is marked, not even for the 422 whose text starts with "body.email": that detail is
    // one string, not a list of problems with a `loc` each.
    expect(markedFields()).toEqual({});
    expect(props.onSignedIn).not.toHaveBeenCalled();
    expect(submitButton()).toBeEnabled();
    // A refused submission keeps what was typed, the password included, so that the person can
    // correct it and try again.
    expect(screen.getByTestId('field-email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByTestId('field-password')).toHaveDisplayValue('wrong');
  });

  test("a failure of the network says so in the screen's language, the transport's text beneath", async () => {
    const { api, redraw } = await renderPage();
    const cause = 'Could not complete POST https://api.kestora.example/api/v1/auth/login: Failed to fetch';
    // This outcome stays in force for every later `login` call until another replaces it, unlike
    // the one-time outcomes used elsewhere.
    api.login.mockRejectedValue(new TransportError(cause));
    await pressSubmit();

    expect(screen.getByTestId('auth-error-summary')).toHaveTextContent(
      'Cannot reach the server. Check your connection and try again.',
      { exact: true },
    );
    expect(screen.getByTestId('auth-error')).toHaveTextContent(cause, { exact: true });
    // Only the language changes here; nothing is submitted again. The summary has to be worded
    // anew from the failure the screen still has, while the transport's text, which has no
    // translation, stays as it is.
    await redraw({ language: 'bg' });
    expect(screen.getByTestId('auth-error-summary')).toHaveTextContent(
      'Няма връзка със сървъра. Проверете връзката и опитайте отново.',
      { exact: true },
    );
    expect(screen.getByTestId('auth-error')).toHaveTextContent(cause, { exact: true });

    // A backend reply afterwards is shown as the backend wrote it, under its own summary.
    api.login.mockRejectedValue(new ApiException(409, 'Conflict'));
    await pressSubmit();
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Conflict', { exact: true });
    expect(screen.getByTestId('auth-error-summary')).toHaveTextContent(
      'Това се припокрива с нещо, което сървърът вече има. Проверете въведеното.',
      { exact: true },
    );
  });

  test('a failure of onSignedIn is shown like a failed call', async () => {
    const { props, redraw } = await renderPage();
    // The client call succeeds and the callback throws. The submission has to cover the callback
    // as well as the call, or the error would go unshown.
    await redraw({
      onSignedIn: jest.fn(() => {
        throw signedInButThrowing;
      }),
    });
    await pressSubmit();
    expect(props.onSignedIn).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('auth-error')).toHaveTextContent('root refused', { exact: true });
    expect(submitButton()).toBeEnabled();
  });

  test('a failure without a text form still ends the busy state, then ends the submission', async () => {
    const { api } = await renderPage();
    const call = deferred();
    api.login.mockReturnValueOnce(call.promise);
    // `finished` is the promise of the press handler, kept here to see how the submission itself
    // ends.
    const { finished: submission } = await pressAndLeave(submitButton());
    // Both endings are turned into a value, and before the call is rejected, so the rejection has
    // a handler from the start. The assertion below then checks which ending it was.
    const outcome = submission.then(
      () => 'completed',
      (failure: unknown) => failure,
    );
    // String() of an object without a prototype throws.
    await settle(call, 'reject', Object.create(null));

    // The error comes from putting the failure into words, not from the call. It leaves no error
    // line, yet the button is live again, so the busy state has to end even when wording the
    // failure throws.
    expect(await outcome).toBeInstanceOf(TypeError);
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(submitButton()).toBeEnabled();
  });

  test('a new submission clears it at once; the mode switch clears it; a language change keeps it', async () => {
    const { api, redraw } = await renderPage();
    api.login.mockRejectedValue(new ApiException(401, 'Incorrect email or password'));
    await pressSubmit();
    expect(screen.getByTestId('auth-error')).toBeOnTheScreen();

    const call = deferred();
    api.login.mockReturnValueOnce(call.promise);
    await pressAndLeave(submitButton());
    // Checked before the second call is settled: the old message has to go at the press, not when
    // the next reply arrives.
    expect(screen.queryByTestId('auth-error')).toBeNull();
    // Rejected once more so that there is an error line for the language change to keep and for
    // the mode switch to clear.
    await settle(call, 'reject', new ApiException(401, 'Incorrect email or password'));

    await redraw({ language: 'bg' });
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Incorrect email or password', {
      exact: true,
    });
    expect(screen.getByLabelText('Имейл')).toBeOnTheScreen();

    await fireEvent.press(modeSwitch());
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(screen.getByText('Създайте организация')).toBeOnTheScreen();
  });
});

describe('form', () => {
  test('field order per mode, and hidden fields keep their contents across mode and language', async () => {
    const { redraw } = await renderPage();
    expect(shownFields()).toEqual(['field-email', 'field-password']);

    await fireEvent.press(modeSwitch());
    expect(shownFields()).toEqual(FIELD_IDS);
    const typed = {
      'field-name': 'Ann Lee',
      'field-organization': 'Acme',
      'field-email': 'ann@example.com',
      'field-password': 'secret',
    };
    await fill(typed);

    // Name and organization leave the screen here, the language changes while they are gone and
    // changes again after they return. Their text has to outlast the time in which the fields are
    // not drawn.
    await fireEvent.press(modeSwitch());
    expect(shownFields()).toEqual(['field-email', 'field-password']);
    await redraw({ language: 'bg' });
    await fireEvent.press(modeSwitch());
    await redraw({ language: 'en' });

    expect(shownFields()).toEqual(FIELD_IDS);
    for (const [testID, text] of Object.entries(typed)) {
      expect(screen.getByTestId(testID)).toHaveDisplayValue(text);
    }
  });

  // The columns are the mode, then `autoComplete` and `textContentType` for the email and for the
  // password. The same two inputs change their hints with the mode: signing in asks for a saved
  // login ("username", "current-password"), registering for an address and a new password, so a
  // password manager can tell filling from creating.
  test.each([
    ['sign-in', 'username', 'username', 'current-password', 'password'],
    ['registration', 'email', 'emailAddress', 'new-password', 'newPassword'],
  ])(
    'field behaviour and autofill hints in %s mode',
    async (mode, emailAutofill, emailContent, passwordAutofill, passwordContent) => {
      await renderPage();
      if (mode === 'registration') await fireEvent.press(modeSwitch());
      expect(screen.getByTestId('field-email').props).toMatchObject({
        keyboardType: 'email-address',
        autoCapitalize: 'none',
        autoCorrect: false,
        autoComplete: emailAutofill,
        textContentType: emailContent,
      });
      expect(screen.getByTestId('field-password').props).toMatchObject({
        secureTextEntry: true,
        autoCorrect: false,
        spellCheck: false,
        autoComplete: passwordAutofill,
        textContentType: passwordContent,
      });
      if (mode === 'registration') {
        expect(screen.getByTestId('field-name').props).toMatchObject({ autoComplete: 'name' });
        expect(screen.getByTestId('field-organization').props).toMatchObject({
          autoComplete: 'organization',
          textContentType: 'organizationName',
        });
      }
      // These rules hold for the fields shown in the mode under test: two when signing in, four
      // when registering.
      for (const id of shownFields()) {
        const field = screen.getByTestId(id);
        expect(field.props.multiline).toBeFalsy();
        expect(field.props.onSubmitEditing).toBeUndefined();
        // The keyboard's action key neither submits nor takes the focus away.
        expect(field.props.blurOnSubmit).toBe(false);
        expect(field.props.importantForAutofill).toBe('yes');
      }
    },
  );

  test("the outline is the field's focus sign: thicker, in the accent colour; under the pointer, lighter", async () => {
    const { colors } = kestoraTheme;
    await renderPage();
    // Reads the style anew on each call, because the outline changes from step to step.
    const outline = () => {
      const { borderColor, borderWidth } = StyleSheet.flatten(
        screen.getByTestId('field-email-outline').props.style,
      );
      return { borderColor, borderWidth };
    };
    const field = () => screen.getByTestId('field-email');
    // The steps run in order on one screen, each starting from the state the last one left. When
    // the field gets the focus the pointer is still over it, and the focus wins: accent colour,
    // width 2. The pointer leaving then changes nothing, and the blur leads back to the resting
    // outline because neither sign is left.
    const steps: [string, () => Promise<unknown>, { borderColor: string; borderWidth: number }][] = [
      ['at rest', async () => {}, { borderColor: colors.outline, borderWidth: 1 }],
      [
        'under the pointer',
        () => fireEvent(field(), 'pointerEnter'),
        { borderColor: colors.onSurface, borderWidth: 1 },
      ],
      ['focused', () => fireEvent(field(), 'focus'), { borderColor: colors.primary, borderWidth: 2 }],
      [
        'focused, the pointer gone',
        () => fireEvent(field(), 'pointerLeave'),
        { borderColor: colors.primary, borderWidth: 2 },
      ],
      ['left', () => fireEvent(field(), 'blur'), { borderColor: colors.outline, borderWidth: 1 }],
    ];
    for (const [when, step, expected] of steps) {
      await step();
      // `when` stands on both sides only so that a failed comparison names the step.
      expect({ when, ...outline() }).toEqual({ when, ...expected });
    }
    // The outline is a view of its own and must take no touches, or it could keep them from the
    // field.
    expect(screen.getByTestId('field-email-outline').props.pointerEvents).toBe('none');
  });

  test.each([
    ['en', 'EN', 'BG', 'bg'],
    ['bg', 'BG', 'EN', 'en'],
  ])('language %p selects %p; picking %p asks for %p', async (language, selected, other, code) => {
    const { props } = await renderPage(language);
    const group = screen.getByTestId('auth-language');
    expect(group.props).toMatchObject({
      role: 'radiogroup',
      'aria-label': language === 'bg' ? 'Език' : 'Language',
    });
    expect(within(group).getByRole('radio', { name: selected })).toBeChecked();
    expect(within(group).getByRole('radio', { name: other })).not.toBeChecked();
    await fireEvent.press(within(group).getByRole('radio', { name: other }));
    expect(props.onLanguageChanged).toHaveBeenCalledWith(code);
    // The press only asks for the other language. The mocked callback does not hand it back, so
    // the texts stay in the language the screen was given.
    expect(screen.getByText(language === 'bg' ? 'Вход' : 'Sign in')).toBeOnTheScreen();
  });
});

describe('leaving the screen mid-submission', () => {
  // The last column is the expected number of `onSignedIn` calls. A session that was obtained
  // still has to reach the root after the screen is gone, while a failure has nowhere left to be
  // shown.
  test.each([
    ['success still reaches the root', 'resolve' as const, 1],
    ['a failure is not even put into words', 'reject' as const, 0],
  ])('%s', async (_case, outcome, signIns) => {
    // Silenced but recorded: anything React reports about the unmounted screen is caught by the
    // last assertion of the block.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { api, props, unmount } = await renderPage();
      // The mocked `toString` shows whether the failure was turned into text at all. In the
      // success row the object is passed along but not used.
      const failure = { toString: jest.fn(() => 'Server request failed') };
      const call = deferred();
      api.login.mockReturnValueOnce(call.promise);
      await pressAndLeave(submitButton());
      // Unmounted between the press and the reply, so whatever the submission does next happens
      // without a screen.
      await unmount();
      await settle(call, outcome, failure);

      expect(props.onSignedIn).toHaveBeenCalledTimes(signIns);
      expect(failure.toString).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, because a failed assertion would otherwise leave `console.error`
      // silent for the tests after it.
      errors.mockRestore();
    }
  });
});

/** The real client, answered by a transport that replies with `body` as JSON to every request. */
/** `held`, while set, keeps each reply back until it settles. */
function answeringApi(status: number, body: unknown, held: { current: Promise<void> | null }): KestoraApi {
  // The body becomes JSON text and then UTF-8 bytes, so the client's own decoding, parsing and
  // error handling run on it as they would on a reply from the network.
  return new KestoraApi({
    sendRequest: async () => {
      // Read at each request, not when the client is made, so a test can hold back a later reply
      // by setting `held.current` between two submissions. While it is null the wait ends at once.
      await held.current;
      return {
        status,
        headers: { 'content-type': 'application/json' },
        payload: encodeUtf8(JSON.stringify(body)),
      };
    },
  });
}

/**
 * Draws the screen, submits once and returns when the error line is there, so it suits only
 * replies that end in a failure: after a success the search for `auth-error` would run out of
 * time. `redraw` changes the language only, and `held` lets the caller delay later replies.
 */
async function submitAgainst(
  status: number,
  body: unknown,
  { language = 'en', mode = 'registration' }: { language?: LanguageCode; mode?: 'sign-in' | 'registration' },
) {
  const held: { current: Promise<void> | null } = { current: null };
  const { redraw } = await renderPage(language, answeringApi(status, body, held));
  if (mode === 'registration') await fireEvent.press(modeSwitch());
  // The entries are the same in every case, because the fixed reply decides the outcome. Name and
  // organization are left empty in registration.
  await fill({ 'field-email': 'ann', 'field-password': 'short' });
  await pressSubmit();
  // The reply passes through several promises before it is drawn, so the line is waited for rather
  // than looked up once.
  await screen.findByTestId('auth-error');
  return {
    held,
    redraw: (other: LanguageCode) => redraw({ language: other }),
  };
}

// Replies as FastAPI sends them: pydantic 2's problems ("input", "ctx", an "url" too), and pydantic 1's.
const CURRENT_REGISTRATION = {
  detail: [
    {
      type: 'value_error',
      loc: ['body', 'email'],
      msg: 'value is not a valid email address: An email address must have an @-sign.',
      input: 'ann',
      ctx: { reason: 'An email address must have an @-sign.' },
    },
    {
      type: 'string_too_short',
      loc: ['body', 'password'],
      msg: 'String should have at least 8 characters',
      input: 'short',
      ctx: { min_length: 8 },
      url: 'https://errors.pydantic.dev/2.9/v/string_too_short',
    },
    {
      type: 'string_too_short',
      loc: ['body', 'display_name'],
      msg: 'String should have at least 1 character',
      input: '',
      ctx: { min_length: 1 },
    },
    {
      type: 'string_too_long',
      loc: ['body', 'organization_name'],
      msg: 'String should have at most 120 characters',
      input: 'x'.repeat(121),
      ctx: { max_length: 120 },
    },
  ],
};
/**
 * The same four fields refused in the older form: dotted types, and the limit in `ctx.limit_value`
 * instead of `min_length` or `max_length`. The organization's limit is 1 here, which calls for the
 * singular, "At most 1 character", where the limit of 120 above takes the plural.
 */
const OLDER_REGISTRATION = {
  detail: [
    { loc: ['body', 'email'], msg: 'value is not a valid email address', type: 'value_error.email' },
    {
      loc: ['body', 'password'],
      msg: 'ensure this value has at least 8 characters',
      type: 'value_error.any_str.min_length',
      ctx: { limit_value: 8 },
    },
    { loc: ['body', 'display_name'], msg: 'field required', type: 'value_error.missing' },
    {
      loc: ['body', 'organization_name'],
      msg: 'ensure this value has at most 1 characters',
      type: 'value_error.any_str.max_length',
      ctx: { limit_value: 1 },
    },
  ],
};

/**
 * `summary` and `marks` are pairs, English first and Bulgarian second, and the test picks from
 * them by the position of the language. Without a `mode` the case is a registration, the default
 * of `submitAgainst`.
 */
interface ReplyCase {
  reply: string;
  status: number;
  body: { detail: unknown };
  mode?: 'sign-in' | 'registration';
  summary: [string, string];
  marks: [Record<string, string>, Record<string, string>];
}

const MARKED_FIELDS: [string, string] = ['Check the marked fields.', 'Проверете отбелязаните полета.'];
const ENTRIES_REFUSED: [string, string] = [
  'The server did not accept what you entered. Check it and try again.',
  'Сървърът не прие въведеното. Проверете го и опитайте отново.',
];
const ACCOUNT_EXISTS: [string, string] = [
  'An account with this email already exists. Sign in, or use another email.',
  'Вече има профил с този имейл. Влезте с него или използвайте друг имейл.',
];
/**
 * Keyed by the backend's field name, as `markedFields` returns it. In this table a taken address
 * is the one refusal with a plain text as its detail that still marks a field.
 */
const EMAIL_TAKEN: ReplyCase['marks'] = [{ email: 'Already registered' }, { email: 'Вече е регистриран' }];
const NOT_PERMITTED: [string, string] = [
  'The server does not allow this. If it should, contact your administrator.',
  'Сървърът не разрешава това. Ако трябва да е разрешено, обърнете се към администратора си.',
];
const NO_MARKS: ReplyCase['marks'] = [{}, {}];

// The status alone does not decide the summary. A 401 means wrong credentials when signing in but
// a lack of permission when registering. A 400 or 409 is read as an existing account only when the
// detail says so of a user, an account or the email: "An organization with this name already
// exists" gets the general wording for a clash.
describe('replies put into words: the summary above the error line, the marked fields', () => {
  // How marks follow from a 422: a lower limit of 8 gives "At least 8 characters", but a lower
  // limit of 1 gives "Required", as does a missing field. A limit without its number, or a type
  // with no wording of its own, gives "Check this field". With two problems for one field the
  // first in the list wins, so the email reads "Required" although a length problem follows. A
  // problem marks a field only if its `loc` names one in the body that the current mode shows.
  test.each<ReplyCase>([
    {
      reply: 'a registration refused by the current validator',
      status: 422,
      body: CURRENT_REGISTRATION,
      summary: MARKED_FIELDS,
      marks: [
        {
          email: 'Enter a valid email address',
          password: 'At least 8 characters',
          display_name: 'Required',
          organization_name: 'At most 120 characters',
        },
        {
          email: 'Въведете валиден имейл адрес',
          password: 'Поне 8 знака',
          display_name: 'Задължително',
          organization_name: 'Най-много 120 знака',
        },
      ],
    },
    {
      reply: 'the same refused by the older validator',
      status: 422,
      body: OLDER_REGISTRATION,
      summary: MARKED_FIELDS,
      marks: [
        {
          email: 'Enter a valid email address',
          password: 'At least 8 characters',
          display_name: 'Required',
          organization_name: 'At most 1 character',
        },
        {
          email: 'Въведете валиден имейл адрес',
          password: 'Поне 8 знака',
          display_name: 'Задължително',
          organization_name: 'Най-много 1 знак',
        },
      ],
    },
    {
      reply: 'missing fields, a limit left out, a type of its own, two problems for one field',
      status: 422,
      body: {
        detail: [
          { type: 'missing', loc: ['body', 'email'], msg: 'Field required', input: {} },
          {
            type: 'string_too_short',
            loc: ['body', 'password'],
            msg: 'String should have at least 8 characters',
          },
          {
            type: 'string_pattern_mismatch',
            loc: ['body', 'display_name'],
            msg: "String should match pattern '^\\\\S'",
            ctx: { pattern: '^\\S' },
          },
          { type: 'value_error', loc: ['body', 'organization_name'], msg: 'Value error, taken' },
          {
            type: 'string_too_long',
            loc: ['body', 'email'],
            msg: 'String should have at most 254 characters',
          },
        ],
      },
      summary: MARKED_FIELDS,
      marks: [
        {
          email: 'Required',
          password: 'Check this field',
          display_name: 'Check this field',
          organization_name: 'Check this field',
        },
        {
          email: 'Задължително',
          password: 'Проверете това поле',
          display_name: 'Проверете това поле',
          organization_name: 'Проверете това поле',
        },
      ],
    },
    {
      reply: 'problems that name no field of the form',
      status: 422,
      body: {
        detail: [
          { type: 'missing', loc: ['body'], msg: 'Field required', input: null },
          {
            type: 'json_invalid',
            loc: ['body', 12],
            msg: 'JSON decode error',
            ctx: { error: 'Expecting value' },
          },
          { type: 'extra_forbidden', loc: ['body', 'nickname'], msg: 'Extra inputs are not permitted' },
          { type: 'missing', loc: ['query', 'invite', 'email_hint'], msg: 'Field required' },
        ],
      },
      // Nothing on the form is marked, so the summary does not point at marks.
      summary: ENTRIES_REFUSED,
      marks: NO_MARKS,
    },
    {
      reply: 'a sign-in refused for an empty password',
      status: 422,
      mode: 'sign-in',
      body: {
        detail: [
          {
            type: 'string_too_short',
            loc: ['body', 'password'],
            msg: 'String should have at least 1 character',
            ctx: { min_length: 1 },
          },
          // Hidden in sign-in mode: nothing to mark.
          { type: 'missing', loc: ['body', 'display_name'], msg: 'Field required' },
        ],
      },
      summary: MARKED_FIELDS,
      marks: [{ password: 'Required' }, { password: 'Задължително' }],
    },
    {
      reply: 'a wrong password',
      status: 401,
      mode: 'sign-in',
      body: { detail: 'Invalid email or password' },
      summary: ['The email or password is not correct.', 'Имейлът или паролата не са верни.'],
      marks: [{}, {}],
    },
    {
      reply: 'a 401 to a registration',
      status: 401,
      body: { detail: 'Not authenticated' },
      summary: NOT_PERMITTED,
      marks: NO_MARKS,
    },
    {
      reply: 'an inactive account',
      status: 400,
      mode: 'sign-in',
      body: { detail: 'Inactive user' },
      summary: [
        'The server did not accept the request. Check what you entered and try again.',
        'Сървърът не прие заявката. Проверете въведеното и опитайте отново.',
      ],
      marks: NO_MARKS,
    },
    // Each backend's words for a taken address: FastAPI's own, fastapi-users' code, this project's stand-in.
    {
      reply: 'a taken address answered 400',
      status: 400,
      body: { detail: 'A user with this email already exists' },
      summary: ACCOUNT_EXISTS,
      marks: EMAIL_TAKEN,
    },
    {
      reply: 'a taken address answered 400 with a code',
      status: 400,
      body: { detail: 'REGISTER_USER_ALREADY_EXISTS' },
      summary: ACCOUNT_EXISTS,
      marks: EMAIL_TAKEN,
    },
    {
      reply: 'a taken address answered 409',
      status: 409,
      body: { detail: 'An account with this email address already exists' },
      summary: ACCOUNT_EXISTS,
      marks: EMAIL_TAKEN,
    },
    {
      reply: 'a conflict over something else',
      status: 409,
      body: { detail: 'An organization with this name already exists' },
      summary: [
        'This clashes with something the server already has. Check what you entered.',
        'Това се припокрива с нещо, което сървърът вече има. Проверете въведеното.',
      ],
      marks: NO_MARKS,
    },
    {
      reply: 'registration closed',
      status: 403,
      body: { detail: 'Open user registration is forbidden on this server' },
      summary: NOT_PERMITTED,
      marks: NO_MARKS,
    },
    {
      reply: 'a sign-in refused outright',
      status: 403,
      mode: 'sign-in',
      body: { detail: 'Not authenticated' },
      summary: NOT_PERMITTED,
      marks: NO_MARKS,
    },
    {
      reply: 'a path the server does not have',
      status: 404,
      body: { detail: 'Not Found' },
      summary: [
        'The server does not offer this. The app may be set up for another server.',
        'Сървърът не предлага това. Възможно е приложението да е настроено за друг сървър.',
      ],
      marks: NO_MARKS,
    },
    {
      reply: 'a body too large',
      status: 413,
      body: { detail: 'Request Entity Too Large' },
      summary: [
        'What you entered is too long for the server. Shorten it and try again.',
        'Въведеното е твърде дълго за сървъра. Съкратете го и опитайте отново.',
      ],
      marks: NO_MARKS,
    },
    ...[405, 418, 302].map((status) => ({
      reply: `a ${status}`,
      status,
      body: { detail: 'Method Not Allowed' },
      summary: [
        'The server gave an unexpected answer. Try again later.',
        'Сървърът даде неочакван отговор. Опитайте отново по-късно.',
      ] as [string, string],
      marks: NO_MARKS,
    })),
    {
      reply: 'a rate limit',
      status: 429,
      mode: 'sign-in',
      body: { detail: 'Rate limit exceeded: 5 per 1 minute' },
      summary: [
        'Too many attempts. Wait a moment and try again.',
        'Твърде много опити. Изчакайте малко и опитайте отново.',
      ],
      marks: [{}, {}],
    },
    ...[500, 502, 599].map((status) => ({
      reply: `a ${status}`,
      status,
      body: { detail: 'Internal Server Error' },
      summary: [
        'The server could not complete the request. Try again in a moment.',
        'Сървърът не можа да изпълни заявката. Опитайте отново след малко.',
      ] as [string, string],
      marks: [{}, {}] as ReplyCase['marks'],
    })),
    {
      reply: 'a 422 with an empty list',
      status: 422,
      body: { detail: [] },
      summary: ENTRIES_REFUSED,
      marks: NO_MARKS,
    },
  ])('$reply', async ({ status, body, mode, summary, marks }) => {
    // The error line is the client's text form of "detail", the same in both languages.
    const errorLine = jsonTextForm(parseJson(JSON.stringify(body.detail)));
    // Each case runs twice, once starting in English and once in Bulgarian, so both languages are
    // checked on the first drawing as well as after a redraw.
    for (const [index, language] of (['en', 'bg'] as const).entries()) {
      const { redraw } = await submitAgainst(status, body, { language, mode });
      expect(screen.getByTestId('auth-error')).toHaveTextContent(errorLine, { exact: true });
      expect(screen.getByTestId('auth-error-summary')).toHaveTextContent(summary[index]!, { exact: true });
      expect(markedFields()).toEqual(marks[index]);

      // Chosen as the screen is drawn: the other language's words follow at once, the error line stays.
      const other = index === 0 ? 'bg' : 'en';
      await redraw(other);
      // `1 - index` is the place of the other language in each pair: the English round has index 0
      // and now expects entry 1, the Bulgarian round the reverse.
      expect(markedFields()).toEqual(marks[1 - index]);
      expect(screen.getByTestId('auth-error-summary')).toHaveTextContent(summary[1 - index]!, {
        exact: true,
      });
      expect(screen.getByTestId('auth-error')).toHaveTextContent(errorLine, { exact: true });
      // The next round draws another screen within the same test, before the testing library's own
      // cleanup would take this one down.
      await screen.unmount();
    }
  });

  test('a mark goes as its field is edited; the rest go with the error line', async () => {
    const { held } = await submitAgainst(422, CURRENT_REGISTRATION, {});
    // The order is that of `FIELD_OF_TEST_ID`, not that of the reply, whose list starts with the
    // email.
    expect(Object.keys(markedFields())).toEqual(['display_name', 'organization_name', 'email', 'password']);

    // Only the edited field loses its mark; the other three still stand for entries that have not
    // changed since the reply.
    await fill({ 'field-password': 'short-but-longer' });
    expect(markedFields()).toEqual({
      display_name: 'Required',
      organization_name: 'At most 120 characters',
      email: 'Enter a valid email address',
    });
    // The summary and the error line stay until the next submission.
    expect(screen.getByTestId('auth-error-summary')).toBeOnTheScreen();

    await fireEvent.press(modeSwitch());
    expect(markedFields()).toEqual({});
    expect(screen.queryByTestId('auth-error')).toBeNull();
    // Checked again after returning to registration, because sign-in mode hides two of the fields:
    // only here would marks that were merely out of sight come back.
    await fireEvent.press(modeSwitch());
    expect(markedFields()).toEqual({});

    // The transport gives the same reply whatever is sent, so all four marks return, the edited
    // password's among them.
    await pressSubmit();
    await screen.findByTestId('auth-error');
    expect(Object.keys(markedFields())).toHaveLength(4);
    // A new submission takes them down at once, before the reply.
    const reply = deferred();
    // From here on the transport waits for this promise before it replies, which leaves time to
    // see the screen between the press and the reply.
    held.current = reply.promise;
    await pressAndLeave(submitButton());
    expect(markedFields()).toEqual({});
    await settle(reply);
    expect(Object.keys(markedFields())).toHaveLength(4);
  });
});

type ServerHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A server on 127.0.0.1 answering every request through `handler`; closed with everything it holds open. */
async function serve(handler: ServerHandler): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The body has to be read, even if only to drop it: Node emits "end" only once the request has
    // been consumed, and the handler runs from that event.
    request.resume();
    request.on('end', () => handler(request, response));
  });
  // Port 0 lets the system pick a free port, so test runs beside each other do not collide. The
  // number is known only once the server listens, hence the wait before `address()` is read.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed) => {
        // `close` alone waits for open connections, and the silent server still holds one with an
        // unanswered request. Ending the connections first lets the callback come.
        server.closeAllConnections();
        // The callback also comes when the server is already closed, with an error that is dropped
        // here, so calling `close` twice still resolves.
        server.close(() => closed());
      }),
  };
}

/**
 * Builds a handler that gives the same reply to every request. Extra headers come after the
 * content type and would replace it if they used the same name. The body may be a `Buffer` for
 * bytes that are not valid text.
 */
const answer =
  (
    status: number,
    type: string,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ): ServerHandler =>
  (_request, response) => {
    response.writeHead(status, { 'Content-Type': type, ...headers });
    response.end(body);
  };

/**
 * The error line is a pattern because it can contain the port, which differs from run to run.
 * `summary` is a pair, English first and Bulgarian second.
 */
interface TransportCase {
  failure: string;
  /** Answers every request; none: nothing listens. */
  handler: ServerHandler | null;
  summary: [string, string];
  /** The error line: the failure's own words. */
  errorLine: RegExp;
  /** How long the transport waits for a reply to begin. */
  replyMs?: number;
}

describe('failures with no reply to go by: the real transport against a server on this machine', () => {
  // One summary covers replies that arrive but cannot be used, whatever their status. The 502 with
  // an HTML page gets it too, although a 502 with a JSON detail is worded as a server failure in
  // the table above: reading the body comes before judging the status. The error line tells these
  // cases apart.
  const UNREADABLE: [string, string] = [
    "The server's answer could not be read. Try again in a moment.",
    'Отговорът на сървъра не може да бъде прочетен. Опитайте отново след малко.',
  ];
  test.each<TransportCase>([
    {
      failure: 'nothing listening',
      handler: null,
      summary: [
        'Cannot reach the server. Check your connection and try again.',
        'Няма връзка със сървъра. Проверете връзката и опитайте отново.',
      ],
      errorLine: /^Could not complete POST http:\/\/127\.0\.0\.1:\d+\/api\/v1\/auth\/login: .*ECONNREFUSED/,
    },
    {
      failure: 'a server that never answers',
      // Returning without ending the response leaves the request open, so the transport's own
      // limit has to end it; 200 ms appears in the error line as "0.2 s".
      handler: () => undefined,
      replyMs: 200,
      summary: [
        'The server took too long to answer. Check your connection and try again.',
        'Сървърът не отговори навреме. Проверете връзката и опитайте отново.',
      ],
      errorLine: /^POST http:\/\/127\.0\.0\.1:\d+\/api\/v1\/auth\/login timed out: no reply within 0\.2 s$/,
    },
    {
      failure: "a proxy's error page",
      handler: answer(502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>'),
      summary: UNREADABLE,
      errorLine: /^The reply is not valid JSON/,
    },
    {
      failure: 'a reply that is not the UTF-8 it says it is',
      handler: answer(401, 'application/json; charset=utf-8', Buffer.from([0x7b, 0xff, 0x7d])),
      summary: UNREADABLE,
      errorLine: /UTF-8/,
    },
    {
      failure: 'JSON that breaks off',
      handler: answer(200, 'application/json', '{"access_token": "a'),
      summary: UNREADABLE,
      errorLine: /JSON/,
    },
    {
      failure: 'a token answer without tokens',
      handler: answer(200, 'application/json', '{"token": "a"}'),
      summary: UNREADABLE,
      errorLine: /^The token answer has no text "access_token"$/,
    },
    {
      failure: 'a redirect to itself',
      handler: answer(307, 'application/json', '{}', { Location: '/api/v1/auth/login' }),
      summary: [
        "The request could not be sent: the app's server address may be wrong.",
        'Заявката не можа да бъде изпратена: адресът на сървъра в приложението може да е грешен.',
      ],
      errorLine: /^Too many redirects/,
    },
  ])('$failure', async ({ handler, summary, errorLine, replyMs }) => {
    const server = await serve(handler ?? answer(200, 'application/json', '{}'));
    try {
      // The server is started even for this case, to be given a free port, and closed before the
      // request, so the connection to that port is refused. The reply it was set up with is not
      // used.
      if (handler === null) await server.close();
      const transport = new FetchHttpTransport(nodeFetch, {
        // Only the silent server meets the short limit: a loaded machine may take longer than it to answer.
        timeLimits: { replyMs: replyMs ?? 30_000, exchangeMs: 60_000 },
      });
      // Sends the client's requests to this server, as the addresses expected in the error lines
      // show.
      const client = new KestoraApi(new TestOriginTransport(transport, server.origin));
      // The client and the server serve both rounds, while the screen is drawn afresh for each
      // language.
      for (const [index, language] of (['en', 'bg'] as const).entries()) {
        await renderPage(language, client);
        const { finished } = await pressAndLeave(submitButton());
        // The reply comes over a real socket: the state changes it brings happen inside this scope.
        await act(async () => {
          await finished;
        });
        expect(textContent(screen.getByTestId('auth-error'))).toMatch(errorLine);
        expect(screen.getByTestId('auth-error-summary')).toHaveTextContent(summary[index]!, { exact: true });
        // None of these failures carries a list of problems by field, so no field may be marked.
        expect(markedFields()).toEqual({});
        await screen.unmount();
      }
    } finally {
      // Reached after a failed assertion as well, so that no server stays open, and harmless for
      // the case that has closed its server already.
      await server.close();
    }
  });
});
