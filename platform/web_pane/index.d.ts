// Resolved per platform by the bundler (index.native.tsx, index.web.tsx); this declares their common shape.
import type { ClearWebCookies, CreateWebPane, RevokeSignIn } from './types';
export type {
  ClearWebCookies,
  CreateWebPane,
  LoadFailure,
  NavigationCallbacks,
  PaneTexts,
  RevokeSignIn,
  WebPane,
  WebSignOut,
} from './types';
export declare const createWebPane: CreateWebPane;
export declare const clearWebCookies: ClearWebCookies;
export declare const revokeSignIn: RevokeSignIn;
