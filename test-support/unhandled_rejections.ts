// Jest counts a rejection that nothing handled as a failure of the running test. Where such a rejection is
// the behaviour under test (it is how a failure reaches the platform's report), the real process's
// listeners are swapped for a recorder meanwhile.
import { runInThisContext } from 'node:vm';

export interface UnhandledRejections {
  /** The reasons reported so far, oldest first. */
  readonly seen: unknown[];
  /**
   * Settles once every rejection left unhandled before the call has been reported: Node reports them in
   * the order they were left, so a marker left now arrives after all of them.
   */
  reported(): Promise<void>;
  stop(): void;
}

export function recordUnhandledRejections(): UnhandledRejections {
  const realProcess = runInThisContext('process') as NodeJS.Process;
  const previous = realProcess.listeners('unhandledRejection');
  const seen: unknown[] = [];
  const markers = new Map<object, () => void>();
  const record = (reason: unknown) => {
    const marker = markers.get(reason as object);
    if (marker) marker();
    else seen.push(reason);
  };
  realProcess.removeAllListeners('unhandledRejection');
  realProcess.on('unhandledRejection', record);
  return {
    seen,
    reported() {
      const marker = {};
      return new Promise<void>((resolve) => {
        markers.set(marker, () => {
          markers.delete(marker);
          resolve();
        });
        void Promise.reject(marker);
      });
    },
    stop() {
      realProcess.off('unhandledRejection', record);
      for (const listener of previous) realProcess.on('unhandledRejection', listener);
    },
  };
}
