import { useEffect, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { extras, moveFocus, setDocumentLanguage } from '@kestora/platform/accessibility';
import { onIncomingLink } from '@kestora/platform/incoming_links';
import { PAGE_BACKGROUND } from '@kestora/platform/theme';

import { AuthPage } from './sign_in/AuthPage';
import { endpoints, linkPaths } from './api_client/config';
import type { SessionCheck } from './api_client/kestora_api';
import type { ControlCenterPageProps } from './control_center/ControlCenterPage';
import { networkFailureMessage } from './shell/failure_text';
import { FilledButton } from './shell/controls/FilledButton';
import { ApplicationFrame } from './shell/frame';
import { beginLaunch, type Launch, type SignedIn } from './launch';
import { linkDestination, type PendingLink, type SignOutCause } from './shell/links';
import { chooseText, type LanguageCode } from './shell/texts';
import { Text } from './shell/ui/Text';
import { useTheme } from './shell/ui/theme';

export type { SignedIn } from './launch';

/** The root: owns the one client, the signed-in flag and the language, and gates between the screens. */
export function KestoraApp({ launch: begun }: { launch?: Launch }) {
  // The launch the entry began before anything rendered, or one begun now; never replaced.
  const [launch] = useState(() => begun ?? beginLaunch());
  const { api } = launch;
  const [signedIn, setSignedIn] = useState<SignedIn>(() => launch.signedIn);
  // The check the control center's first opening takes up, begun as the sign-in ended.
  const [sessionCheck, setSessionCheck] = useState<SessionCheck | null>(null);
  const [language, setLanguage] = useState<LanguageCode>('en');
  // A link to a page of the web application, until the control center has gone to it: only the latest
  // counts, and it lives in this memory only.
  const [link, setLink] = useState<PendingLink | null>(null);
  const linkSerial = useRef(0);

  // The start-up check runs once per launch; the loading view shows until it answers.
  useLayoutEffect(() => {
    let shown = true;
    void launch.answered.then((value) => {
      if (shown) setSignedIn(value);
    });
    return () => {
      shown = false;
    };
  }, [launch]);

  useEffect(
    () =>
      onIncomingLink((arrived) => {
        const url = linkDestination(arrived, endpoints().webOrigin, linkPaths());
        // A link that is not one of ours changes nothing, not even a link still waiting.
        if (url !== null) setLink({ url, serial: ++linkSerial.current });
      }),
    [],
  );

  /**
   * With the control center's code at hand, its first check is begun at once and the screen is drawn once
   * the check's request is out: the drawing then runs while the request is on the wire. Without the code the
   * screen is far off, and its opening checks for itself when it comes.
   */
  async function signedInNow(): Promise<void> {
    if (controlCenter !== null) {
      const check = api.beginSessionCheck();
      // A store that does not answer holds nothing up for long: the opening shows what becomes of it.
      await settledWithin(check.sent, CHECK_SEND_WAIT_MS);
      setSessionCheck(check);
    }
    setSignedIn(true);
  }

  function linkOpened(opened: PendingLink) {
    setLink((current) => (current?.serial === opened.serial ? null : current));
  }

  function signedOut(cause: SignOutCause = 'person') {
    setSignedIn(false);
    setSessionCheck(null);
    // Whoever signs in next is not taken to the page the last person was sent to. A session that ended by
    // itself keeps the link for the sign-in that follows: the person who followed it is still there.
    if (cause === 'person') setLink(null);
  }

  // Screen readers read the app's texts by the page's language.
  useEffect(() => {
    setDocumentLanguage(language);
  }, [language]);

  // With the sign-in screen up, the control center's code is fetched while the person types: once the screen
  // has been drawn, so that neither the fetch nor the evaluation of that code comes before its first frame.
  useEffect(() => {
    if (signedIn !== false) return undefined;
    return afterNextFrame(() => {
      // A failure here is met again, and shown, when the control center is wanted.
      loadControlCenter().catch(() => {});
    });
  }, [signedIn]);

  let screen;
  if (signedIn === 'unknown') {
    screen = <LoadingView label={chooseText(language, 'Loading', 'Зареждане')} />;
  } else if (signedIn) {
    screen = (
      <LazyControlCenterPage
        api={api}
        language={language}
        onLanguageChanged={setLanguage}
        onSignedOut={signedOut}
        link={link}
        onLinkOpened={linkOpened}
        sessionCheck={sessionCheck}
      />
    );
  } else {
    screen = (
      <AuthPage api={api} language={language} onLanguageChanged={setLanguage} onSignedIn={signedInNow} />
    );
  }
  return <ApplicationFrame>{screen}</ApplicationFrame>;
}

/** How long the sign-in screen waits for the control center's first check to go out before it gives way. */
const CHECK_SEND_WAIT_MS = 250;

/** Settles once `promise` has, or `ms` have passed; never fails. */
function settledWithin(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs `task` after the next frame has been drawn, unless cancelled first. */
function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  requestAnimationFrame(() => {
    // A frame's callbacks run before it is drawn; a task queued from one runs after.
    if (!cancelled) timer = setTimeout(task, 0);
  });
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

type ControlCenterScreen = typeof import('./control_center/ControlCenterPage').ControlCenterPage;

// The control center's code is a chunk of its own in the browser build, fetched once the sign-in screen is
// up or a stored session is found: the sign-in screen does not wait for it. (On Android it is in the one
// bundle and this resolves at once.)
let controlCenter: ControlCenterScreen | null = null;
/** As long as a request to the backend may take. */
export const CONTROL_CENTER_LOAD_LIMIT_MS = 30_000;
let controlCenterLoad: Promise<ControlCenterScreen> | null = null;

function loadControlCenter(): Promise<ControlCenterScreen> {
  controlCenterLoad ??= import('./control_center/ControlCenterPage').then(
    (module) => (controlCenter = module.ControlCenterPage),
    (failure: unknown) => {
      // The next attempt fetches it again.
      controlCenterLoad = null;
      throw failure;
    },
  );
  return controlCenterLoad;
}

/** The control center once its code is there; until then the loading view, and on a failure a way to retry. */
function LazyControlCenterPage(props: ControlCenterPageProps) {
  const [Screen, setScreen] = useState<ControlCenterScreen | null>(() => controlCenter);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (Screen || failed) return;
    let shown = true;
    // A fetch that never answers ends as one that fails: in "Try again".
    const limit = setTimeout(() => {
      if (shown) setFailed(true);
    }, CONTROL_CENTER_LOAD_LIMIT_MS);
    loadControlCenter()
      .then(
        (loaded) => {
          if (shown) setScreen(() => loaded);
        },
        () => {
          if (shown) setFailed(true);
        },
      )
      .finally(() => clearTimeout(limit));
    return () => {
      shown = false;
      clearTimeout(limit);
    };
  }, [Screen, failed]);

  if (Screen) return <Screen {...props} />;
  if (failed) return <LoadFailedView language={props.language} onRetry={() => setFailed(false)} />;
  return <LoadingView label={chooseText(props.language, 'Loading', 'Зареждане')} />;
}

