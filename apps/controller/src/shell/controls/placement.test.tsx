// Where the pop-up menu and an icon button's tooltip come out: under their button, and inside the window
// whatever room the button leaves.
import { useRef } from 'react';
import { Dimensions, Text, View } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { HostView } from '@kestora/platform/accessibility';

import { TestFrame } from '../../../../../test-support/frame';
import { IconAction } from './IconAction';
import { PopupMenu } from './PopupMenu';

type Box = { x: number; y: number; width: number; height: number };

const { width: W, height: H } = Dimensions.get('window');

/** Nothing is laid out under Jest: the host view reports `box` as its place in the window. */
function placedAt(box: Box) {
  return (view: HostView | null) => {
    if (view)
      (view as unknown as { measureInWindow: (report: (...box: number[]) => void) => void }).measureInWindow =
        (report) => report(box.x, box.y, box.width, box.height);
  };
}

const layout = (width: number, height: number) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height } },
});

const placeOf = (view: { props: { style?: unknown } }) => {
  const flat = Object.assign({}, ...[view.props.style].flat(Infinity));
  return { left: flat.left, top: flat.top, opacity: flat.opacity };
};
const tooltip = () => screen.getByTestId('action-tooltip', { includeHiddenElements: true });

function MenuUnder({ box }: { box: Box }) {
  const anchor = useRef<HostView | null>(null);
  return (
    <View>
      <View
        ref={(view) => {
          anchor.current = view;
          placedAt(box)(view);
        }}
      />
      <PopupMenu open anchor={anchor} label="Menu" closeLabel="Close menu" onClose={() => {}}>
        <Text>item</Text>
      </PopupMenu>
    </View>
  );
}

// The menu is 200 × 112.
test.each([
  ['with room under and beside it hangs from its left edge', { x: 20, y: 0, width: 52, height: 48 }, 20, 48],
  ['near the right edge moves left', { x: W - 60, y: 0, width: 52, height: 48 }, W - 8 - 200, 48],
  ['at the left edge keeps off it', { x: 0, y: 0, width: 52, height: 48 }, 8, 48],
  ['near the bottom opens above its anchor', { x: 20, y: H - 100, width: 52, height: 48 }, 20, H - 212],
])('a menu %s', async (_where, box, left, top) => {
  await render(
    <TestFrame>
      <MenuUnder box={box} />
    </TestFrame>,
  );
  const surface = screen.getByText('item').parent!;
  expect(placeOf(surface).opacity).toBe(0);
  await act(async () => fireEvent(surface, 'layout', layout(200, 112)));
  expect(placeOf(surface)).toEqual({ left, top, opacity: undefined });
});

// The tooltip is 80 wide and 32 high, 8 under the 40 × 40 button, centred on it.
test.each([
  ['in the middle of the bar is centred under it', { x: 300, y: 10, width: 40, height: 40 }, 280, 58],
  ['at the right edge keeps off it', { x: W - 44, y: 10, width: 40, height: 40 }, W - 8 - 80, 58],
  ['at the left edge keeps off it', { x: 0, y: 10, width: 40, height: 40 }, 8, 58],
  ['at the bottom goes above it', { x: 300, y: H - 44, width: 40, height: 40 }, 280, H - 44 - 40],
])('a tooltip of a button %s', async (_where, box, left, top) => {
  await render(
    <TestFrame>
      <IconAction ref={placedAt(box)} icon="translate" label="Language" testID="action" onPress={() => {}} />
    </TestFrame>,
  );
  await act(async () => fireEvent(screen.getByTestId('action'), 'hoverIn'));
  expect(placeOf(tooltip()).opacity).toBe(0);
  await act(async () => fireEvent(tooltip(), 'layout', layout(80, 32)));
  expect(placeOf(tooltip())).toEqual({ left, top, opacity: undefined });
  // In the frame's layer: inside the button's round frame it would be cut off.
  const actionFrame = screen.getByTestId('action').parent!;
  expect(within(actionFrame).queryByTestId('action-tooltip', { includeHiddenElements: true })).toBeNull();

  await act(async () => fireEvent(screen.getByTestId('action'), 'hoverOut'));
  expect(screen.queryByTestId('action-tooltip', { includeHiddenElements: true })).toBeNull();
});
