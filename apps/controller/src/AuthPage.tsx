/*
 * Shows the form through which a person signs in or registers, in English or Bulgarian. One set of
 * field states serves both modes, and a mode flag decides which fields are drawn and which api
 * call a submission makes. A submission marks the form busy, awaits the api, then either tells the
 * parent through a callback or turns the failure into text below the fields. Because the request
 * may finish after the screen has gone, two refs carry what it needs by then: whether the screen
 * is still mounted, and the newest props.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { extras } from '@kestora/platform/accessibility';

import type { KestoraApi } from './api_client';
import { FilledButton, SegmentedChoice } from './controls';
import { networkFailureMessage, shownFailure } from './failure_text';
import { chooseText, type LanguageCode } from './texts';

/**
 * The parent owns the language: the page draws the one it is given and reports a choice through
 * onLanguageChanged, so the segment moves only when the parent passes the new value back.
 */
export interface AuthPageProps {
  api: KestoraApi;
  language: LanguageCode;
  onLanguageChanged: (code: LanguageCode) => void;
  /**
   * Called without arguments after the api call has resolved, so the parent has to learn who
   * signed in from elsewhere.
   */
  onSignedIn: () => void;
}

/**
 * The labels are the same in both languages, so people can find their own whichever one is
 * showing.
 */
const LANGUAGE_SEGMENTS: { value: LanguageCode; label: string }[] = [
  { value: 'en', label: 'EN' },
  { value: 'bg', label: 'BG' },
];

