// Pressing a control whose handler starts work that the test holds back.
//
// fireEvent.press waits for the promise the handler returns, so a press whose call is still pending would
// never return. This one returns as soon as React has drawn the press, with the handler's promise beside it.
import { act, fireEvent } from '@testing-library/react-native';
import { setImmediate as nextTurn } from 'node:timers/promises';

type Pressable = Parameters<typeof fireEvent.press>[0];

export async function pressAndLeave(element: Pressable): Promise<{ finished: Promise<unknown> }> {
  let finished: Promise<unknown> = Promise.resolve();
  await act(async () => {
    finished = fireEvent(element, 'press');
    // The press runs in an act scope of its own; it must close before this one does. Node's own timers,
    // not the fake ones a test may have installed.
    await nextTurn();
  });
  return { finished };
}
