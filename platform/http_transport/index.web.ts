// Browser preview: the page's own fetch.
import { FetchHttpTransport } from './fetch_transport';
import type { HttpTransport } from './types';

export type { HttpReply, HttpTransport } from './types';
export { TransportError } from './fetch_transport';

export function createHttpTransport(): HttpTransport {
  // A browser hides redirect replies (a manual redirect arrives as an opaque reply without status or Location),
  // so here the browser follows them under its own rules instead of this transport's: its limit is 20 rather
  // than 5, current browsers drop Authorization on a cross-origin hop, and mixed-content blocking stops an https page from
  // reaching plain http. It also sets Content-Length itself.
  return new FetchHttpTransport((url, init) => globalThis.fetch(url, init), { redirects: 'platform' });
}
