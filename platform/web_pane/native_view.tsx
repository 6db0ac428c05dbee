// The Android pane's native web view: its settings, and each of its events handed to the pane as one call.
import { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { DOWNLOAD_NOTICE_SCRIPT } from './download_notice';
import type { PageLoads } from './page_loads';
import type { PaneStore } from './pane_store';
import type { PaneTexts } from './types';
import { WINDOW_OPEN_SCRIPT } from './window_open';

export interface PaneSource {
  uri: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** The library posts the UTF-8 encoding of this text, which gives back the caller's bytes. */
  body?: string;
}

export interface ViewConfig {
  scriptsEnabled: boolean;
  background: string;
  source: PaneSource | undefined;
  /** A new value makes a new native web view, which loads `source` from scratch. */
  viewKey: number;
  /** The renderer has gone: the native view is taken down and nothing calls into it again. */
  gone: boolean;
  texts: PaneTexts | null;
}

/** What the view tells its pane and reads from it. */
export interface ViewedPane {
  readonly config: PaneStore<ViewConfig>;
  readonly loads: PageLoads;
  readonly attach: (handle: WebView | null) => void;
  /** A native view of the pane is mounted; the answer is called as it goes. */
  viewMounted(): () => void;
  /** The system back action: true when the pane went back in its own history. */
  goBack(): boolean;
  /** The web view has reported something about the load under way. */
  heard(): void;
  shouldStartLoad(url: string): boolean;
  messageReceived(url: string, data: string): void;
  historyUpdated(url: string, loading: boolean): void;
  loadFinished(url: string): void;
  httpError(url: string, status: number): void;
  historyChanged(canGoBack: boolean): void;
  renderProcessGone(crashed: boolean): void;
}

export function NativePaneView({ pane }: { pane: ViewedPane }) {
  const config = useSyncExternalStore(pane.config.subscribe, pane.config.get);

  useEffect(() => pane.viewMounted(), [pane]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => pane.goBack());
    return () => subscription.remove();
  }, [pane]);

  const background = { backgroundColor: config.background };
  if (config.gone) return <View style={[styles.fill, background]} />;
  return (
    <View style={[styles.fill, background]}>
      {/* The library's typings default the extra props to undefined, which leaves no prop assignable. */}
      <WebView<object>
        key={config.viewKey}
        ref={pane.attach}
        source={config.source}
        style={[styles.fill, background]}
        containerStyle={background}
        // The library covers the page while it reloads; a reload the web view declines would leave that
        // cover up for good, so it draws nothing and the screen's own loading bar shows progress.
        renderLoading={() => <></>}
        renderError={() => <View style={[StyleSheet.absoluteFill, background]} />}
        javaScriptEnabled={config.scriptsEnabled}
        domStorageEnabled
        javaScriptCanOpenWindowsAutomatically
        // With several windows the library makes a bare web view for each new one, never shown and never
        // destroyed, which hands the address to an outside browser without the session's cookies. With one
        // window a new window's address comes through onShouldStartLoadWithRequest like any navigation,
        // and the navigation policy places it.
        setSupportMultipleWindows={false}
        // Every address reaches onShouldStartLoadWithRequest; the library's own list would hand other
        // schemes to Linking itself.
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={(request) => pane.shouldStartLoad(request.url)}
        // The web application is the first party; nothing it embeds needs cookies of its own.
        thirdPartyCookiesEnabled={false}
        // The library hands a download to the system's download manager, which saves into Downloads with no
        // permission from Android 10 on. Before that it needs the storage permission, which this app does not
        // request, and the library then shows the second text instead. blob: and data: addresses are no
        // downloads the download manager can make; the library drops them, so the page's offer of one is
        // reported by a script of ours and the person told.
        downloadingMessage={config.texts?.downloadStarted}
        lackPermissionToDownloadMessage={config.texts?.downloadRefused}
        injectedJavaScriptBeforeContentLoaded={PAGE_SCRIPTS}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        onMessage={(event) => pane.messageReceived(event.nativeEvent.url, event.nativeEvent.data)}
        // On Android this one switch sets both overview mode and the wide viewport; off keeps the wide
        // viewport off, and overview mode has no effect without it.
        scalesPageToFit={false}
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        cacheEnabled
        cacheMode="LOAD_DEFAULT"
        webviewDebuggingEnabled={__DEV__}
        onLoadStart={(event) => pane.historyUpdated(event.nativeEvent.url, event.nativeEvent.loading)}
        onLoadProgress={(event) => {
          pane.heard();
          pane.loads.progressed(event.nativeEvent.url, event.nativeEvent.progress);
        }}
        // onLoadEnd would report a failed load twice; onLoad fires once per finished page, failed ones too.
        onLoad={(event) => pane.loadFinished(event.nativeEvent.url)}
        onError={(event) => {
          pane.heard();
          pane.loads.mainFrameFailed(event.nativeEvent.description);
        }}
        // Main frame only, as the library sends it; it comes as the answer arrives, before the page commits.
        onHttpError={(event) => pane.httpError(event.nativeEvent.url, event.nativeEvent.statusCode)}
        onLoadSubResourceError={(event) =>
          pane.loads.resourceFailed(event.nativeEvent.url, event.nativeEvent.description)
        }
        onNavigationStateChange={(navigation) => pane.historyChanged(navigation.canGoBack)}
        onRenderProcessGone={(event) => pane.renderProcessGone(event.nativeEvent.didCrash)}
      />
    </View>
  );
}

const EVERY_ORIGIN = ['*'];
/** Run in the main frame before the page's own scripts. */
export const PAGE_SCRIPTS = `${WINDOW_OPEN_SCRIPT}\n${DOWNLOAD_NOTICE_SCRIPT}`;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
