import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import { KeyboardAvoidingView, Text as PlainText, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Menu, ProgressBar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { extras, moveFocus, useInert, type HostView } from '@kestora/platform/accessibility';
import { onConnectionBack } from '@kestora/platform/connectivity';
import { PAGE_BACKGROUND, PAGE_BACKGROUND_ARGB } from '@kestora/platform/theme';
import {
  clearWebCookies,
  createWebPane,
  type NavigationCallbacks,
  type PaneTexts,
  type WebPane,
} from '@kestora/platform/web_pane';

import type { KestoraApi } from './api_client';
import { endpoints } from './config';
import { IconAction, MenuChoice } from './controls';
import { networkFailureMessage, shownFailure } from './failure_text';
import { chooseText, type LanguageCode } from './texts';

export interface ControlCenterPageProps {
  api: KestoraApi;
  language: LanguageCode;
  onLanguageChanged: (code: LanguageCode) => void;
  onSignedOut: () => void;
}

interface _ControlCenterPageState {
  /** Once set, only ever replaced by a newer pane. */
  webController: WebPane | null;
  loading: boolean;
  /** The failure's own words while the error panel is shown. */
  errorText: string | null;
  /**
   * The failure is the network's: the panel says so in the screen's language above `errorText`, and the
   * connection's return retries once.
   */
  networkFailure: boolean;
}

const INITIAL_STATE: _ControlCenterPageState = {
  webController: null,
  loading: true,
  errorText: null,
  networkFailure: false,
};

const LANGUAGE_ITEMS: { code: LanguageCode; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'bg', label: 'Български' },
];

function paneTexts(language: LanguageCode): PaneTexts {
  return {
    downloadStarted: chooseText(language, 'Downloading…', 'Изтегляне…'),
    downloadRefused: chooseText(
      language,
      'Files can be downloaded on Android 10 or later only.',
      'Файлове могат да се изтеглят само на Android 10 или по-нов.',
    ),
  };
}

