// Android: a touch anywhere under the app's outermost view reaches whoever watches for one, and only while
// they watch; the touch itself goes on to the view it landed on.
import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pointerWatch, useAnyPointerDown } from './index.native';

test('a touch under the outermost view reaches the watchers that are watching', async () => {
  const onPointer = jest.fn();
  const onPress = jest.fn();
  let watching!: (value: boolean) => void;
  function Watcher() {
    const [active, setActive] = useState(true);
    watching = setActive;
    useAnyPointerDown(active, onPointer);
    return null;
  }
  await render(
    <View {...pointerWatch}>
      <Watcher />
      <View>
        <Pressable testID="somewhere" onPress={onPress} />
      </View>
    </View>,
  );

  await fireEvent(screen.getByTestId('somewhere'), 'touchStartCapture');
  expect(onPointer).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByTestId('somewhere'));
  expect(onPress).toHaveBeenCalledTimes(1);

  await act(async () => watching(false));
  await fireEvent(screen.getByTestId('somewhere'), 'touchStartCapture');
  expect(onPointer).toHaveBeenCalledTimes(1);
});
