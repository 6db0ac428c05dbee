// What the control center's owner takes from outside: the platform's parts unless a test hands in its own,
// and a wait on something outside (the connection, the foreground) held only while it is wanted.
import { AppState } from 'react-native';

import { onConnectionBack as platformConnectionBack } from '@kestora/platform/connectivity';
import type { OnConnectionBack } from '@kestora/platform/connectivity/types';
import { createWebPane as platformCreateWebPane, type CreateWebPane } from '@kestora/platform/web_pane';

/** Whether the app is in the foreground, and its coming back there. */
export interface AppActivity {
  active(): boolean;
  /** Calls `listener` each time the app comes to the foreground; returns the unsubscribe function. */
  onActive(listener: () => void): () => void;
}

/** What the owner takes from its surroundings; tests hand in their own. */
export interface Surroundings {
  /** Where the focus waits while an opening started by itself takes the panel away. */
  focusWhileReopening?: () => void;
  now?: () => number;
  createWebPane?: CreateWebPane;
  onConnectionBack?: OnConnectionBack;
  appActivity?: AppActivity;
}

const reactNativeActivity: AppActivity = {
  active: () => AppState.currentState !== 'background',
  onActive(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};

export type ResolvedSurroundings = Required<Omit<Surroundings, 'focusWhileReopening'>> &
  Pick<Surroundings, 'focusWhileReopening'>;

/** `surroundings` with the platform's part for each one left out. */
export function resolveSurroundings(surroundings: Surroundings): ResolvedSurroundings {
  return {
    now: surroundings.now ?? Date.now,
    createWebPane: surroundings.createWebPane ?? platformCreateWebPane,
    onConnectionBack: surroundings.onConnectionBack ?? platformConnectionBack,
    appActivity: surroundings.appActivity ?? reactNativeActivity,
    focusWhileReopening: surroundings.focusWhileReopening,
  };
}

/** One subscription to an event outside, made while it is wanted and ended when it no longer is. */
export class OutsideWait {
  private stop: (() => void) | null = null;

  constructor(private readonly subscribe: (listener: () => void) => () => void) {}

  /**
   * Waits from now on when `wanted`, unless already waiting; stops waiting when not. The event ends the wait
   * before `then` runs, once.
   */
  keep(wanted: boolean, then: () => void): void {
    if (wanted && this.stop === null) {
      this.stop = this.subscribe(() => {
        this.stop?.();
        this.stop = null;
        then();
      });
    } else if (!wanted && this.stop !== null) {
      this.stop();
      this.stop = null;
    }
  }
}
