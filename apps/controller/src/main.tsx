import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { setDocumentLanguage } from '@kestora/platform/accessibility';
import { createHttpTransport } from '@kestora/platform/http_transport';
import { onIncomingLink } from '@kestora/platform/incoming_links';
import { PAGE_BACKGROUND } from '@kestora/platform/theme';

import { KestoraApi } from './api_client';
import { AuthPage } from './AuthPage';
import { endpoints, linkPaths } from './config';
import { ApplicationFrame } from './frame';
import { ControlCenterPage } from './ControlCenterPage';
import { appOriginOf, linkDestination, type PendingLink, type SignOutCause } from './links';
import { chooseText, type LanguageCode } from './texts';

/** unknown while the start-up check runs; then whether somebody is signed in. */
export type SignedIn = 'unknown' | boolean;

/** The root: owns the one client, the signed-in flag and the language, and gates between the screens. */
export function KestoraApp() {
  // Created once with the state, before the first render; never replaced.
  const [api] = useState(() => new KestoraApi(createHttpTransport()));
  const [signedIn, setSignedIn] = useState<SignedIn>('unknown');
  const [language, setLanguage] = useState<LanguageCode>('en');
  // A link to a page of the web application, until the control center has gone to it: only the latest
  // counts, and it lives in this memory only.
  const [link, setLink] = useState<PendingLink | null>(null);
  const linkSerial = useRef(0);

  // Started before the first paint of the loading view, so the store read overlaps it.
  useLayoutEffect(() => {
    let shown = true;
    api.isSignedIn().then(
      (value) => {
        if (shown) setSignedIn(value);
      },
      (failure: unknown) => {
        // An unreadable store must not leave the loading view up for ever; the sign-in screen needs nothing
        // from the store. The failure still reaches the platform's report of unhandled rejections.
        if (shown) setSignedIn(false);
        throw failure;
      },
    );
    return () => {
      shown = false;
    };
    // The start-up check runs once per launch.
  }, [api]);

  useEffect(
    () =>
      onIncomingLink((arrived) => {
        const url = linkDestination(arrived, appOriginOf(endpoints().mobileSessionUrl), linkPaths());
        // A link that is not one of ours changes nothing, not even a link still waiting.
        if (url !== null) setLink({ url, serial: ++linkSerial.current });
      }),
    [],
  );

  function linkOpened(opened: PendingLink) {
    setLink((current) => (current?.serial === opened.serial ? null : current));
  }

  function signedOut(cause: SignOutCause = 'person') {
    setSignedIn(false);
    // Whoever signs in next is not taken to the page the last person was sent to. A session that ended by
    // itself keeps the link for the sign-in that follows: the person who followed it is still there.
    if (cause === 'person') setLink(null);
  }

  // Screen readers read the app's texts by the page's language.
  useEffect(() => {
    setDocumentLanguage(language);
  }, [language]);

  let screen;
  if (signedIn === 'unknown') {
    screen = <LoadingView label={chooseText(language, 'Loading', 'Зареждане')} />;
  } else if (signedIn) {
    screen = (
      <ControlCenterPage
        api={api}
        language={language}
        onLanguageChanged={setLanguage}
        onSignedOut={signedOut}
        link={link}
        onLinkOpened={linkOpened}
      />
    );
  } else {
    screen = (
      <AuthPage
        api={api}
        language={language}
        onLanguageChanged={setLanguage}
        onSignedIn={() => setSignedIn(true)}
      />
    );
  }
  return <ApplicationFrame>{screen}</ApplicationFrame>;
}

function LoadingView({ label }: { label: string }) {
  return (
    <View role="main" style={styles.centred} testID="loading-view">
      <ActivityIndicator animating size="large" accessibilityLabel={label} />
    </View>
  );
}

/** Shown instead of the app when a build-time setting is unusable. */
export function ConfigurationErrorView({ message }: { message: string }) {
  return (
    <ApplicationFrame>
      <View style={styles.centred} testID="configuration-error">
        <Text variant="titleMedium">This build of KESTORA AI is misconfigured.</Text>
        <Text selectable style={styles.message}>
          {message}
        </Text>
      </View>
    </ApplicationFrame>
  );
}

/** Validates the build-time settings once, then starts the root. */
export function main(): React.ReactElement {
  try {
    endpoints();
    linkPaths();
  } catch (failure) {
    return <ConfigurationErrorView message={failure instanceof Error ? failure.message : String(failure)} />;
  }
  return <KestoraApp />;
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: PAGE_BACKGROUND,
  },
  message: { marginTop: 12, textAlign: 'center' },
});
