// The script runs in a real DOM here, as it would before a page's own scripts in the pane.
import { DOWNLOAD_NOTICE_SCRIPT, FILE_OFFERED_MESSAGE } from './download_notice';

let posted: jest.Mock;

// Runs once for the whole suite, because the script wraps the anchor prototype's click and
// dispatchEvent and adds a document listener; a second run would stack these and double the
// counts. The bridge has to be in place first, since the script looks it up once and returns when
// it is absent.
beforeAll(() => {
  posted = jest.fn();
  (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: posted };
  new Function(DOWNLOAD_NOTICE_SCRIPT)();
});

beforeEach(() => {
  // Clears the recorded calls but keeps the same mock, the one the script's bridge object holds.
  posted.mockClear();
  document.body.innerHTML = '';
});

function link(href: string, download: boolean): HTMLAnchorElement {
  const anchor = document.createElement('a');
  anchor.href = href;
  if (download) anchor.setAttribute('download', 'export.csv');
  // jsdom would try to navigate; the page's own handling is not what is tested.
  anchor.addEventListener('click', (event) => event.preventDefault());
  return anchor;
}

test.each([
  ['a blob: download link tapped in the page', 'blob:https://web.example/1', true, true, 'tap', 1],
  ['a data: download link tapped in the page', 'data:text/csv,a%2Cb', true, true, 'tap', 1],
  ['a blob: download link a script clicks unattached', 'blob:https://web.example/1', true, false, 'click', 1],
  ['a blob: link dispatched a click unattached', 'blob:https://web.example/2', true, false, 'dispatch', 1],
  [
    'an https download link, which the download manager saves',
    'https://web.example/x.csv',
    true,
    true,
    'tap',
    0,
  ],
  ['a blob: link without the download attribute', 'blob:https://web.example/1', false, true, 'tap', 0],
  ['an ordinary link', 'https://web.example/reports', false, true, 'tap', 0],
])('%s: told %s time(s)', (_what, href, download, attached, how, times) => {
  const anchor = link(href, download);
  const inner = document.createElement('span');
  anchor.append(inner);
  if (attached) document.body.append(anchor);
  // The tap lands on the span inside the link, so the notice depends on the document listener
  // finding the anchor with closest; the two other ways act on the anchor itself, detached, where
  // that listener hears nothing.
  if (how === 'tap') inner.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  else if (how === 'click') anchor.click();
  else anchor.dispatchEvent(new MouseEvent('click', { cancelable: true }));

  expect(posted).toHaveBeenCalledTimes(times);
  for (const [message] of posted.mock.calls) expect(message).toBe(FILE_OFFERED_MESSAGE);
});

test('the page’s own click handling still runs', () => {
  const anchor = link('blob:https://web.example/1', true);
  const handled = jest.fn();
  anchor.addEventListener('click', handled);
  // Goes through the script's replacement of click, which has to pass the call on to the original
  // method.
  anchor.click();
  expect(handled).toHaveBeenCalledTimes(1);
});
