// How the screens put a failure into words: the failure's own text, and for a failure of the network a line in
// the person's language above it.
import { failureText } from '@kestora/platform/failures';

import { TransportError } from '../api_client/kestora_api';
import { chooseText } from './texts';

export { failureText } from '@kestora/platform/failures';

/** What a screen keeps of a failure to show it. */
export interface ShownFailure {
  /** The failure's own words: the backend's "detail", the transport's or the web view's description. */
  text: string;
  /** The server could not be reached: the screen says so in its language, with `text` beneath for support. */
  network: boolean;
}

/**
 * Whether the way to the server failed (no network, name resolution, refused connection, TLS, a reply that
 * broke off). A backend reply, whatever its status, never is.
 */
export function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof TransportError && failure.network;
}

export function shownFailure(failure: unknown): ShownFailure {
  return { text: failureText(failure), network: isNetworkFailure(failure) };
}

/** The line shown above the cause of a network failure: English, Bulgarian. */
export const NETWORK_FAILURE_TEXTS = [
  'Cannot reach the server. Check your connection and try again.',
  'Няма връзка със сървъра. Проверете връзката и опитайте отново.',
] as const;

/** The line shown above the cause of a network failure, in the screen's language. */
export function networkFailureMessage(language: string): string {
  return chooseText(language, ...NETWORK_FAILURE_TEXTS);
}
