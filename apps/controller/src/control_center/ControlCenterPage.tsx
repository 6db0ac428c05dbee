import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { extras, moveFocus, useInert, type HostView } from '@kestora/platform/accessibility';
import { PAGE_BACKGROUND } from '@kestora/platform/theme';

import type { KestoraApi, SessionCheck } from '../api_client/kestora_api';
import { ErrorPanel } from './ErrorPanel';
import { useKeyboardOverlap } from './keyboard';
import { LanguageMenu } from './LanguageMenu';
import { errorWords, networkWords } from './panel_words';
import { _ControlCenterPageState } from './state';
import { AppBar } from '../shell/controls/AppBar';
import { IconAction } from '../shell/controls/IconAction';
import { ProgressLine } from '../shell/controls/ProgressLine';
import type { PendingLink, SignOutCause } from '../shell/links';
import { chooseText, type LanguageCode } from '../shell/texts';
import { Text } from '../shell/ui/Text';
import { useTheme } from '../shell/ui/theme';

export { _ControlCenterPageState } from './state';

export interface ControlCenterPageProps {
  api: KestoraApi;
  language: LanguageCode;
  onLanguageChanged: (code: LanguageCode) => void;
  onSignedOut: (cause?: SignOutCause) => void;
  /** A page of the web application to go to once the pane is signed in. */
  link?: PendingLink | null;
  /** The pane has been sent to `link`. */
  onLinkOpened?: (link: PendingLink) => void;
  /** A session check begun for this screen's first opening. */
  sessionCheck?: SessionCheck | null;
}

/** The web control center in a pane, under an app bar with the language menu, reload and sign-out. */
export function ControlCenterPage(props: ControlCenterPageProps) {
  const { language } = props;
  const theme = useTheme();

  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardOverlap(insets.bottom);
  // The area the page is shown in; the focus waits there while the panel goes.
  const body = useRef<HostView | null>(null);

  // Everything of the openings lives in the owner; the screen draws its snapshot and calls its operations.
  const [owner] = useState(
    () => new _ControlCenterPageState(props, { focusWhileReopening: () => moveFocus(body.current) }),
  );
  const state = useSyncExternalStore(owner.subscribe, owner.get);
  useLayoutEffect(() => {
    owner.setProps(props);
  });
  // A layout effect: the session check starts as the screen is committed, not a frame later after its first
  // paint.
  useLayoutEffect(() => {
    owner.mount();
    return () => owner.unmount();
  }, [owner]);
  const link = props.link ?? null;
  useEffect(() => owner.link(link), [owner, link]);

  const tr = (english: string, bulgarian: string) => chooseText(language, english, bulgarian);

  const languageButton = useRef<HostView | null>(null);
  // Focus starts at the top of the screen, on its first control, whatever had it on the screen before.
  useLayoutEffect(() => {
    moveFocus(languageButton.current);
  }, []);

  function retry() {
    // The panel and its button go; the focus waits on the area the page comes back in.
    moveFocus(body.current);
    owner.tryAgain();
  }

  const reloadTip = tr('Refresh', 'Обнови');
  const signOutTip = tr('Sign out', 'Изход');
  const paneTitle = tr('KESTORA control center', 'Център за управление KESTORA');
  const { webController, loading, pageStopped } = state;
  const failure = state.errorText;
  const failed = failure !== null;
  // The hidden page under the panel must not take the focus either.
  const paneLayer = useRef<HostView | null>(null);
  useInert(paneLayer, failed);

  return (
    // Edge to edge, the window reaches under the system bars: the page background is painted there, and
    // everything the person reads or taps stays clear of them.
    <View
      style={[
        styles.page,
        { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      testID="control-center-page"
      onLayout={keyboard.pageLaidOut}
    >
      <AppBar
        title={
          <Text
            role="heading"
            {...extras.headingLevel(1)}
            variant="titleLarge"
            numberOfLines={1}
            style={{ color: theme.colors.onSurface }}
            testID="cc-title"
          >
            KESTORA
          </Text>
        }
      >
        <LanguageMenu ref={languageButton} language={language} onChoose={owner.changeLanguage} />
        <IconAction icon="refresh" label={reloadTip} testID="cc-reload" onPress={owner.refresh} />
        <IconAction
          icon="logout"
          label={signOutTip}
          testID="cc-sign-out"
          onPress={() => void owner._signOut()}
        />
      </AppBar>

      <View
        ref={body}
        role="main"
        {...extras.landmarkName(paneTitle)}
        aria-busy={loading}
        // The body keeps its own size and gives the keyboard's share to its padding, so that its layout, from
        // which that share is measured, stays the same while the keyboard is up.
        style={[styles.body, { paddingBottom: keyboard.overlap }]}
        testID="cc-body"
        onLayout={keyboard.bodyLaidOut}
      >
        {/* The layers fill what is left above the keyboard. */}
        <View style={styles.layers} testID="cc-layers">
          {webController && !pageStopped && (
            // Kept mounted under the error panel: the pane keeps its page, a reload still reaches it, and
            // "Try again" shows it again without a new web view.
            <View
              ref={paneLayer}
              style={[StyleSheet.absoluteFill, failed && styles.hidden]}
              pointerEvents={failed ? 'none' : 'auto'}
              aria-hidden={failed}
              accessibilityElementsHidden={failed}
              importantForAccessibility={failed ? 'no-hide-descendants' : 'auto'}
            >
              {webController.paneView(paneTitle)}
            </View>
          )}
          <ErrorPanel
            language={language}
            errorText={failure === null ? null : errorWords(failure, language)}
            networkMessage={failure === null ? null : networkWords(failure, language)}
            onRetry={retry}
          />
          {loading && (
            <View style={styles.loadingBar} testID="cc-loading-bar">
              <ProgressLine label={tr('Loading', 'Зареждане')} />
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  layers: { flex: 1 },
  hidden: { opacity: 0 },
  loadingBar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
