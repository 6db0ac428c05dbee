// The script runs in a real DOM here, as it would before a page's own scripts in the pane, over a stand-in
// for the one-window web view's window.open, which loads the address in the pane and returns its own window.
import { WINDOW_OPEN_SCRIPT } from './window_open';

let loaded: jest.Mock;

beforeAll(() => {
  loaded = jest.fn(() => window);
  window.open = loaded as unknown as typeof window.open;
  new Function(WINDOW_OPEN_SCRIPT)();
});

beforeEach(() => loaded.mockClear());

test.each([
  ['no address', [], []],
  ['an empty address', [''], []],
  ['about:blank, with a name and features', ['about:blank', 'report', 'width=400'], []],
  ['a blank address in capitals, spaced', ['  ABOUT:BLANK '], []],
  [
    'a page of the web application',
    ['https://web.example/reports', '_blank'],
    ['https://web.example/reports'],
  ],
  ['a relative address', ['/reports/7'], ['/reports/7']],
  ['a page elsewhere', [new URL('https://help.other.example/guide')], ['https://help.other.example/guide']],
])('window.open with %s hands back no window, and loads only an address', (_what, args, addresses) => {
  const opened = (window.open as (...parts: unknown[]) => Window | null)(...args);
  expect(opened).toBeNull();
  expect(loaded.mock.calls.map(([address]) => address)).toEqual(addresses);
});

test('a page that writes into what window.open gave it writes into nothing of its own', () => {
  document.body.innerHTML = '<p id="control-center">tasks</p>';
  const written = window.open();
  expect(() => written?.document.write('<p>receipt</p>')).not.toThrow();
  expect(document.getElementById('control-center')?.textContent).toBe('tasks');
});
