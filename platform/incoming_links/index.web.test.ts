import { incomingLinksThrough } from './index.web';
import type { IncomingLink } from './types';

function waitForHistoryMove(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe("links in the browser build's address", () => {
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  it.each<[string, IncomingLink | null, string]>([
    ['/?open=/control-center/i/42', { path: '/control-center/i/42' }, '/'],
    ['/?open=%2Fi%2F42%3Ftab%3Dlog&lang=bg#top', { path: '/i/42?tab=log' }, '/?lang=bg#top'],
    ['/?lang=bg&open=//evil.example', { path: '//evil.example' }, '/?lang=bg'],
    // Two name no one place: neither is reported, and neither stays in the address.
    ['/?open=/a&open=/b', null, '/'],
    ['/?lang=bg', null, '/?lang=bg'],
  ])('%s reports %j and leaves %s in the address', (address, expected, left) => {
    window.history.replaceState(null, '', address);
    const seen: IncomingLink[] = [];
    const stop = incomingLinksThrough(window)((link) => seen.push(link));
    stop();
    expect(seen).toEqual(expected ? [expected] : []);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(left);
  });

  it('reads the start link once per launch and takes a later one from a move through the history', async () => {
    window.history.replaceState(null, '', '/?open=/first');
    const source = incomingLinksThrough(window);
    const seen: IncomingLink[] = [];
    const stop = source((link) => seen.push(link));
    window.history.replaceState(null, '', '/?open=/again');
    const stopSecond = source(() => seen.push({ path: 'a second subscriber got the start link' }));
    stopSecond();

    window.history.pushState(null, '', '/?open=/later');
    window.history.pushState(null, '', '/');
    const moved = waitForHistoryMove();
    window.history.back();
    await moved;
    expect(seen).toEqual([{ path: '/first' }, { path: '/later' }]);
    expect(window.location.search).toBe('');

    stop();
    window.history.pushState(null, '', '/?open=/after-stop');
    window.history.pushState(null, '', '/');
    const movedAgain = waitForHistoryMove();
    window.history.back();
    await movedAgain;
    expect(seen).toEqual([{ path: '/first' }, { path: '/later' }]);
  });
});
