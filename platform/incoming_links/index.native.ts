import { requireOptionalNativeModule } from 'expo';

import type { OnIncomingLink } from './types';

export type { IncomingLink, OnIncomingLink } from './types';

/** The app's own native module (modules/launch-links): the links Android handed the activity. */
export interface LaunchLinkSource {
  /** Every link that waits, oldest first; each is handed out once. */
  takeLinks(): string[];
  /** "linksWaiting": a link has started to wait. */
  addListener(event: 'linksWaiting', listener: () => void): { remove(): void };
}

/**
 * The links Android handed the activity, each once: the native side reads a link off its intent, drops the
 * one of an activity brought back from Recents or from its saved state (the link was read before), and keeps
 * the others until JavaScript takes them, so that a link that came while the app was starting is not lost.
 * A listener takes what waits as it starts, and then whatever comes.
 */
export function incomingLinksThrough(source: LaunchLinkSource | null): OnIncomingLink {
  return (listener) => {
    // Without the module (a build that does not link it) there are no links to be had: React Native's own
    // Linking would hand a replayed launch link over again.
    if (source === null) return () => {};
    let listening = true;
    const take = () => {
      if (!listening) return;
      for (const url of source.takeLinks()) listener({ url });
    };
    const subscription = source.addListener('linksWaiting', take);
    take();
    return () => {
      listening = false;
      subscription.remove();
    };
  };
}

let links: OnIncomingLink | undefined;

export const onIncomingLink: OnIncomingLink = (listener) => {
  links ??= incomingLinksThrough(requireOptionalNativeModule<LaunchLinkSource>('KestoraLaunchLinks'));
  return links(listener);
};
