import { useEffect, useState } from 'react';

import { createHttpTransport } from '@kestora/platform/http_transport';

import { KestoraApi } from './api_client/kestora_api';

/** unknown while the start-up check runs; then whether somebody is signed in. */
export type SignedIn = 'unknown' | boolean;

/** One launch of the app: its one client, and the start-up check of the store, under way from the start. */
export interface Launch {
  readonly api: KestoraApi;
  /** The check's answer once it has come. */
  readonly signedIn: SignedIn;
  /** Settles with the answer; never fails. */
  readonly answered: Promise<boolean>;
}

/** Creates the client and asks the store at once whether somebody is signed in. */
export function beginLaunch(): Launch {
  const api = new KestoraApi(createHttpTransport());
  let signedIn: SignedIn = 'unknown';
  const answered = api.isSignedIn().then(
    (value) => (signedIn = value),
    (failure: unknown) => {
      // An unreadable store must not leave the loading view up for ever; the sign-in screen needs nothing
      // from the store. The failure still reaches the platform's report of unhandled rejections.
      void Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      return (signedIn = false);
    },
  );
  return {
    api,
    get signedIn() {
      return signedIn;
    },
    answered,
  };
}

/** How long the first screen waits for the store's answer before it shows the loading view instead. */
export const ANSWER_WAIT_MS = 150;

/**
 * True once the launch's check has answered or ANSWER_WAIT_MS have passed: the first screen, drawn then, is
 * the screen the answer leads to, rather than a loading view replaced a moment later. Until then the page
 * background shows, as it does while the code loads.
 */
export function useAnsweredSoon(launch: Launch): boolean {
  const [ready, setReady] = useState(() => launch.signedIn !== 'unknown');
  useEffect(() => {
    if (ready) return undefined;
    let waiting = true;
    const done = () => {
      if (waiting) setReady(true);
    };
    const late = setTimeout(done, ANSWER_WAIT_MS);
    void launch.answered.then(done);
    return () => {
      waiting = false;
      clearTimeout(late);
    };
  }, [launch, ready]);
  return ready;
}
