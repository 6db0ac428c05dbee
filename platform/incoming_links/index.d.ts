// Resolved per platform by the bundler (index.native.ts, index.web.ts); this declares their common shape.
import type { OnIncomingLink } from './types';
export type { IncomingLink, OnIncomingLink } from './types';
export declare const onIncomingLink: OnIncomingLink;
