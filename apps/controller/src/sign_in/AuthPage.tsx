import { useEffect, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { extras, moveFocus, type HostView } from '@kestora/platform/accessibility';
import { FormGroup } from '@kestora/platform/form';

import type { KestoraApi } from '../api_client/kestora_api';
import { FilledButton } from '../shell/controls/FilledButton';
import { SegmentedChoice } from '../shell/controls/SegmentedChoice';
import { TextButton } from '../shell/controls/TextButton';
import { FormTextField } from './FormTextField';
import { NETWORK_FAILURE_TEXTS } from '../shell/failure_text';
import {
  formFailure,
  type FailureSummary,
  type FieldProblem,
  type FieldProblems,
  type FormField,
} from './form_failure';
import { chooseText, type LanguageCode } from '../shell/texts';
import { Surface } from '../shell/ui/Surface';
import { Text } from '../shell/ui/Text';
import { useTheme } from '../shell/ui/theme';

export interface AuthPageProps {
  api: KestoraApi;
  language: LanguageCode;
  onLanguageChanged: (code: LanguageCode) => void;
  /** The screen stays as it is, busy, until what this returns has settled. */
  onSignedIn: () => void | Promise<void>;
}

/**
 * The line above the error line for each meaning a failure can have, English then Bulgarian: what happened
 * and what the person can do, where the error line beneath gives the failure's own words.
 */
const SUMMARY_TEXTS: Readonly<Record<FailureSummary, readonly [english: string, bulgarian: string]>> = {
  network: NETWORK_FAILURE_TEXTS,
  'timed-out': [
    'The server took too long to answer. Check your connection and try again.',
    'Сървърът не отговори навреме. Проверете връзката и опитайте отново.',
  ],
  unreadable: [
    "The server's answer could not be read. Try again in a moment.",
    'Отговорът на сървъра не може да бъде прочетен. Опитайте отново след малко.',
  ],
  'not-sent': [
    "The request could not be sent: the app's server address may be wrong.",
    'Заявката не можа да бъде изпратена: адресът на сървъра в приложението може да е грешен.',
  ],
  unexpected: [
    'Something went wrong in the app. Try again.',
    'Нещо в приложението се обърка. Опитайте отново.',
  ],
  'marked-fields': ['Check the marked fields.', 'Проверете отбелязаните полета.'],
  'account-exists': [
    'An account with this email already exists. Sign in, or use another email.',
    'Вече има профил с този имейл. Влезте с него или използвайте друг имейл.',
  ],
  credentials: ['The email or password is not correct.', 'Имейлът или паролата не са верни.'],
  'bad-request': [
    'The server did not accept the request. Check what you entered and try again.',
    'Сървърът не прие заявката. Проверете въведеното и опитайте отново.',
  ],
  'not-permitted': [
    'The server does not allow this. If it should, contact your administrator.',
    'Сървърът не разрешава това. Ако трябва да е разрешено, обърнете се към администратора си.',
  ],
  'not-found': [
    'The server does not offer this. The app may be set up for another server.',
    'Сървърът не предлага това. Възможно е приложението да е настроено за друг сървър.',
  ],
  conflict: [
    'This clashes with something the server already has. Check what you entered.',
    'Това се припокрива с нещо, което сървърът вече има. Проверете въведеното.',
  ],
  'too-large': [
    'What you entered is too long for the server. Shorten it and try again.',
    'Въведеното е твърде дълго за сървъра. Съкратете го и опитайте отново.',
  ],
  'entries-refused': [
    'The server did not accept what you entered. Check it and try again.',
    'Сървърът не прие въведеното. Проверете го и опитайте отново.',
  ],
  'too-many-attempts': [
    'Too many attempts. Wait a moment and try again.',
    'Твърде много опити. Изчакайте малко и опитайте отново.',
  ],
  server: [
    'The server could not complete the request. Try again in a moment.',
    'Сървърът не можа да изпълни заявката. Опитайте отново след малко.',
  ],
  'other-status': [
    'The server gave an unexpected answer. Try again later.',
    'Сървърът даде неочакван отговор. Опитайте отново по-късно.',
  ],
};

const LANGUAGE_SEGMENTS: { value: LanguageCode; label: string }[] = [
  { value: 'en', label: 'EN' },
  { value: 'bg', label: 'BG' },
];

/** Sign-in and registration form; the root replaces it once a token pair is stored. */
export function AuthPage(props: AuthPageProps) {
  const { api, language, onLanguageChanged } = props;
  const theme = useTheme();

  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [nameController, setName] = useState('');
  const [organizationController, setOrganization] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Said in the screen's language above the error line: what the failure means for the person.
  const [summary, setSummary] = useState<FailureSummary | null>(null);
  // The fields a validation reply named; each mark goes as its field is edited, all go with the error line.
  const [fieldMarks, setFieldMarks] = useState<FieldProblems>({});

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A submission outlives the render that started it; it tells the root through the callback the root
  // handed down most recently.
  const latestProps = useRef(props);
  useLayoutEffect(() => {
    latestProps.current = props;
  });

  const tr = (english: string, bulgarian: string) => chooseText(language, english, bulgarian);

  const heading = useRef<ComponentRef<typeof Text> | null>(null);
  const nameField = useRef<HostView | null>(null);
  const emailField = useRef<HostView | null>(null);
  // The screen takes the focus as it appears, at a launch and after a sign-out alike: whatever had it went with
  // the screen before.
  useLayoutEffect(() => {
    moveFocus(heading.current);
  }, []);
  // After a switch of mode the focus goes to the first field of the new mode, which the switch has just drawn.
  const modeSwitched = useRef(false);
  useLayoutEffect(() => {
    if (!modeSwitched.current) return;
    modeSwitched.current = false;
    moveFocus(registerMode ? nameField.current : emailField.current);
  }, [registerMode]);

  function clearError() {
    setErrorText(null);
    setSummary(null);
    setFieldMarks({});
  }

  async function submit(): Promise<void> {
    setBusy(true);
    clearError();
    const call = registerMode ? 'register' : 'login';
    try {
      try {
        if (registerMode) {
          await api.register(
            emailController.trim(),
            passwordController,
            nameController.trim(),
            organizationController.trim(),
          );
        } else {
          await api.login(emailController.trim(), passwordController);
        }
        // The tokens are stored by now, so the root must learn of it even if this screen has gone.
        await latestProps.current.onSignedIn();
      } catch (failure) {
        if (shown.current) {
          const shownAs = formFailure(failure, call);
          setErrorText(shownAs.text);
          setSummary(shownAs.summary);
          setFieldMarks(shownAs.fields);
        }
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  function switchMode() {
    modeSwitched.current = true;
    setRegisterMode((current) => !current);
    clearError();
  }

  /** The field's text changed: what the backend said of the old text no longer holds. */
  function edited(field: FormField, set: (text: string) => void) {
    return (text: string) => {
      set(text);
      setFieldMarks((marks) => {
        if (marks[field] === undefined) return marks;
        const rest = { ...marks };
        delete rest[field];
        return rest;
      });
    };
  }

  function problemMessage(problem: FieldProblem): string {
    switch (problem.kind) {
      case 'required':
        return tr('Required', 'Задължително');
      case 'email':
        return tr('Enter a valid email address', 'Въведете валиден имейл адрес');
      case 'too-short':
        return tr(`At least ${problem.min} characters`, `Поне ${problem.min} знака`);
      case 'too-long':
        return problem.max === 1
          ? tr('At most 1 character', 'Най-много 1 знак')
          : tr(`At most ${problem.max} characters`, `Най-много ${problem.max} знака`);
      case 'taken':
        return tr('Already registered', 'Вече е регистриран');
      case 'other':
        return tr('Check this field', 'Проверете това поле');
    }
  }

  const markOf = (field: FormField) => {
    const problem = fieldMarks[field];
    return problem === undefined ? null : problemMessage(problem);
  };

  let primaryLabel: string;
  if (busy) primaryLabel = tr('Please wait…', 'Моля, изчакайте…');
  else if (registerMode) primaryLabel = tr('Create account', 'Създай профил');
  else primaryLabel = tr('Sign in', 'Вход');

  const nameLabel = tr('Your name', 'Вашето име');
  const organizationLabel = tr('Organization', 'Организация');
  const emailLabel = tr('Email', 'Имейл');
  const passwordLabel = tr('Password', 'Парола');

  return (
    <SafeAreaView style={styles.page} testID="auth-page">
      <KeyboardAvoidingView role="main" behavior="padding" style={styles.page}>
        <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
          {/* The look of Material's elevated card, without the press handling, covers and titles it has. */}
          <Surface style={[styles.card, { borderRadius: 3 * theme.roundness }]}>
            <View style={styles.column}>
              <SegmentedChoice
                name={tr('Language', 'Език')}
                style={styles.languageChoice}
                value={language}
                onChange={onLanguageChanged}
                choices={LANGUAGE_SEGMENTS}
                testID="auth-language"
              />
              <Text
                ref={heading}
                role="heading"
                {...extras.headingLevel(1)}
                variant="headlineMedium"
                style={styles.heading}
                testID="auth-heading"
              >
                KESTORA
              </Text>
              <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                {registerMode
                  ? tr('Create your organization', 'Създайте организация')
                  : tr('Your monitoring control center', 'Вашият център за наблюдение')}
              </Text>
              <FormGroup>
                {registerMode && (
                  <>
                    <FormTextField
                      ref={nameField}
                      label={nameLabel}
                      mark={markOf('display_name')}
                      testID="field-name"
                      value={nameController}
                      onChangeText={edited('display_name', setName)}
                      autoComplete="name"
                      textContentType="name"
                    />
                    <FormTextField
                      label={organizationLabel}
                      mark={markOf('organization_name')}
                      testID="field-organization"
                      value={organizationController}
                      onChangeText={edited('organization_name', setOrganization)}
                      autoComplete="organization"
                      textContentType="organizationName"
                    />
                  </>
                )}
                <FormTextField
                  ref={emailField}
                  label={emailLabel}
                  mark={markOf('email')}
                  testID="field-email"
                  value={emailController}
                  onChangeText={edited('email', setEmail)}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  // Signing in, the address is the account's name, which a password manager fills with the
                  // password; registering, it is the person's address, which autofill may offer.
                  autoComplete={registerMode ? 'email' : 'username'}
                  textContentType={registerMode ? 'emailAddress' : 'username'}
                />
                <FormTextField
                  label={passwordLabel}
                  mark={markOf('password')}
                  testID="field-password"
                  value={passwordController}
                  onChangeText={edited('password', setPassword)}
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  spellCheck={false}
                  autoComplete={registerMode ? 'new-password' : 'current-password'}
                  textContentType={registerMode ? 'newPassword' : 'password'}
                />
                {/* Present before any text, so that a screen reader announces the text when it comes. */}
                <View
                  accessibilityLiveRegion="polite"
                  // Takes no room of its own in the column while empty.
                  style={errorText === null ? styles.emptyRegion : styles.errorRegion}
                  testID="auth-error-region"
                >
                  {errorText !== null && summary !== null && (
                    <Text testID="auth-error-summary" style={{ color: theme.colors.error }}>
                      {tr(...SUMMARY_TEXTS[summary])}
                    </Text>
                  )}
                  {errorText !== null && (
                    // The failure's own words, unchanged; beneath the summary they are for whoever helps the
                    // person find the cause.
                    <Text
                      testID="auth-error"
                      variant="bodySmall"
                      selectable
                      style={{ color: theme.colors.onSurfaceVariant }}
                    >
                      {errorText}
                    </Text>
                  )}
                </View>
                <FilledButton
                  label={primaryLabel}
                  // Still focusable while busy: the focus stays where the person pressed.
                  unavailable={busy}
                  busy={busy}
                  testID="auth-submit"
                  // The button drops the submission's result: a failure it cannot show goes to the
                  // platform's report of unhandled rejections.
                  onPress={submit}
                />
                <TextButton
                  label={
                    registerMode
                      ? tr('Already have an account?', 'Вече имате профил?')
                      : tr('Create an account', 'Създай нов профил')
                  }
                  testID="auth-mode-switch"
                  disabled={busy}
                  onPress={switchMode}
                />
              </FormGroup>
            </View>
          </Surface>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  column: { flexShrink: 1, gap: 12, padding: 16 },
  errorRegion: { gap: 12 },
  emptyRegion: { marginTop: -12 },
  languageChoice: { alignSelf: 'flex-end' },
  heading: { fontWeight: '900' },
});
