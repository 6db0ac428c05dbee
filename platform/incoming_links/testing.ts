// The link source that Jest maps in for the app's screens: tests choose the start link and send later ones.
import type { IncomingLink, OnIncomingLink } from './types';

export type { IncomingLink, OnIncomingLink } from './types';

const listeners = new Set<(link: IncomingLink) => void>();
let startLink: IncomingLink | null = null;

export const onIncomingLink: OnIncomingLink = (listener) => {
  const entry = (link: IncomingLink) => listener(link);
  listeners.add(entry);
  const link = startLink;
  startLink = null;
  if (link) listener(link);
  return () => {
    listeners.delete(entry);
  };
};

/** The app is started with this link: the next subscriber is given it, once. */
export function startWithLink(link: IncomingLink | null): void {
  startLink = link;
}

/** As if the system had just handed the running app this link. */
export function sendLink(link: IncomingLink): void {
  for (const listener of [...listeners]) listener(link);
}

/** How many are listening for links. */
export function linkListenerCount(): number {
  return listeners.size;
}