/** The control center's code could not be fetched: said, announced, and the focus on it, with "Try again". */
function LoadFailedView({ language, onRetry }: { language: LanguageCode; onRetry: () => void }) {
  const heading = useRef<ComponentRef<typeof Text> | null>(null);
  useLayoutEffect(() => {
    moveFocus(heading.current);
  }, []);
  return (
    <View role="main" style={styles.centred} testID="load-failed-view">
      <View accessibilityLiveRegion="assertive" style={styles.column}>
        <Text
          ref={heading}
          testID="load-failed-heading"
          role="heading"
          {...extras.headingLevel(1)}
          variant="titleMedium"
          style={styles.message}
        >
          {chooseText(
            language,
            'The control center could not be loaded.',
            'Центърът за управление не може да се зареди.',
          )}
        </Text>
        <Text variant="bodyMedium" style={styles.message}>
          {networkFailureMessage(language)}
        </Text>
        <FilledButton
          label={chooseText(language, 'Try again', 'Опитай отново')}
          unavailable={false}
          testID="load-retry"
          onPress={onRetry}
        />
      </View>
    </View>
  );
}

function LoadingView({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <View role="main" style={styles.centred} testID="loading-view">
      <ActivityIndicator
        size={48}
        color={theme.colors.primary}
        // One element for TalkBack, named and busy, as the browser has it.
        accessible
        role="progressbar"
        aria-busy
        accessibilityLabel={label}
      />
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

/** Validates the build-time settings once, then starts the root with the launch the entry began. */
export function main(launch?: Launch): React.ReactElement {
  try {
    endpoints();
    linkPaths();
  } catch (failure) {
    return <ConfigurationErrorView message={failure instanceof Error ? failure.message : String(failure)} />;
  }
  return <KestoraApp launch={launch} />;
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
  column: { alignItems: 'center', gap: 16, maxWidth: 480 },
});
