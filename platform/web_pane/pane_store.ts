// What both pane adapters share: a pane is a plain object that exists before any view shows it, so its
// configuration lives here and the view subscribes to it.

/** A value that views read with useSyncExternalStore; every change replaces the snapshot. */
export class PaneStore<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly get = (): S => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  update(change: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a pane shows before it is given a page background: the web view's own white. */
export const UNSET_BACKGROUND = '#FFFFFF';

/** The answer of the operations that take effect at once. */
export const DONE: Promise<void> = Promise.resolve();

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function hasScheme(url: string): boolean {
  return SCHEME.test(url);
}

/** How `navigate` fails for a URL without a scheme. */
export function noSchemeFailure(url: string): Promise<never> {
  return Promise.reject(new TypeError(`The URL has no scheme: "${url}"`));
}

/** A 32-bit ARGB colour as a CSS colour that React Native and the browser both read. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

let lastPaneId = 0;

/** A key per pane, so that a newer pane never takes over the native view of an older one. */
export function nextPaneId(): number {
  lastPaneId += 1;
  return lastPaneId;
}

/** The views that show one pane, and who waits for the last of them to go. */
export class ViewsOnScreen {
  private shown = 0;
  private waiters: (() => void)[] = [];

  /** How many are mounted. */
  get count(): number {
    return this.shown;
  }

  /** A view has mounted; the answer is called as it goes. */
  mounted(): () => void {
    this.shown += 1;
    return () => {
      this.shown -= 1;
      if (this.shown > 0) return;
      const waiters = this.waiters;
      this.waiters = [];
      waiters.forEach((resolve) => resolve());
    };
  }

  /** Settles once no view is mounted. */
  allGone(): Promise<void> {
    if (this.shown === 0) return DONE;
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