/** Sign-in and registration form; the root replaces it once a token pair is stored. */
export function AuthPage(props: AuthPageProps) {
  const { api, language, onLanguageChanged } = props;
  const theme = useTheme();

  // Despite their names, the four "Controller" values are plain strings. They live here rather
  // than in the inputs, so a name typed while registering is still there after switching to
  // sign-in and back.
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [nameController, setName] = useState('');
  const [organizationController, setOrganization] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means no error. The text is stored as it came and does not change with the language,
  // whereas the network message is chosen while rendering and follows a switch at once.
  const [errorText, setErrorText] = useState<string | null>(null);
  // The error line then says, in the screen's language, that the server cannot be reached.
  const [networkFailure, setNetworkFailure] = useState(false);

  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect rather than left to the initial value: React's strict mode runs the
    // cleanup and the effect again in development, and the ref would otherwise stay false on a
    // mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A submission outlives the render that started it; it tells the root through the callback the root
  // handed down most recently.
  const latestProps = useRef(props);
  // Without a dependency list this runs after every commit, so the ref never holds props from a
  // render that was abandoned.
  useLayoutEffect(() => {
    latestProps.current = props;
  });

  const tr = (english: string, bulgarian: string) => chooseText(language, english, bulgarian);

  // Works on the values of the render in which it was pressed: text typed or a language chosen
  // while the request runs does not alter it.
  async function submit(): Promise<void> {
    setBusy(true);
    // Clearing the text is enough to hide both error lines. networkFailure may keep its old value,
    // because it is read only while errorText is not null, and the two are set together on a
    // failure.
    setErrorText(null);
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
          // The email loses surrounding spaces, such as those a keyboard's autocomplete adds. The
          // password goes as typed, since a space may be part of it.
          await api.login(emailController.trim(), passwordController);
        }
        // The tokens are stored by now, so the root must learn of it even if this screen has gone.
        latestProps.current.onSignedIn();
      } catch (failure) {
        // State is touched only while the form is mounted; the callback above deliberately has no
        // such check.
        if (shown.current) {
          const shownAs = shownFailure(failure);
          setErrorText(shownAs.text);
          setNetworkFailure(shownAs.network);
        }
      }
    } finally {
      // Runs after success as well as failure, so the form is usable again if the parent keeps it
      // on screen.
      if (shown.current) setBusy(false);
    }
  }

  // The old error belongs to the other mode's attempt, so it goes. The switch button is disabled
  // while busy, which keeps the form from changing modes under a running request.
  function switchMode() {
    setRegisterMode((current) => !current);
    setErrorText(null);
  }

  let primaryLabel: string;
  // Busy is tested first: a registration in progress reads "Please wait…", not "Create account".
  if (busy) primaryLabel = tr('Please wait…', 'Моля, изчакайте…');
  else if (registerMode) primaryLabel = tr('Create account', 'Създай профил');
  else primaryLabel = tr('Sign in', 'Вход');

  // Each label is used twice, as the visible label and as the accessibility label, so the two
  // cannot drift apart.
  const nameLabel = tr('Your name', 'Вашето име');
  const organizationLabel = tr('Organization', 'Организация');
  const emailLabel = tr('Email', 'Имейл');
  const passwordLabel = tr('Password', 'Парола');

  // With keyboardShouldPersistTaps set to "handled", a press on a button counts while the keyboard
  // is open instead of only closing it.
  return (
    <SafeAreaView style={styles.page} testID="auth-page">
      <KeyboardAvoidingView role="main" behavior="padding" style={styles.page}>
        <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
          <Card style={styles.card}>
            <Card.Content style={styles.column}>
              <SegmentedChoice
                name={tr('Language', 'Език')}
                style={styles.languageChoice}
                value={language}
                onChange={onLanguageChanged}
                choices={LANGUAGE_SEGMENTS}
                testID="auth-language"
              />
              <Text
                role="heading"
                {...extras.headingLevel(1)}
                variant="headlineMedium"
                style={styles.heading}
              >
                KESTORA
              </Text>
              <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                {registerMode
                  ? tr('Create your organization', 'Създайте организация')
                  : tr('Your monitoring control center', 'Вашият център за наблюдение')}
              </Text>
              {registerMode && (
                <>
                  <TextInput
                    mode="outlined"
                    label={nameLabel}
                    accessibilityLabel={nameLabel}
                    testID="field-name"
                    value={nameController}
                    onChangeText={setName}
                    autoComplete="name"
                    textContentType="name"
                  />
                  <TextInput
                    mode="outlined"
                    label={organizationLabel}
                    accessibilityLabel={organizationLabel}
                    testID="field-organization"
                    value={organizationController}
                    onChangeText={setOrganization}
                    autoComplete="organization"
                    textContentType="organizationName"
                  />
                </>
              )}
              <TextInput
                mode="outlined"
                label={emailLabel}
                accessibilityLabel={emailLabel}
                testID="field-email"
                value={emailController}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
              />
              <TextInput
                mode="outlined"
                label={passwordLabel}
                accessibilityLabel={passwordLabel}
                testID="field-password"
                value={passwordController}
                onChangeText={setPassword}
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
                {errorText !== null && (
                  <Text testID="auth-error" selectable style={{ color: theme.colors.error }}>
                    {networkFailure ? networkFailureMessage(language) : errorText}
                  </Text>
                )}
                {errorText !== null && networkFailure && (
                  // The transport's own words, for whoever helps the person find the cause.
                  <Text
                    testID="auth-error-cause"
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
              <Button mode="text" testID="auth-mode-switch" disabled={busy} onPress={switchMode}>
                {registerMode
                  ? tr('Already have an account?', 'Вече имате профил?')
                  : tr('Create an account', 'Създай нов профил')}
              </Button>
            </Card.Content>
          </Card>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The -12 of emptyRegion must mirror the column's gap of 12. An empty region would otherwise leave
 * 12 + 0 + 12 = 24 between the password field and the button; with the margin it is 12, as between
 * the other rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  column: { gap: 12, paddingVertical: 16 },
  errorRegion: { gap: 12 },
  emptyRegion: { marginTop: -12 },
  languageChoice: { alignSelf: 'flex-end' },
  heading: { fontWeight: '900' },
});
