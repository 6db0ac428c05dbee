import { Linking } from 'react-native';

import type { OnIncomingLink } from './types';

export type { IncomingLink, OnIncomingLink } from './types';

/** The part of React Native's Linking this adapter uses. */
export interface LinkEvents {
  getInitialURL(): Promise<string | null | undefined>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/**
 * Android hands over the link the activity was started with (asked for once per launch: a later listener
 * must not be sent to it again) and, the activity being single-task, each later link as an event.
 */
export function incomingLinksThrough(linking: LinkEvents): OnIncomingLink {
  let startLinkTaken = false;
  return (listener) => {
    let listening = true;
    let laterLink = false;
    const subscription = linking.addEventListener('url', ({ url }) => {
      laterLink = true;
      if (listening) listener({ url });
    });
    if (!startLinkTaken) {
      startLinkTaken = true;
      linking.getInitialURL().then(
        (url) => {
          // A link that came meanwhile is newer, and only the latest counts.
          if (listening && !laterLink && url) listener({ url });
        },
        () => {
          // No start link to be had: the app opens as it would without one.
        },
      );
    }
    return () => {
      listening = false;
      subscription.remove();
    };
  };
}

export const onIncomingLink: OnIncomingLink = incomingLinksThrough(Linking);
