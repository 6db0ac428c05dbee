// Jest maps the pane module onto this one: no test loads the native web view, and screen tests drive the
// panes that a screen creates through `webPaneDouble`.
import { useEffect } from 'react';
import { View } from 'react-native';

import type {
  ClearWebCookies,
  CreateWebPane,
  LoadFailure,
  NavigationCallbacks,
  PaneTexts,
  RevokeSignIn,
  WebPane,
  WebSignOut,
} from './types';
import { ViewsOnScreen } from './pane_store';

export type {
  ClearWebCookies,
  CreateWebPane,
  LoadFailure,
  NavigationCallbacks,
  PaneTexts,
  WebPane,
} from './types';

export type PaneOperation =
  | { name: 'enableScripts' }
  | { name: 'setPageBackground'; argb: number }
  | { name: 'setNavigationCallbacks'; callbacks: NavigationCallbacks }
  | { name: 'setTexts'; texts: PaneTexts }
  | {
      name: 'navigate';
      url: string;
      method: 'GET' | 'POST';
      headers: Readonly<Record<string, string>>;
      body: Uint8Array;
    }
  | { name: 'reloadPage' }
  | { name: 'stopLoading' };

/** A pane that records what it is asked and lets a test play its page events. */
export class FakeWebPane implements WebPane {
  /**
   * Not touched by `webPaneDouble.reset`, so ids keep rising from one test to the next; read a
   * pane's `id` rather than expecting 1.
   */
  static lastId = 0;
  readonly id: number;
  readonly operations: PaneOperation[] = [];
  callbacks: NavigationCallbacks | null = null;
  /** What `navigate` answers; a test may put a failure here before the pane is used. */
  navigateResult: () => Promise<void> = () => Promise.resolve();
  /** What `canReload` answers. */
  reloadable = true;

  /** `appOrigin`: the web application's origin the pane was made for. */
  constructor(readonly appOrigin: string) {
    FakeWebPane.lastId += 1;
    this.id = FakeWebPane.lastId;
  }

  /**
   * The entry is stored before the hook runs, so `onOperation` finds it last in `operations`. The
   * hook runs synchronously: if it throws, the operation throws instead of returning a rejected
   * promise.
   */
  private record(operation: PaneOperation): void {
    this.operations.push(operation);
    webPaneDouble.onOperation?.(this, operation);
  }

  enableScripts(): Promise<void> {
    this.record({ name: 'enableScripts' });
    return Promise.resolve();
  }

  setPageBackground(argb: number): Promise<void> {
    this.record({ name: 'setPageBackground', argb });
    return Promise.resolve();
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    // Set before recording, so an `onOperation` hook can already play page events on this pane.
    this.callbacks = callbacks;
    this.record({ name: 'setNavigationCallbacks', callbacks });
    return Promise.resolve();
  }

  setTexts(texts: PaneTexts): Promise<void> {
    this.record({ name: 'setTexts', texts });
    return Promise.resolve();
  }

  navigate(
    url: string,
    method: 'GET' | 'POST',
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<void> {
    this.record({ name: 'navigate', url, method, headers, body });
    // Read after recording: a refused navigation still appears in `operations`, and the hook may
    // swap the answer for this very call.
    return this.navigateResult();
  }

  reloadPage(): Promise<void> {
    this.record({ name: 'reloadPage' });
    return Promise.resolve();
  }

  canReload(): boolean {
    return this.reloadable;
  }

  stopLoading(): void {
    this.record({ name: 'stopLoading' });
  }

  private readonly views = new ViewsOnScreen();

  /** How many views of this pane are mounted. */
  get viewsShown(): number {
    return this.views.count;
  }

  offScreen(): Promise<void> {
    return this.views.allGone();
  }

  /** Called by the view as it mounts and goes. */
  viewMounted(): () => void {
    const gone = this.views.mounted();
    return () => {
      gone();
      if (this.views.count === 0) webPaneDouble.onOffScreen?.(this);
    };
  }

  paneView() {
    return <FakePaneView key={this.id} pane={this} />;
  }

  /** The body of the last POST as text. */
  postedText(): string {
    // Copied first because `reverse` works in place and would disorder the record. With navigate
    // A, reloadPage, navigate B recorded, this finds B; the method is not looked at, so a later
    // GET would be picked too.
    const post = [...this.operations].reverse().find((operation) => operation.name === 'navigate');
    if (post?.name !== 'navigate') throw new Error(`pane ${this.id} was never navigated`);
    return new TextDecoder().decode(post.body);
  }

  loadStarted(url = 'https://web.example/'): void {
    this.requireCallbacks().loadStarted(url);
  }

  loadFinished(url = 'https://web.example/'): void {
    this.requireCallbacks().loadFinished(url);
  }

  loadFailed(failure: LoadFailure): void {
    this.requireCallbacks().loadFailed(failure);
  }

  /** The renderer crashed, or (`crashed` false) the system reclaimed it. */
  renderProcessGone(crashed = true): void {
    this.requireCallbacks().renderProcessGone?.({ crashed });
  }

  signInRefused(handOff = false): void {
    this.requireCallbacks().signInRefused?.({ handOff });
  }

  private requireCallbacks(): NavigationCallbacks {
    if (!this.callbacks) throw new Error(`pane ${this.id} has no navigation callbacks`);
    return this.callbacks;
  }
}

function FakePaneView({ pane }: { pane: FakeWebPane }) {
  useEffect(() => pane.viewMounted(), [pane]);
  return <View testID={`web-pane-${pane.id}`} />;
}

export const webPaneDouble = {
  /** Every pane made through `createWebPane`, oldest first. */
  panes: [] as FakeWebPane[],
  clearWebCookies: (_signOut?: WebSignOut): Promise<boolean> => Promise.resolve(false),
  revokeSignIn: (_signOut: WebSignOut): Promise<boolean> => Promise.resolve(true),
  onCreate: undefined as ((pane: FakeWebPane) => void) | undefined,
  onOperation: undefined as ((pane: FakeWebPane, operation: PaneOperation) => void) | undefined,
  /** The last view of a pane has gone from the screen. */
  onOffScreen: undefined as ((pane: FakeWebPane) => void) | undefined,
  reset(): void {
    this.panes = [];
    this.clearWebCookies = () => Promise.resolve(false);
    this.revokeSignIn = () => Promise.resolve(true);
    this.onCreate = undefined;
    this.onOperation = undefined;
    this.onOffScreen = undefined;
  },
};

export const createWebPane: CreateWebPane = (appOrigin) => {
  const pane = new FakeWebPane(appOrigin);
  webPaneDouble.panes.push(pane);
  webPaneDouble.onCreate?.(pane);
  return pane;
};

/**
 * Looks the function up at each call, so a replacement made by a test also reaches code that
 * imported this earlier.
 */
export const clearWebCookies: ClearWebCookies = (signOut) => webPaneDouble.clearWebCookies(signOut);

export const revokeSignIn: RevokeSignIn = (signOut) => webPaneDouble.revokeSignIn(signOut);
