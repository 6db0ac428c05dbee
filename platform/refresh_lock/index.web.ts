import type { RunExclusive } from './types';

export type { RunExclusive } from './types';

const LOCK_NAME = 'kestora-token-refresh';

/**
 * Through the Web Locks API, which every tab of this origin shares. A page without it (an old browser, or one
 * outside a secure context) runs the task at once, as a single tab would.
 */
export function exclusiveThrough(locks: Pick<LockManager, 'request'> | undefined): RunExclusive {
  // The lock manager's typing wraps the task's promise once more; what it resolves with is the task's outcome.
  return <T>(task: () => Promise<T>) =>
    locks ? (locks.request(LOCK_NAME, { mode: 'exclusive' }, task) as Promise<T>) : task();
}

export const runRefreshExclusive: RunExclusive = (task) =>
  exclusiveThrough(globalThis.navigator?.locks)(task);
