import { incomingLinksThrough, type LaunchLinkSource } from './index.native';
import type { IncomingLink } from './types';

/**
 * The native module's queue as JavaScript sees it: links Android hands over wait until they are taken, and
 * each arrival is announced to whoever listens at that moment (an announcement with no listener is lost, as
 * an event of a native module is).
 */
function fakeNative() {
  const waiting: string[] = [];
  const listeners = new Set<() => void>();
  const source: LaunchLinkSource = {
    takeLinks: jest.fn(() => waiting.splice(0)),
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const arrive = (url: string) => {
    waiting.push(url);
    listeners.forEach((listener) => listener());
  };
  return { source, arrive, listeners, waiting };
}

const A = 'https://app.kestora.example/control-center/a';
const B = 'kestora://open?path=/control-center/b';
const C = 'kestora://open?path=/control-center/c';

describe('links from Android', () => {
  it('hands over the launch link once it listens, then each later one, and nothing after it stops', () => {
    const { source, arrive, listeners } = fakeNative();
    arrive(A);
    const seen: IncomingLink[] = [];
    const stop = incomingLinksThrough(source)((link) => seen.push(link));
    arrive(B);
    stop();
    arrive(C);
    expect(seen).toEqual([{ url: A }, { url: B }]);
    expect(listeners.size).toBe(0);
  });

  it('keeps the links that came before anyone listened, in their order, for the next listener', () => {
    const { source, arrive } = fakeNative();
    const links = incomingLinksThrough(source);
    // While JavaScript is still starting (the icon font's wait, say): nobody listens yet.
    arrive(A);
    arrive(B);
    const first: IncomingLink[] = [];
    links((link) => first.push(link))();
    // Between one listener and the next (the root shown anew): the link waits again.
    arrive(C);
    const second: IncomingLink[] = [];
    links((link) => second.push(link));
    expect(first).toEqual([{ url: A }, { url: B }]);
    expect(second).toEqual([{ url: C }]);
  });

  it('takes the link of an activity made anew while the app runs, and hands no link over twice', () => {
    const { source, arrive, waiting } = fakeNative();
    const seen: IncomingLink[] = [];
    const links = incomingLinksThrough(source);
    links((link) => seen.push(link));
    arrive(A);
    // Back ended the activity, the process lived on, and a link made a new activity: the native side queues
    // its link like any other, and the listener that is still there takes it.
    arrive(A);
    // A second listener meanwhile finds nothing waiting that the first was already given.
    links((link) => seen.push({ url: `second listener: ${JSON.stringify(link)}` }));
    expect(seen).toEqual([{ url: A }, { url: A }]);
    expect(waiting).toEqual([]);
  });

  it('opens the app without a link when nothing waits, or the build lacks the module', () => {
    const { source } = fakeNative();
    const seen: IncomingLink[] = [];
    incomingLinksThrough(source)((link) => seen.push(link))();
    const stop = incomingLinksThrough(null)((link) => seen.push(link));
    stop();
    expect(seen).toEqual([]);
    expect(source.takeLinks).toHaveBeenCalledTimes(1);
  });
});
