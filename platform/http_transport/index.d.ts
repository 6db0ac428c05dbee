// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { HttpTransport } from './types';
export type { HttpReply, HttpTransport } from './types';
export { TransportError } from './fetch_transport';
/** The transport over this platform's fetch. */
export declare function createHttpTransport(): HttpTransport;
