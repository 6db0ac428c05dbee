// Android: expo/fetch (OkHttp underneath), which hands redirect replies and their Location to the transport.
import { fetch } from 'expo/fetch';

import { FetchHttpTransport } from './fetch_transport';
import type { HttpTransport } from './types';

export type { HttpReply, HttpTransport } from './types';
export { TransportError } from './fetch_transport';

export function createHttpTransport(): HttpTransport {
  return new FetchHttpTransport(fetch);
}
