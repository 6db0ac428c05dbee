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

let library: AddConnectionListener | null | undefined;

/**
 * Loaded at first use: the library throws on import when its native module is not linked, and a missing module
 * must cost this convenience only, not the screen (the start-up registration reports it).
 */
function netInfoListener(): AddConnectionListener | null {
  if (library !== undefined) return library;
  try {
    type NetInfo = typeof import('@react-native-community/netinfo');
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a guarded load, see above
    const netInfo: NetInfo = require('@react-native-community/netinfo');
    // Where the system gives no verdict on reachability, the library would otherwise ask a third-party URL;
    // only "connected" is read here, which needs no request at all.
    netInfo.configure({ reachabilityShouldRun: () => false });
    library = netInfo.addEventListener;
  } catch {
    library = null;
  }
  return library;
}

export const onConnectionBack: OnConnectionBack = (listener) => {
  const addListener = netInfoListener();
  return addListener === null ? () => {} : connectionBackThrough(addListener)(listener);
};
