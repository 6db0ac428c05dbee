import type { OnConnectionBack } from './types';

/** The browser fires "online" only when it goes from offline to online, which is the contract as it stands. */
export function connectionBackThrough(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>) {
  const onConnectionBack: OnConnectionBack = (listener) => {
    const handler = () => listener();
    target.addEventListener('online', handler);
    return () => target.removeEventListener('online', handler);
  };
  return onConnectionBack;
}

export const onConnectionBack: OnConnectionBack = (listener) => connectionBackThrough(window)(listener);