/** The web control center in a pane, under an app bar with the language menu, reload and sign-out. */
export function ControlCenterPage(props: ControlCenterPageProps) {
  const { language } = props;
  const theme = useTheme();
  const [state, setState] = useState<_ControlCenterPageState>(INITIAL_STATE);
  const [menu, setMenu] = useState({ open: false, openings: 0 });

  // An opening outlives the render that started it: it reads the props the root handed down most recently.
  const latestProps = useRef(props);
  useLayoutEffect(() => {
    latestProps.current = props;
  });

  const shown = useRef(false);
  // The pane of the latest opening; a dead renderer matters only in that one.
  const installedPane = useRef<WebPane | null>(null);

  const insets = useSafeAreaInsets();
  // The area the page is shown in; the focus waits there while the panel goes.
  const body = useRef<HostView | null>(null);

  const tr = (english: string, bulgarian: string) => chooseText(language, english, bulgarian);

  // Counts the openings started, so that a failure is shown only by the latest: an older opening that fails
  // after a newer one started must not cover what the newer one shows.
  const openings = useRef(0);

  const _openControlCenter = useCallback(async (): Promise<void> => {
    const opening = ++openings.current;
    // A pane from an earlier opening stays installed and, with no error set, is shown again.
    setState((previous) => ({ ...previous, loading: true, errorText: null, networkFailure: false }));
    try {
      await openPane();
    } catch (failure) {
      // Whatever failed (the check, the wipe after a rejected session, the pane), the person gets the panel
      // and "Try again"; the stored tokens stay.
      if (!shown.current || opening !== openings.current) return;
      const { text, network } = shownFailure(failure);
      setState((previous) => ({ ...previous, loading: false, errorText: text, networkFailure: network }));
    }

    async function openPane(): Promise<void> {
      const tokens = await latestProps.current.api.sessionTokens();
      if (!shown.current) return;

      if (tokens === null) {
        // The session has ended (none stored, or the backend refused it), and its web session ends with
        // it, so the next person to sign in on this phone finds nothing of it. As at a sign-out, the tokens
        // go whatever the web data does.
        const webData = await clearWebCookies().then(
          () => null,
          (failure: unknown) => ({ failure }),
        );
        if (!shown.current) return;
        await latestProps.current.api.signOut();
        if (!shown.current) return;
        latestProps.current.onSignedOut();
        // To the platform's report, as a sign-out's failure to clear it goes; the panel is no place for it.
        if (webData !== null) void Promise.reject(webData.failure);
        return;
      }

      const pane = createWebPane();
      // Not waited for: the pane applies its operations in the order issued, so all three are in force
      // when the request below is made.
      void pane.enableScripts();
      void pane.setPageBackground(PAGE_BACKGROUND_ARGB);
      void pane.setNavigationCallbacks(pageEventHandlers(pane));
      // A change of language makes a new opening, and with it a new pane.
      void pane.setTexts(paneTexts(latestProps.current.language));

      installedPane.current = pane;
      setState((previous) => ({ ...previous, webController: pane }));

      const payload = {
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
        language: latestProps.current.language,
      };
      const body = new TextEncoder().encode(JSON.stringify(payload));
      await pane.navigate(endpoints().mobileSessionUrl, 'POST', { 'Content-Type': 'application/json' }, body);

      // Bound to this screen, not to the pane that calls them. A pane that a newer one replaced may still
      // report its last request; only the installed pane speaks for the page.
      function pageEventHandlers(owner: WebPane): NavigationCallbacks {
        const current = () => shown.current && installedPane.current === owner;
        return {
          loadStarted: () => {
            if (current()) setState((previous) => ({ ...previous, loading: true }));
          },
          loadFinished: () => {
            // Leaves any error in place: only a new opening clears it.
            if (current()) setState((previous) => ({ ...previous, loading: false }));
          },
          loadFailed: (failure) => {
            // A sub-frame or a resource that fails leaves the page as it is.
            if (failure.forMainFrame === false || !current()) return;
            setState((previous) => ({
              ...previous,
              loading: false,
              errorText: failure.description,
              networkFailure: failure.network === true,
            }));
          },
          renderProcessGone: () => {
            // A pane whose renderer died shows nothing again; a new opening replaces it.
            if (current()) void _openControlCenter();
          },
        };
      }
    }
  }, []);

  // Runs after the screen is gone too: it keeps, from its start, what it needs to finish. The person asked to
  // be signed out, so the tokens go and the sign-in screen comes whatever the web cookies did; a failure to
  // clear them is still reported, once the person is on the sign-in screen.
  const signingOut = useRef(false);
  const [signOutBusy, setSignOutBusy] = useState(false);
  const _signOut = useCallback(async (): Promise<void> => {
    // A second press while the first is under way adds nothing.
    if (signingOut.current) return;
    signingOut.current = true;
    const { api, onSignedOut } = latestProps.current;
    // The web session's end can take a round trip: the bar says something is under way.
    if (shown.current) setSignOutBusy(true);
    try {
      const cookies = await clearWebCookies().then(
        () => ({ failed: false as const }),
        (failure: unknown) => ({ failed: true as const, failure }),
      );
      await api.signOut();
      onSignedOut();
      if (cookies.failed) throw cookies.failure;
    } finally {
      signingOut.current = false;
      if (shown.current) setSignOutBusy(false);
    }
  }, []);

  // One retry when the connection comes back, and only for a failure of the network: a backend reply would
  // answer the same again.
  const waitingForNetwork = state.errorText !== null && state.networkFailure;
  useEffect(() => {
    if (!waitingForNetwork) return undefined;
    const stop = onConnectionBack(() => {
      stop();
      if (!shown.current) return;
      // As at "Try again": the panel goes, and the focus must not go with it.
      moveFocus(body.current);
      void _openControlCenter();
    });
    return stop;
  }, [waitingForNetwork, _openControlCenter]);

  const opened = useRef(false);
  // A layout effect: the session check starts as the screen is committed, not a frame later after its
  // first paint.
  useLayoutEffect(() => {
    shown.current = true;
    if (!opened.current) {
      opened.current = true;
      void _openControlCenter();
    }
    return () => {
      shown.current = false;
    };
  }, [_openControlCenter]);

  const languageButton = useRef<HostView | null>(null);
  const menuItems = useRef<(HostView | null)[]>([]);
  const focusedItem = useRef(0);
  const errorHeading = useRef<ComponentRef<typeof PlainText> | null>(null);

  // Focus starts at the top of the screen, on its first control, whatever had it on the screen before.
  useLayoutEffect(() => {
    moveFocus(languageButton.current);
  }, []);

  const failedNow = state.errorText !== null;
  // The panel takes the focus when it appears, so that the next step from there is "Try again".
  useLayoutEffect(() => {
    if (failedNow) moveFocus(errorHeading.current);
  }, [failedNow]);

  // Paper's menu, when its closing animation ends, takes down a menu reopened meanwhile (it also runs one
  // when it mounts); a new menu for each opening leaves no such animation behind.
  function openMenu() {
    setMenu((previous) => ({ open: true, openings: previous.openings + 1 }));
  }

  function closeMenu() {
    setMenu((previous) => ({ ...previous, open: false }));
    moveFocus(languageButton.current);
  }

  function stepInMenu(step: number) {
    const count = LANGUAGE_ITEMS.length;
    const next = Number.isFinite(step)
      ? (focusedItem.current + step + count) % count
      : step < 0
        ? 0
        : count - 1;
    moveFocus(menuItems.current[next] ?? null);
  }

  function retry() {
    // The panel and its button go; the focus waits on the area the page comes back in.
    moveFocus(body.current);
    void _openControlCenter();
  }

  function chooseLanguage(code: LanguageCode) {
    closeMenu();
    latestProps.current.onLanguageChanged(code);
    void _openControlCenter();
  }

  function reload() {
    if (state.webController) void state.webController.reloadPage();
  }

  const languageTip = tr('Language', 'Език');
  const reloadTip = tr('Refresh', 'Обнови');
  const signOutTip = tr('Sign out', 'Изход');
  const paneTitle = tr('KESTORA control center', 'Център за управление KESTORA');
  const { webController, errorText, networkFailure } = state;
  const loading = state.loading || signOutBusy;
  const failed = errorText !== null;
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
    >
      <Appbar.Header role="banner">
        <Appbar.Content
          title={
            // Paper's own title is a heading without a level, which the browser does not count as the
            // page's first.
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
        />
        <View>
          <IconAction
            ref={languageButton}
            icon="translate"
            label={languageTip}
            testID="cc-language"
            onPress={openMenu}
            {...extras.menuButton(menu.open)}
          />
          {/* Paper's menu puts the focus on what it can focus in its anchor, when it mounts and after each
              closing; an empty anchor over the button leaves the focus to this screen. */}
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <Menu
              key={menu.openings}
              visible={menu.open}
              onDismiss={closeMenu}
              anchor={<View style={styles.menuAnchor} />}
              anchorPosition="bottom"
              overlayAccessibilityLabel={tr('Close menu', 'Затвори менюто')}
            >
              {/* Paper draws the menu outside the screen's landmarks. */}
              <View {...extras.namedRegion(languageTip)}>
                <View
                  role="menu"
                  aria-label={languageTip}
                  testID="cc-language-menu"
                  {...extras.arrowKeys(stepInMenu)}
                >
                  {LANGUAGE_ITEMS.map((item, index) => (
                    <MenuChoice
                      key={item.code}
                      ref={(view) => {
                        menuItems.current[index] = view;
                      }}
                      label={item.label}
                      checked={item.code === language}
                      takesFocus={index === 0 && extras.focusIntoMenu}
                      testID={`cc-language-${item.code}`}
                      onFocus={() => {
                        focusedItem.current = index;
                      }}
                      onPress={() => chooseLanguage(item.code)}
                    />
                  ))}
                </View>
              </View>
            </Menu>
          </View>
        </View>
        <IconAction icon="refresh" label={reloadTip} testID="cc-reload" onPress={reload} />
        <IconAction icon="logout" label={signOutTip} testID="cc-sign-out" onPress={() => void _signOut()} />
      </Appbar.Header>

      <View
        ref={body}
        role="main"
        {...extras.landmarkName(paneTitle)}
        aria-busy={loading}
        style={styles.body}
        testID="cc-body"
      >
        {/* Edge to edge the window no longer shrinks for the keyboard; the body does, so that the web view
          keeps a focused field of the page in sight above it. "height" shrinks the box itself, which the
          layers inside fill. */}
        <KeyboardAvoidingView behavior="height" style={styles.body}>
          {webController && (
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
          {/* Present before any failure, so that a screen reader announces the panel when it comes. */}
          <View
            accessibilityLiveRegion="assertive"
            pointerEvents={failed ? 'auto' : 'none'}
            style={failed && styles.errorLayer}
            testID="cc-error-region"
          >
            {failed && (
              <View style={styles.errorColumn} testID="cc-error-panel">
                <Icon source="cloud-off-outline" size={48} />
                {/* React Native's text: Paper's takes no ref that can be focused. */}
                <PlainText
                  ref={errorHeading}
                  testID="cc-error-heading"
                  role="heading"
                  {...extras.headingLevel(2)}
                  style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }, styles.centred]}
                >
                  {tr(
                    'The control center could not be opened.',
                    'Центърът за управление не може да се отвори.',
                  )}
                </PlainText>
                {networkFailure && (
                  <Text variant="bodyMedium" style={styles.centred} testID="cc-error-message">
                    {networkFailureMessage(language)}
                  </Text>
                )}
                <Text
                  variant={networkFailure ? 'bodySmall' : 'bodyMedium'}
                  style={styles.centred}
                  selectable
                  testID="cc-error-text"
                >
                  {errorText}
                </Text>
                <Button mode="contained" testID="cc-retry" onPress={retry}>
                  {tr('Try again', 'Опитай отново')}
                </Button>
              </View>
            )}
          </View>
          {loading && (
            <View style={styles.loadingBar} testID="cc-loading-bar">
              <ProgressBar
                indeterminate
                accessibilityLabel={tr('Loading', 'Зареждане')}
                style={styles.loadingTrack}
              />
            </View>
          )}
        </KeyboardAvoidingView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  hidden: { opacity: 0 },
  errorLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: PAGE_BACKGROUND,
  },
  errorColumn: { alignItems: 'center', gap: 16, maxWidth: 480 },
  centred: { textAlign: 'center' },
  loadingBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  loadingTrack: { height: 3 },
  // Paper places the menu under its anchor: as tall as the button it stands in for.
  menuAnchor: { height: 48 },
});
