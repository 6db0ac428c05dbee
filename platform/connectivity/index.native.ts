import type { OnConnectionBack } from './types';

/** The part of a NetInfo state this adapter reads. */
export interface ConnectionState {
  isConnected: boolean | null;
}

export type AddConnectionListener = (listener: (state: ConnectionState) => void) => () => void;

/**
 * NetInfo calls a new listener at once with the current state, and again on every change of any detail
 * (another network type, signal, reachability): only a step from not connected to connected is reported.
 */
export function connectionBackThrough(addListener: AddConnectionListener): OnConnectionBack {
  return (listener) => {
    let connected: boolean | undefined;
    return addListener(({ isConnected }) => {
      const now = isConnected === true;
      const back = connected === false && now;
      connected = now;
      if (back) listener();
    });
  };
}

export const onConnectionBack: OnConnectionBack = (listener) => {
  // Loaded at first use: the library throws on import when its native module is not linked, and a missing
  // module must cost this convenience only, not the screen (the start-up registration reports it).
  let addEventListener: AddConnectionListener;
  try {
    addEventListener =
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a guarded load, see above
      (require('@react-native-community/netinfo') as typeof import('@react-native-community/netinfo'))
        .addEventListener;
  } catch {
    return () => {};
  }
  return connectionBackThrough(addEventListener)(listener);
};
