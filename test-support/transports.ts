import type { HttpReply, HttpTransport } from '@kestora/platform/http_transport';

import { DEFAULT_LOCAL_ORIGIN } from '../apps/controller/src/config';

/** `url` on a test server's origin instead of the app's default local one; any other address is a fault. */
export function atTestOrigin(url: string, origin: string): string {
  if (!url.startsWith(`${DEFAULT_LOCAL_ORIGIN}/`))
    throw new Error(`a request outside the app's origin: ${url}`);
  return origin + url.slice(DEFAULT_LOCAL_ORIGIN.length);
}

/** Sends what the app addresses to its default local origin to a test server instead. */
export class TestOriginTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly origin: string,
  ) {}

  async sendRequest(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    payload: Uint8Array,
  ): Promise<HttpReply> {
    return this.inner.sendRequest(method, atTestOrigin(url, this.origin), headers, payload);
  }
}
