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
    emit({ isConnected: null });
    emit({ isConnected: true });
    emit({ isConnected: true });
    expect(back).toHaveBeenCalledTimes(1);

    stop();
    expect(unsubscribed).toBe(true);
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
