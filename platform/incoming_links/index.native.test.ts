import { incomingLinksThrough, type LinkEvents } from './index.native';
import type { IncomingLink } from './types';

function fakeLinking() {
  let startLink!: (url: string | null) => void;
  const handlers = new Set<(event: { url: string }) => void>();
  const linking: LinkEvents = {
    getInitialURL: jest.fn(
      () =>
        new Promise<string | null | undefined>((resolve) => {
          startLink = resolve;
        }),
    ),
    addEventListener: (_type, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
  };
  const send = (url: string) => handlers.forEach((handler) => handler({ url }));
  return { linking, send, resolveStart: (url: string | null) => startLink(url), handlers };
}

describe('links from Android', () => {
  it('reports the start link, then each later one, and nothing after unsubscribing', async () => {
    const { linking, send, resolveStart, handlers } = fakeLinking();
    const seen: IncomingLink[] = [];
    const stop = incomingLinksThrough(linking)((link) => seen.push(link));
    resolveStart('https://app.kestora.example/a');
    await Promise.resolve();
    send('kestora://open?path=/b');
    stop();
    send('kestora://open?path=/c');
    expect(seen).toEqual([{ url: 'https://app.kestora.example/a' }, { url: 'kestora://open?path=/b' }]);
    expect(handlers.size).toBe(0);
  });

  it('drops the start link when a newer one came first, and asks for it only once per launch', async () => {
    const { linking, send, resolveStart } = fakeLinking();
    const source = incomingLinksThrough(linking);
    const seen: IncomingLink[] = [];
    source((link) => seen.push(link));
    send('kestora://open?path=/newer');
    resolveStart('https://app.kestora.example/older');
    await Promise.resolve();
    expect(seen).toEqual([{ url: 'kestora://open?path=/newer' }]);

    const later: IncomingLink[] = [];
    source((link) => later.push(link));
    await Promise.resolve();
    expect(later).toEqual([]);
    expect(linking.getInitialURL).toHaveBeenCalledTimes(1);
  });

  it('opens without a link when there is none or it cannot be read', async () => {
    for (const start of [Promise.resolve(null), Promise.reject(new Error('no activity'))]) {
      const seen: IncomingLink[] = [];
      incomingLinksThrough({ getInitialURL: () => start, addEventListener: () => ({ remove() {} }) })(
        (link) => seen.push(link),
      );
      await start.catch(() => undefined);
      await Promise.resolve();
      expect(seen).toEqual([]);
    }
  });
});
