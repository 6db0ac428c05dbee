/*
 * Exercises the native and browser forms of one subscription contract without a device: a captured
 * `emit` plays NetInfo, and a bare `EventTarget` plays the window. The two cases about loading the
 * library mock it and load the adapter afresh, because the adapter keeps the outcome of its first
 * load in module state.
 */
import { connectionBackThrough as throughNetInfo, type ConnectionState } from './index.native';
import { connectionBackThrough as throughWindow } from './index.web';

describe('the connection coming back', () => {
  test('on Android, only a step from not connected to connected counts, not the state at subscription', () => {
    let emit: (state: ConnectionState) => void = () => {};
    let unsubscribed = false;
    const onConnectionBack = throughNetInfo((listener) => {
      emit = listener;
      return () => {
        unsubscribed = true;
      };
    });
    const back = jest.fn();
    const stop = onConnectionBack(back);

    // NetInfo's first call is the current state; changes of detail while connected repeat "connected".
    emit({ isConnected: true });
    emit({ isConnected: true });
    expect(back).not.toHaveBeenCalled();
    emit({ isConnected: false });
    // Null counts as not connected, so false, null, true is a single return: the listener runs
    // once, on the first true, and the repeated true adds nothing.
    emit({ isConnected: null });
    emit({ isConnected: true });
    emit({ isConnected: true });
    expect(back).toHaveBeenCalledTimes(1);

    stop();
    expect(unsubscribed).toBe(true);
  });

  test('on Android, the library is configured to send no reachability request of its own', () => {
    const configure = jest.fn();
    let emit: (state: ConnectionState) => void = () => {};
    jest.isolateModules(() => {
      jest.doMock('@react-native-community/netinfo', () => ({
        configure,
        addEventListener: (listener: typeof emit) => {
          emit = listener;
          return () => {};
        },
      }));
      const { onConnectionBack } = jest.requireActual<typeof import('./index.native')>('./index.native');
      const back = jest.fn();
      // Subscribing has to happen inside this isolated block: the adapter requires the library at
      // first use, and must find the mock then.
      onConnectionBack(back);
      emit({ isConnected: false });
      emit({ isConnected: true });
      expect(back).toHaveBeenCalledTimes(1);
    });
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure.mock.calls[0][0].reachabilityShouldRun()).toBe(false);
  });

  test('on Android without the native module, the screen only loses the automatic retry', () => {
    jest.isolateModules(() => {
      jest.doMock('@react-native-community/netinfo', () => {
        throw new Error('NativeModule.RNCNetInfo is null');
      });
      const { onConnectionBack } = jest.requireActual<typeof import('./index.native')>('./index.native');
      // The failed load is caught and remembered as null, so subscribing hands back an unsubscribe
      // that does nothing.
      const stop = onConnectionBack(jest.fn());
      expect(stop).not.toThrow();
    });
  });

  test('in the browser, each "online" event counts until unsubscribed', () => {
    const target = new EventTarget();
    const back = jest.fn();
    const stop = throughWindow(target)(back);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
