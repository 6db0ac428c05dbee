// Android: the first screen waits for the icon font, and a glyph is only drawn once the font is there; a
// load that fails lets the app go on, with blank icons rather than boxes.
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { SubsetIcon, useIconFontSettled } from './index';

interface Load {
  resolve: () => void;
  reject: (failure: Error) => void;
}
const mockLoads: Load[] = [];
let mockFontLoaded = false;
jest.mock('expo-font', () => ({
  loadAsync: () => new Promise<void>((resolve, reject) => mockLoads.push({ resolve, reject })),
  isLoaded: () => mockFontLoaded,
}));

function Gate() {
  const settled = useIconFontSettled();
  return settled ? (
    <SubsetIcon name="check" color="white" size={18} direction="ltr" testID="icon" />
  ) : (
    <Text>waiting</Text>
  );
}

test('a font that fails to load: the first screen waits for it, then goes on with blank icons that try again', async () => {
  await render(<Gate />);
  expect(screen.getByText('waiting')).toBeOnTheScreen();
  expect(mockLoads).toHaveLength(1);

  await act(async () => mockLoads[0]!.reject(new Error('asset unavailable')));
  expect(screen.queryByText('waiting')).toBeNull();
  expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveTextContent('', { exact: true });
  // The icon on screen asked for the font again.
  expect(mockLoads).toHaveLength(2);

  mockFontLoaded = true;
  await act(async () => mockLoads[1]!.resolve());
  expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveTextContent(
    String.fromCodePoint(0xf012c),
    { exact: true },
  );
});
