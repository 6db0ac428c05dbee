// On a device: the first draw puts the label where it belongs at once; a change moves it to the other end.
import { StyleSheet, Text, View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { FloatingLabel } from './index.native';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const RESTING = { transform: [{ translateY: 0 }, { scale: 1 }], backdrop: 0 };
const RAISED = { transform: [{ translateY: -28 }, { scale: 0.75 }], backdrop: 1 };

const label = (raised: boolean) => (
  <FloatingLabel
    raised={raised}
    rise={-28}
    scale={0.75}
    style={{ position: 'absolute' }}
    testID="label"
    backdrop={<View />}
  >
    <Text>E-mail</Text>
  </FloatingLabel>
);
// Hidden from assistive technology, as it should be: found among the hidden ones.
const part = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });
const drawn = () => ({
  transform: StyleSheet.flatten(part('label').props.style).transform,
  backdrop: StyleSheet.flatten(part('label-backdrop').props.style).opacity,
});

test.each([
  ['resting', false, RESTING, RAISED],
  ['raised', true, RAISED, RESTING],
])(
  'first drawn %s, the label is there at once and moves only on a change',
  async (_, raised, first, then) => {
    const view = await render(label(raised));
    expect(drawn()).toEqual(first);
    expect(part('label').props).toMatchObject({ 'aria-hidden': true, pointerEvents: 'none' });

    await view.rerender(label(raised));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(drawn()).toEqual(first);

    await view.rerender(label(!raised));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(drawn()).toEqual(then);
  },
);
