// The requests the browser build's pane makes itself with fetch: each has a time limit, and a failure names
// the address without its query.
import { seconds, withinLimit } from '../time_limit';

export type Fetch = typeof fetch;

/**
 * How long the hand-off and the cookie clearing may take, answer included. The browser itself waits minutes
 * on a stalled connection, and a person looking at the loading bar or waiting to be signed out should not.
 */
export const PAGE_REQUEST_LIMIT_MS = 30_000;

export class PageRequestTimeout extends Error {
  override name = 'PageRequestTimeout';
}

/**
 * Runs `exchange` with `controller`'s signal and fails once `limitMs` is over with a text that says it timed
 * out, whether or not the engine honours the abort. The address is named without its query.
 */
export function within<T>(
  limitMs: number,
  method: string,
  url: string,
  exchange: (signal: AbortSignal) => Promise<T>,
  controller = new AbortController(),
): Promise<T> {
  const where = url.split(/[?#]/, 1)[0];
  return withinLimit(
    exchange(controller.signal),
    limitMs,
    controller,
    () => new PageRequestTimeout(`${method} ${where} timed out: not completed within ${seconds(limitMs)}`),
  );
}

/**
 * Lets go of an answer whose body is not wanted. Left unread, the browser keeps the whole exchange (its loader
 * and the bytes received) for as long as the app runs: one more with every opening of the control center.
 */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * The hand-offs still under way. A hand-off answered after the cookies were cleared would set its session
 * cookie again, so clearing cancels them first.
 */
export const pendingHandOffs = new Set<AbortController>();
