// The connectivity double that Jest maps in for the app's screens: tests report the connection back by hand.
import type { OnConnectionBack } from './types';

const listeners = new Set<() => void>();

export const onConnectionBack: OnConnectionBack = (listener) => {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
};

/** As if the platform had just reported the connection back. */
export function reportConnectionBack(): void {
  for (const listener of [...listeners]) listener();
}

/** How many screens are waiting for the connection to come back. */
export function connectionListenerCount(): number {
  return listeners.size;
}
